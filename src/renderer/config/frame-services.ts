/**
 * What the page core and the pages call on the frame. The frame sits above them and cannot be imported by
 * them, so start-up registers the frame's own services here; every caller reaches them by name through
 * `frame`. A call before any is registered (a test that loads no frame) is logged and does nothing.
 */

export interface FrameServices {
  /** Opens the sign-in dialog, replacing one that is open. */
  openLoginModal(): void;
}

const registered: Partial<FrameServices> = {};

/** Registers the frame's services; a member given as undefined is forgotten again. */
export function registerFrameServices(services: { [K in keyof FrameServices]?: FrameServices[K] | undefined }): void {
  for (const [name, service] of Object.entries(services) as [keyof FrameServices, FrameServices[keyof FrameServices] | undefined][]) {
    if (typeof service === "function") registered[name] = service;
    else delete registered[name];
  }
}

/** Whether the frame registered the service (the start-up check). */
export function isFrameServiceRegistered(name: keyof FrameServices): boolean {
  return typeof registered[name] === "function";
}

/**
 * The frame's services by name. Each is looked up when called; a failing service is logged, so that a
 * caller in the store or a page never fails because of the frame.
 */
export const frame: FrameServices = {
  openLoginModal(): void {
    const open = registered.openLoginModal;
    if (!open) {
      console.warn("[page] openLoginModal is not available");
      return;
    }
    try {
      open();
    } catch (err) {
      console.warn("[page] openLoginModal failed", err instanceof Error ? err.message : String(err));
    }
  },
};
