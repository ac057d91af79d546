/**
 * Which event stream owns a run's text. Both the `chat` and the `agent` stream carry it; the first to deliver
 * text owns the run, and the other can take it over only once, with a whole-text snapshot, from an owner that
 * so far sent only increments.
 */
import type { GatewayStore } from "../store-core.js";
import { canonicalSessionKey } from "../../message-utils.js";
import { isRecord } from "../../values.js";
import { str } from "./run-state.js";
import type { StreamSource, StreamKind, StreamSourceClaim } from "./types.js";

export const ChatStreamClaims = {
  _getStreamSourceKey(this: GatewayStore, key: unknown, runId: unknown): string {
    const canon = canonicalSessionKey(key);
    const id = str(runId);
    return canon && id ? `${canon}@@${id}` : "";
  },

  _claimStreamSource(this: GatewayStore, key: string, runId: string, source: StreamSource, kind: StreamKind = "delta"): boolean {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return true;
    const table = (this._streamSourceByKey ??= new Map());
    const claim = this._getClaimedStreamSource(key, runId);
    if (!claim) {
      table.set(k, { source, kind });
      return true;
    }
    if (claim.source === source) {
      if (kind === "snapshot" && claim.kind === "delta") table.set(k, { source, kind: "snapshot" });
      return true;
    }
    // The other stream may take the run over once, with a whole text, from an owner that sent only increments.
    if (kind === "snapshot" && claim.kind === "delta") {
      table.set(k, { source, kind: "snapshot" });
      return true;
    }
    return false;
  },

  _getClaimedStreamSource(this: GatewayStore, key: string, runId: string): StreamSourceClaim | null {
    const k = this._getStreamSourceKey(key, runId);
    const value = k ? this._streamSourceByKey?.get(k) : undefined;
    if (value === "chat" || value === "agent") return { source: value, kind: "delta" };
    if (isRecord(value) && (value.source === "chat" || value.source === "agent")) {
      return { source: value.source, kind: value.kind === "snapshot" ? "snapshot" : "delta" };
    }
    return null;
  },

  _canFinalizeStreamSource(this: GatewayStore, key: string, runId: string, source: StreamSource): boolean {
    if (!str(runId)) return true;
    const claim = this._getClaimedStreamSource(key, runId);
    return !claim || claim.source === source;
  },

  _canFinalizeChatTerminalState(this: GatewayStore, key: string, runId: string, chatState: string): boolean {
    if (chatState === "aborted") {
      if (!str(runId)) return true;
      const claim = this._getClaimedStreamSource(key, runId);
      return !claim || claim.source === "chat" || claim.source === "agent";
    }
    return this._canFinalizeStreamSource(key, runId, "chat");
  },

  _releaseStreamSource(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    if (k) this._streamSourceByKey?.delete(k);
  },

  _releaseSessionStreamSources(this: GatewayStore, key: string): void {
    const canon = canonicalSessionKey(key);
    if (!canon || !this._streamSourceByKey) return;
    const prefix = `${canon}@@`;
    for (const k of [...this._streamSourceByKey.keys()]) if (k.startsWith(prefix)) this._streamSourceByKey.delete(k);
  },

  /** Releases the run's claim, or every claim of the session when the run id is unknown. */
  _releaseRunClaim(this: GatewayStore, key: string, runId: string): void {
    if (str(runId)) this._releaseStreamSource(key, runId);
    else this._releaseSessionStreamSources(key);
  },
};
