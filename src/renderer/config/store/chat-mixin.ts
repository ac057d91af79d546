/**
 * The chat group of the conversation store: sending a message (attachments, the model patch, `chat.send`),
 * the per-session message queue, stopping a run, run failures, and the receiving half: the engine's `chat`
 * and `agent` events routed to the active or a background session, the streamed answer text, tool rows,
 * the end of each run, and the reconcile with the engine's history afterwards.
 *
 * A run is one answer to one sent message; its id is the `idempotencyKey` of the `chat.send` that started it,
 * and every event of the run names it as `runId`. Both event streams carry the answer's text; the first to
 * deliver text owns the run (stream-source claims), so the answer is not built twice.
 *
 * Each run ends exactly once. The engine may send a run's end several times and in either order (an `agent`
 * lifecycle end or error, then the `chat` final, aborted or error, the error possibly twice), so the ends
 * handled are kept per session: an `agent` lifecycle end ends a run provisionally (its answer shows, nothing
 * is drained), the first `chat` final, aborted or error completes the end (one answer or error row, one toast,
 * one queue drain), and everything that arrives for the run afterwards is dropped.
 *
 * Each concept is a module of chat/; this one joins their operations into the group.
 */
import { joinGroupParts } from "./group-parts.js";
import { ChatDispatch } from "./chat/dispatch.js";
import { ChatConnection } from "./chat/connection.js";
import { ChatInterruptedTurns } from "./chat/interrupted-turns.js";
import { ChatRunEnds } from "./chat/run-ends.js";
import { ChatAnswers } from "./chat/answers.js";
import { ChatStreamClaims } from "./chat/stream-claims.js";
import { ChatDeltaTexts } from "./chat/delta-texts.js";
import { ChatEvents } from "./chat/chat-events.js";
import { AgentEvents } from "./chat/agent-events.js";
import { ChatToolRows } from "./chat/tool-rows.js";
import { ChatReconcile } from "./chat/reconcile.js";
import { ChatQueue } from "./chat/queue.js";
import { ChatSend } from "./chat/send.js";
import { ChatEngineReadiness } from "./chat/engine-readiness.js";
import { ChatUnsent } from "./chat/unsent.js";
import { ChatEngineRuns } from "./chat/engine-runs.js";
import { ChatAbort } from "./chat/abort.js";
import { ChatErrors } from "./chat/chat-errors.js";
import type { ChatStoreFields } from "./chat/types.js";

export const ChatStoreMixin = joinGroupParts(
  "ChatStoreMixin",
  ChatDispatch,
  ChatConnection,
  ChatInterruptedTurns,
  ChatRunEnds,
  ChatAnswers,
  ChatStreamClaims,
  ChatDeltaTexts,
  ChatEvents,
  AgentEvents,
  ChatToolRows,
  ChatReconcile,
  ChatQueue,
  ChatSend,
  ChatEngineReadiness,
  ChatUnsent,
  ChatEngineRuns,
  ChatAbort,
  ChatErrors,
);

type ChatGroupOperations = typeof ChatStoreMixin;

declare module "./store-core.js" {
  interface GatewayStore extends ChatGroupOperations, ChatStoreFields {}
}
