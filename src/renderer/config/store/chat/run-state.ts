/** A run's state in a session's record, and the small readers the chat group shares. */
import type { SessionUiState } from "../store-core.js";

export type Rec = Record<string, unknown>;

/** The chat group's name for `trimmed`. */
export { trimmed as str } from "../../values.js";

export function emptyTools(): Record<string, string> {
  return {};
}

/** Clears a run in a session's record. */
export function clearRun(ui: SessionUiState, onlyRunId?: string): void {
  if (onlyRunId === undefined || !ui.chatRunningId || ui.chatRunningId === onlyRunId) ui.chatRunningId = null;
  ui.chatAbortPending = false;
  ui.chatStream = "";
  ui.chatThinking = false;
  ui.activeTools = emptyTools();
}
