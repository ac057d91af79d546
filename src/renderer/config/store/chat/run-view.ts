/** What the chat shows of a run as it is sent: the user's row, and the session answering (the thinking row). */
import { requestChatRender, type GatewayStore, type SessionUiState } from "../store-core.js";
import { withUiKey } from "./answers.js";
import { emptyTools } from "./run-state.js";

/** Appends the user's row of a run to the session's messages. */
export function appendUserRow(ui: SessionUiState, runId: string, content: unknown[]): void {
  ui.messages = [...ui.messages, withUiKey({ role: "user", content, timestamp: Date.now() }, [`user-run:${runId}`])];
}

/**
 * Shows the session answering the run: the open session's view at once (with the sidebar); a session in the
 * background (a queued message drained after the user left) holds the run as its pending run.
 */
export function showRunStarting(store: GatewayStore, ui: SessionUiState, key: string, runId: string, active: boolean): void {
  if (active) {
    ui.chatStream = "";
    ui.activeTools = emptyTools();
    ui.chatAbortPending = false;
    ui.chatThinking = true;
    ui.sessionTitleSetForRun = null;
    requestChatRender(store, true);
  } else {
    ui.chatRunningId = runId;
    ui.chatAbortPending = false;
    ui.chatStream = "";
    ui.chatThinking = true;
    ui.activeTools = emptyTools();
    const pending = store.sessionPendingRuns.get(key);
    if (pending) Object.assign(pending, { runId, chatStream: "", chatThinking: true });
    else store.sessionPendingRuns.set(key, { runId, chatStream: "", chatThinking: true });
  }
}
