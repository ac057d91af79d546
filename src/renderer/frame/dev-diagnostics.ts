/**
 * Development diagnostics (builds made with the page's diagnostics switched on only): the last user
 * interaction and the live resize observers, printed by the error filters when they swallow a
 * resize-observer warning. A product build records nothing and leaves the page's ResizeObserver alone.
 */
import { state } from "../config/state.js";
import { PAGE_DIAGNOSTICS } from "../config/build-config.js";
import { pageGlobals, type ResizeObserverRecord as ObserverRecord } from "../config/page-globals.js";

interface InteractionRecord {
  type: string;
  target: string;
  at: string;
  activeTab: string;
}


let lastInteraction: InteractionRecord | null = null;
let diagnosticsInstalled = false;

/** A short description of an element: tag, id, up to three classes, role. */
export function describeElement(node: unknown): string {
  if (typeof Element === "undefined" || !(node instanceof Element)) return "(unknown)";
  let text = node.tagName.toLowerCase();
  if (node.id) text += `#${node.id}`;
  const classes = Array.from(node.classList).slice(0, 3);
  if (classes.length) text += `.${classes.join(".")}`;
  const role = node.getAttribute("role");
  if (role) text += `[role="${role}"]`;
  return text;
}

/** Development builds only: records interactions and live resize observers. */
export function installDevDiagnostics(): void {
  if (diagnosticsInstalled || !PAGE_DIAGNOSTICS) return;
  diagnosticsInstalled = true;
  for (const type of ["click", "input", "change", "pointerdown"]) {
    document.addEventListener(
      type,
      (event) => {
        lastInteraction = { type, target: describeElement(event.target), at: new Date().toISOString(), activeTab: state.activeSidebarTab };
      },
      true,
    );
  }
  const Original = globalThis.ResizeObserver;
  if (typeof Original !== "function") return;
  const registry = { observers: new Map<number, ObserverRecord>() };
  pageGlobals.__TESSALY_RESIZE_OBSERVER_DEBUG__ = registry;
  let counter = 0;
  class TrackedResizeObserver extends Original {
    constructor(callback: ResizeObserverCallback) {
      const record: ObserverRecord = {
        id: ++counter,
        createdAt: (new Error().stack ?? "").split("\n").slice(1, 5).map((line) => line.trim()).join(" | "),
        targets: [],
        lastEntries: [],
      };
      super((entries, observer) => {
        record.lastEntries = entries;
        callback(entries, observer);
      });
      registry.observers.set(record.id, record);
      (this as unknown as { __record: ObserverRecord }).__record = record;
    }
    override observe(target: Element, options?: ResizeObserverOptions): void {
      const record = (this as unknown as { __record: ObserverRecord }).__record;
      if (!record.targets.includes(target)) record.targets.push(target);
      super.observe(target, options);
    }
    override unobserve(target: Element): void {
      const record = (this as unknown as { __record: ObserverRecord }).__record;
      record.targets = record.targets.filter((t) => t !== target);
      super.unobserve(target);
    }
    override disconnect(): void {
      registry.observers.delete((this as unknown as { __record: ObserverRecord }).__record.id);
      super.disconnect();
    }
  }
  globalThis.ResizeObserver = TrackedResizeObserver;
}

/** What the error filters print when they swallow a resize-observer warning in a development run. */
export function diagnosticsSnapshot(message: string): Record<string, unknown> {
  const overlays = Array.from(document.querySelectorAll(".modal-overlay, .settings-modal-overlay, .gateway-restarting-overlay"))
    .slice(0, 6)
    .map(describeElement);
  const observers = Array.from(pageGlobals.__TESSALY_RESIZE_OBSERVER_DEBUG__?.observers.values() ?? [])
    .filter((record) => record.targets.length > 0)
    .slice(-6)
    .map((record) => ({
      id: record.id,
      createdAt: record.createdAt,
      targets: record.targets.slice(0, 4).map(describeElement),
      entries: record.lastEntries.slice(0, 4).map((entry) => ({
        target: describeElement(entry.target),
        width: Math.round(entry.contentRect?.width ?? 0),
        height: Math.round(entry.contentRect?.height ?? 0),
      })),
    }));
  return { message, activeTab: state.activeSidebarTab, overlays, lastInteraction, observers };
}
