/*
 * Loads the diagnostics modules afresh for each build setting and checks that
 * installDevDiagnostics leaves ResizeObserver alone when the setting is missing, false or "1", and
 * wraps it when the setting is true. The tests go through loadBuild, which puts the setting on
 * globalThis before importing, and afterEach restores the globals they share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type Globals = typeof globalThis & { __TESSALY_BUILD__?: unknown; __TESSALY_RESIZE_OBSERVER_DEBUG__?: unknown };
const g = globalThis as Globals;
const PlainResizeObserver = globalThis.ResizeObserver;

/** The page's modules as a build with these settings loads them, on the app's http origin. */
async function loadBuild(settings: Record<string, unknown> | undefined) {
  // Drops the cached modules, so the imports below are evaluated against the new setting and
  // diagnosticsInstalled starts at false again.
  vi.resetModules();
  if (settings) g.__TESSALY_BUILD__ = settings;
  else delete g.__TESSALY_BUILD__;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL("http://localhost/index.html");
  const diagnostics = await import("./dev-diagnostics.js");
  const filters = await import("./error-filters.js");
  return { ...diagnostics, ...filters };
}

afterEach(() => {
  delete g.__TESSALY_BUILD__;
  delete g.__TESSALY_RESIZE_OBSERVER_DEBUG__;
  globalThis.ResizeObserver = PlainResizeObserver;
  vi.restoreAllMocks();
});

describe("development diagnostics", () => {
  it.each([
    ["a product build (no setting)", undefined],
    ["a build with the diagnostics off", { env: "prod", diagnostics: false }],
    ["a setting that is not exactly on", { diagnostics: "1" }],
  ])("stay off in %s, although the page is served over http", async (_name, settings) => {
    const { installDevDiagnostics, isDevelopmentRun } = await loadBuild(settings);
    expect(location.protocol).toBe("http:");
    expect(isDevelopmentRun()).toBe(false);
    installDevDiagnostics();
    expect(globalThis.ResizeObserver).toBe(PlainResizeObserver);
    expect(g.__TESSALY_RESIZE_OBSERVER_DEBUG__).toBeUndefined();
  });

  it("run in a build made with them: the page's ResizeObserver is wrapped and its observers listed", async () => {
    const { installDevDiagnostics, isDevelopmentRun } = await loadBuild({ env: "qa", diagnostics: true });
    expect(isDevelopmentRun()).toBe(true);
    installDevDiagnostics();
    expect(globalThis.ResizeObserver).not.toBe(PlainResizeObserver);
    const observer = new ResizeObserver(() => undefined);
    observer.observe(document.body);
    // The constructor files the record and observe() only adds a target to it, so one observer
    // counts as 1 however many elements it watches; disconnect() deletes the record.
    expect((g.__TESSALY_RESIZE_OBSERVER_DEBUG__ as { observers: Map<number, unknown> }).observers.size).toBe(1);
    observer.disconnect();
  });
});
