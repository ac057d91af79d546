/**
 * When a run may be sent: the engine takes runs once it is connected, not restarting and not reloading for a
 * configuration sync; and right after a run of the session ended, once the engine has released that run.
 */
import type { GatewayStore } from "../store-core.js";
import { canonicalSessionKey } from "../../message-utils.js";
import { state } from "../../state.js";
import { errorText } from "../../values.js";

/**
 * The longest a send waits for the engine to take runs (connected, not restarting, no configuration sync
 * under way that may make it reload); after that it goes out all the same.
 */
export const ENGINE_TAKES_RUNS_WAIT_MS = 30000;

/**
 * A message sent to a session shortly after its previous run ended waits until the engine has released that run
 * (`agent.wait`): the engine hands a message that arrives while it is still finishing a run to that run, and it
 * may never be answered. Only a run that ended this recently is waited for, and at most this long.
 */
export const ENGINE_RELEASE_WINDOW_MS = 5000;
export const ENGINE_RELEASE_WAIT_MS = 3000;

export const ChatEngineReadiness = {
  /** Whether a connection to the engine is on its way: the engine restarts, or the host reports it running while the socket reconnects. */
  _engineComingBack(this: GatewayStore): boolean {
    const status = state.gatewayInfo?.status;
    return this.gatewayRestarting || status === "ready" || status === "starting";
  },

  /** Whether the engine takes runs now: connected, not restarting, and no sync under way that may make it reload. */
  _engineTakesRuns(this: GatewayStore): boolean {
    return this.ws.isConnected === true && !this.gatewayRestarting && !this.isSilentSyncing;
  },

  /**
   * Waits until the engine takes runs, at most ENGINE_TAKES_RUNS_WAIT_MS: a run sent while the engine starts
   * or reloads its configuration (after a restart the page's own configuration sync makes it reload) is
   * refused by the engine.
   */
  async _whenEngineTakesRuns(this: GatewayStore): Promise<void> {
    if (this._engineTakesRuns()) return;
    await new Promise<void>((resolve) => {
      const waiters = (this._engineTakesRunsWaiters ??= new Set());
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ENGINE_TAKES_RUNS_WAIT_MS);
      waiters.add(done);
    });
  },

  /** Lets the waiting sends go, when the engine takes runs now. */
  _noteEngineMayTakeRuns(this: GatewayStore): void {
    if (!this._engineTakesRunsWaiters?.size || !this._engineTakesRuns()) return;
    for (const done of [...this._engineTakesRunsWaiters]) done();
  },

  /** Waits (briefly) until the engine has released the session's previous run, when that run ended just now. */
  async _waitForEngineRelease(this: GatewayStore, key: string, nextRunId: string): Promise<void> {
    const canon = canonicalSessionKey(key);
    const previous = this._engineRunBySession?.get(canon);
    if (!previous || previous === nextRunId) return;
    const ended = this._lastRunEndBySession?.get(canon);
    if (!ended || ended.runId !== previous || Date.now() - ended.at > ENGINE_RELEASE_WINDOW_MS) return;
    try {
      await this.ws.request("agent.wait", { runId: previous, timeoutMs: ENGINE_RELEASE_WAIT_MS });
    } catch (err) {
      console.debug("[store] wait for the previous run skipped", errorText(err));
    }
  },
};
