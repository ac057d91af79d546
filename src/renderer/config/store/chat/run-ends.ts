/**
 * Each run ends exactly once. The ends handled are kept per session: an `agent` lifecycle end ends a run
 * provisionally ("soft"), the first `chat` final, aborted or error completes it ("hard"). A `chat` end that the
 * agent stream's claim refuses waits for the agent's lifecycle end, or a time-out.
 */
import type { GatewayStore } from "../store-core.js";
import { canonicalSessionKey } from "../../message-utils.js";
import { errorText } from "../../values.js";
import { type Rec, str } from "./run-state.js";
import type { RunEnd } from "./types.js";

/** Delay between a run end and re-reading the session's model. */
export const RUN_END_MODEL_REFRESH_MS = 120;
/** Delay of the session list reload after a run end. */
export const RUN_END_LIST_REFRESH_MS = 80;
/**
 * How long a `chat` end refused because the `agent` stream owns the run waits for the agent's lifecycle end
 * before it ends the run anyway.
 */
export const DEFERRED_RUN_END_MS = 1500;

/** Ends remembered per session (older ones are forgotten). */
export const RUN_END_MEMORY = 64;

export const ChatRunEnds = {
  _isRunEnded(this: GatewayStore, key: string, runId: string, level: RunEnd = "soft"): boolean {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return false;
    const end = this._chatRunEnds?.get(k);
    return level === "soft" ? end !== undefined : end === "hard";
  },

  _markRunEnded(this: GatewayStore, key: string, runId: string, level: RunEnd): void {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return;
    const ends = (this._chatRunEnds ??= new Map());
    if (ends.get(k) === "hard") return;
    ends.delete(k);
    ends.set(k, level);
    // Keep the memory bounded: forget the oldest ends of this session.
    const prefix = `${canonicalSessionKey(key)}@@`;
    const ofSession = [...ends.keys()].filter((name) => name.startsWith(prefix));
    for (const name of ofSession.slice(0, Math.max(0, ofSession.length - RUN_END_MEMORY))) ends.delete(name);
    if (level === "hard") this._cancelDeferredRunEnd(key, runId);
    (this._lastRunEndBySession ??= new Map()).set(canonicalSessionKey(key), { runId: str(runId), at: Date.now() });
  },

  /** Holds a `chat` end that the agent stream's claim refused, until the agent's lifecycle end (or a time-out). */
  _deferRunEnd(this: GatewayStore, key: string, runId: string, payload: Rec): void {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return;
    const table = (this._deferredRunEnds ??= new Map());
    const existing = table.get(k);
    if (existing) return; // the first end wins; a repeat adds nothing
    const timer = setTimeout(() => {
      if (table.get(k)?.timer !== timer) return;
      console.warn(`[store] run ${runId} ended without its lifecycle end; ending it now`);
      this._releaseStreamSource(key, runId);
      this._replayDeferredRunEnd(key, runId);
    }, DEFERRED_RUN_END_MS);
    table.set(k, { key, payload, timer });
  },

  _cancelDeferredRunEnd(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    const deferred = k ? this._deferredRunEnds?.get(k) : undefined;
    if (!deferred) return;
    clearTimeout(deferred.timer);
    this._deferredRunEnds!.delete(k);
  },

  /** Hands a held `chat` end back to the chat handler once nothing refuses it any more. */
  _replayDeferredRunEnd(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    const deferred = k ? this._deferredRunEnds?.get(k) : undefined;
    if (!deferred) return;
    clearTimeout(deferred.timer);
    this._deferredRunEnds!.delete(k);
    this._routeChatEvent(deferred.payload).catch((err: unknown) => console.error("[store] chat event failed", errorText(err)));
  },
};
