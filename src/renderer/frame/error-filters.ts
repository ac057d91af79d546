/** The page's error filters: the two harmless resize-observer warnings are swallowed, every other page error is logged. */
import { errorText } from "../config/values.js";
import { PAGE_DIAGNOSTICS } from "../config/build-config.js";
import { diagnosticsSnapshot } from "./dev-diagnostics.js";


export const BENIGN_RESIZE_OBSERVER_MESSAGES = ["ResizeObserver loop completed", "ResizeObserver loop limit exceeded"] as const;

/**
 * Development runs: a build made with the page's diagnostics switched on. (The page is always served over
 * http from the app's own origin, so how it is served says nothing of the build.)
 */
export function isDevelopmentRun(): boolean {
  return PAGE_DIAGNOSTICS;
}

function isBenignResizeObserverMessage(message: string): boolean {
  return BENIGN_RESIZE_OBSERVER_MESSAGES.some((text) => message.includes(text));
}

function printDiagnostics(title: string, message: string): void {
  if (!isDevelopmentRun()) return;
  console.groupCollapsed(title);
  try {
    console.log(diagnosticsSnapshot(message));
  } catch {
    /* diagnostics never break the filter */
  } finally {
    console.groupEnd();
  }
}

function rejectionMessage(reason: unknown): string {
  try {
    return errorText(reason);
  } catch {
    return "";
  }
}

let errorFiltersInstalled = false;

/** Swallows the two harmless resize-observer warnings; logs every other page error with its place. */
export function installErrorFilters(): void {
  if (errorFiltersInstalled) return;
  errorFiltersInstalled = true;
  window.addEventListener("error", (event: ErrorEvent) => {
    const message = typeof event.message === "string" ? event.message : "";
    if (isBenignResizeObserverMessage(message)) {
      printDiagnostics("[ResizeObserver] benign runtime warning", message);
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    console.error("Renderer error:", message, event.filename, event.lineno);
  });
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const message = rejectionMessage(event.reason);
    if (isBenignResizeObserverMessage(message) || message.includes("ResizeObserver")) {
      printDiagnostics("[ResizeObserver] benign rejection warning", message);
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  });
}
