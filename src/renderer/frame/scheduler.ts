/**
 * The render scheduler: every module that changes what the user should see calls `renderApp`; the
 * requests of one moment are merged into one pass in the next animation frame. The pass itself is
 * handed in by the render module.
 */
import { nextFrame } from "../config/next-frame.js";
import type { RenderOptions } from "../config/state.js";

export interface MergedOptions {
  skipNavbar: boolean;
  skipSidebar: boolean;
  skipRightView: boolean;
}

let pendingOptions: MergedOptions | null = null;
let frameRequested = false;
let passRunning = false;


/**
 * Asks for a render pass and returns at once. All requests until the next animation frame share one
 * pass; a skip flag survives only when every request of the batch asked for it.
 */
export function renderApp(options?: RenderOptions | null): void {
  const wanted: MergedOptions = {
    skipRightView: options?.skipRightView === true,
    skipNavbar: options?.skipNavbar === true,
    skipSidebar: options?.skipSidebar === true,
  };
  if (pendingOptions === null) {
    pendingOptions = wanted;
  } else {
    pendingOptions = {
      skipRightView: pendingOptions.skipRightView && wanted.skipRightView,
      skipNavbar: pendingOptions.skipNavbar && wanted.skipNavbar,
      skipSidebar: pendingOptions.skipSidebar && wanted.skipSidebar,
    };
  }
  if (!frameRequested) {
    frameRequested = true;
    nextFrame(runFrame);
  }
}

let renderPass: (options: Partial<MergedOptions>) => void = () => {};

/** The pass that every frame runs. */
export function setRenderPass(pass: (options: Partial<MergedOptions>) => void): void {
  renderPass = pass;
}

function runFrame(): void {
  const options: Partial<MergedOptions> = pendingOptions ?? {};
  pendingOptions = null;
  frameRequested = false;
  if (passRunning) return;
  passRunning = true;
  try {
    renderPass(options);
  } catch (err) {
    console.error("[render] render pass failed", err);
  } finally {
    passRunning = false;
  }
}
