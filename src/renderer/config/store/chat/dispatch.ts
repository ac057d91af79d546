/** Every frame of the engine connection, dispatched by its event name; the runs of the engine's heartbeat are not shown. */
import type { GatewayStore } from "../store-core.js";
import { engineLifeOf } from "../../engine-life.js";
import { isRecord, errorText } from "../../values.js";
import { shielded } from "./peers.js";
import { str } from "./run-state.js";

export const ChatDispatch = {
  /** Every frame of the engine connection; events go to their handlers, which are not awaited. */
  handleWsMessage(this: GatewayStore, frame: unknown): void {
    if (!isRecord(frame)) return;
    this._ensureRunStatusWatch();
    let name: string;
    let payload: unknown;
    if (frame.type === "event") {
      this._noteEventSeq(frame.seq);
      name = typeof frame.event === "string" ? frame.event : "";
      payload = frame.payload;
    } else if (frame.type === "chat" || frame.type === "agent") {
      name = frame.type;
      payload = frame.payload ?? frame.params ?? frame;
    } else {
      return;
    }
    const report = (err: unknown) => console.error(`[store] ${name} event failed`, errorText(err));
    try {
      switch (name) {
        case "chat":
          if (this._isHeartbeatRunEvent(payload)) return;
          this.handleChatEvent(payload).catch(report);
          return;
        case "agent":
          if (this._isHeartbeatRunEvent(payload)) return;
          this.handleAgentEvent(payload).catch(report);
          return;
        case "cron":
          if (this.handleCronGatewayEvent) shielded(this, "handleCronGatewayEvent", payload);
          return;
        // The engine announces a stop or restart with "shutdown"; "gateway.restarting" is kept for engines that send it.
        case "shutdown":
        case "gateway.restarting":
          if (this.isSilentSyncing || this.builtinModelsCatalogSyncing) {
            console.log("[ws] Suppressing gateway restart overlay (silent sync or catalog sync)");
            return;
          }
          engineLifeOf(this).engineRestarting();
          return;
        default:
          return;
      }
    } catch (err) {
      report(err);
    }
  },

  /**
   * Whether an event belongs to a run of the engine's heartbeat, which the conversation does not show: the
   * engine marks its `agent` events (`isHeartbeat`), and the `chat` events of a run so marked follow them.
   */
  _isHeartbeatRunEvent(this: GatewayStore, payload: unknown): boolean {
    if (!isRecord(payload)) return false;
    const runId = str(payload.runId);
    const runs = (this._heartbeatRunIds ??= new Set());
    if (payload.isHeartbeat === true) {
      if (runId) {
        runs.add(runId);
        // A handful is all that can be running; the oldest go first.
        if (runs.size > 32) runs.delete(runs.values().next().value!);
        // A session that took the run for one of its own from the engine's list of running runs (after a
        // reload, say) lets it go: its end is not shown either, and the session's queue must not wait for it.
        const key = str(payload.sessionKey);
        if (key && (this.sessionUiStates.has(this._getSessionUiStateKey(key)) || this.sessionPendingRuns.has(key))) this._endUnsentRun(key, runId);
      }
      return true;
    }
    return runId !== "" && runs.has(runId);
  },
};
