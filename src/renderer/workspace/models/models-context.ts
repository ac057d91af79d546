/**
 * The drawing context of the models page: what one drawing works with until the next one starts. The
 * provider settings work in the context of the drawing that opened them.
 */
import type { ConfigSnapshot } from "../../config/store/provider-sync.js";
import { pageGlobals } from "../../config/page-globals.js";
import type { PendingEdit } from "./models-rules.js";

export interface ModelsDrawingContext {
  container: HTMLElement;
  /** The configuration snapshot the page and the provider settings work on. */
  snapshot: ConfigSnapshot | null;
  builtinIds: readonly string[];
  pendingEdits: Map<string, PendingEdit>;
  selectedProvider: string | null;
  /** Loads the models and the configuration again and redraws the page; resolves once it is drawn. */
  loadAndDrawModels(): Promise<void>;
}

let context: ModelsDrawingContext | null = null;

/** The drawing context of the last drawing, or null before the first one. */
export function currentModelsContext(): ModelsDrawingContext | null {
  return context;
}

export function startModelsContext(next: ModelsDrawingContext): void {
  context = next;
}

/** The page-wide cache of the models page as the shell knows it; its snapshot follows every write. */
export function setCachedSnapshot(snapshot: ConfigSnapshot | null): void {
  const cache = pageGlobals._modelsViewCache;
  if (cache) cache.configRes = snapshot;
}
