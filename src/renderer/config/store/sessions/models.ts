/**
 * The models of sessions: the engine's model list, the model reference of each session (from the listed rows,
 * re-read silently after a run), the model shown for the active session, and the user's pick of one.
 */
import type { GatewayStore } from "../store-core.js";
import { isSameSession, resolveSessionKey } from "../../message-utils.js";
import { state } from "../../state.js";
import { translate } from "../../i18n.js";
import { showToast } from "../../ui.js";
import {
  enabledModelRef,
  errorText,
  isRecord,
  isWebSessionKey,
  readSessionOverride,
  sessionRowModelRef,
  trimmedText,
  writeSessionOverride,
} from "../session-utils.js";
import type { ModelChoice, ActiveSessionModel, SessionStoreOperations, Row } from "./types.js";

/** The text shown in place of a model, by the reason there is none. */
export function modelChoiceText(kind: Exclude<ModelChoice["kind"], "model">): string {
  switch (kind) {
    case "syncing":
      return translate("models.syncingCatalog");
    case "signed-out":
      return translate("models.loginToViewAvailableShort");
    case "none-available":
      return "无模型可用";
    case "unchosen":
      return "选择模型";
  }
}

/** The record the views show for a choice. A chosen model's empty name reads as its reference. */
function shownModel(choice: ModelChoice): ActiveSessionModel {
  if (choice.kind !== "model") return { id: "", name: modelChoiceText(choice.kind) };
  const { ref, model, chosen } = choice;
  if (!model) return { id: ref, name: ref };
  const named = typeof model.name === "string" && (chosen ? model.name !== "" : true);
  return { ...model, id: ref, name: named ? model.name : ref };
}

function enabledModelsOf(store: GatewayStore): Row[] {
  const list: unknown = store.getEnabledModels();
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function defaultModelRefOf(store: GatewayStore): string {
  return trimmedText(store.getDefaultModelRef());
}

export const SessionModels: Pick<
  SessionStoreOperations,
  "_applySessionModelOverrideFromSession"
  | "_syncSessionModelOverridesFromSessionList"
  | "refreshSessionModelOverrideSilently"
  | "loadModels"
  | "getActiveModelChoice"
  | "getActiveSessionModel"
  | "patchSessionModel"
> = {
  /** Takes a listed row's model reference as the session's; false when nothing changed. */
  _applySessionModelOverrideFromSession(this: GatewayStore, row: unknown, { skipActiveSession = false }: { skipActiveSession?: boolean } = {}): boolean {
    if (!isRecord(row)) return false;
    const key = trimmedText(row.key);
    if (!key) return false;
    // A model patch in flight: the engine's older value must not overwrite the user's fresh choice.
    if (skipActiveSession && this._patchModelInFlight && isSameSession(key, this.activeSessionKey)) return false;
    const ref = sessionRowModelRef(row);
    if (!ref) return false;
    if (readSessionOverride(this.sessionModelOverride, key) === ref) return false;
    writeSessionOverride(this.sessionModelOverride, key, ref);
    return true;
  },

  _syncSessionModelOverridesFromSessionList(this: GatewayStore, rows: unknown, { skipActiveSession = true }: { skipActiveSession?: boolean } = {}): boolean {
    if (!Array.isArray(rows) || rows.length === 0) return false;
    let changed = false;
    for (const row of rows) {
      if (this._applySessionModelOverrideFromSession(row, { skipActiveSession })) changed = true;
    }
    return changed;
  },

  /** Re-reads one session's model from the engine's list; true when it changed. */
  async refreshSessionModelOverrideSilently(this: GatewayStore, key: string = this.activeSessionKey): Promise<boolean> {
    const target = resolveSessionKey(this, key) || trimmedText(key);
    if (!target || !(this.ws.isConnected === true && this.status === "connected")) return false;
    const requestId = (this._sessionModelSyncRequestId ?? 0) + 1;
    this._sessionModelSyncRequestId = requestId;
    try {
      const res = await this.ws.request("sessions.list", { includeGlobal: true, limit: 100 });
      if (this._sessionModelSyncRequestId !== requestId) return false;
      const rows: unknown[] = Array.isArray(res?.sessions) ? res.sessions : [];
      const row = rows.find((r) => isRecord(r) && isSameSession(r.key, target));
      const changed = row ? this._applySessionModelOverrideFromSession(row, { skipActiveSession: true }) : false;
      if (changed && isSameSession(target, this.activeSessionKey)) this.render();
      return changed;
    } catch (err) {
      console.debug("[store] silent session model refresh failed", err);
      return false;
    }
  },

  /** Reloads `availableModels` from the engine; one run at a time, later calls join it. */
  loadModels(this: GatewayStore, { skipRender = false }: { skipRender?: boolean } = {}): Promise<void> {
    if (this.modelsLoadingPromise) return this.modelsLoadingPromise as Promise<void>;
    const run = (async () => {
      if (!(await this.waitUntilConnected())) return;
      try {
        const res = await this.ws.request("models.list");
        this.availableModels = Array.isArray(res?.models) ? res.models : [];
      } catch (err) {
        console.error("[store] loadModels failed", err);
        this.availableModels = [];
      }
      if (!skipRender) this.render();
    })();
    this.modelsLoadingPromise = run;
    void run.finally(() => {
      if (this.modelsLoadingPromise === run) this.modelsLoadingPromise = null;
    });
    return run;
  },

  /**
   * The model choice of the active session, as a tagged value: a model (its reference and its record, when
   * enabled), or why there is none. May re-point a session whose model is no longer enabled.
   */
  getActiveModelChoice(this: GatewayStore): ModelChoice {
    if (this.builtinModelsCatalogSyncing && state.userToken) return { kind: "syncing" };
    if (!state.userToken || !state.userUid) return { kind: "signed-out" };
    const enabled = enabledModelsOf(this);
    const connected = this.status === "connected";
    if (enabled.length === 0 && connected) return { kind: "none-available" };

    const findModel = (ref: string): Row | undefined => enabled.find((m) => enabledModelRef(m) === ref) ?? enabled.find((m) => m.id === ref);

    const defaultRef = defaultModelRefOf(this);
    const fallback = defaultRef && findModel(defaultRef) ? defaultRef : enabled.length > 0 ? enabledModelRef(enabled[0]) : "";
    const key = this.activeSessionKey;
    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && isSameSession(r.key, key)) : undefined;
    const chosen = readSessionOverride(this.sessionModelOverride, key) || sessionRowModelRef(row);

    if (chosen && enabled.length > 0 && !findModel(chosen)) {
      writeSessionOverride(this.sessionModelOverride, key, fallback);
      if (connected && fallback) {
        void Promise.resolve()
          .then(() => this.ws.request("sessions.patch", { key, model: fallback }))
          .catch(() => undefined);
      }
      return { kind: "model", ref: fallback, model: findModel(fallback) ?? null, chosen: false };
    }
    if (chosen) return { kind: "model", ref: chosen, model: findModel(chosen) ?? null, chosen: true };
    if (fallback) return { kind: "model", ref: fallback, model: findModel(fallback) ?? null, chosen: false };
    return { kind: connected ? "none-available" : "unchosen" };
  },

  /** The model shown for the active session: its record with the reference as `id`, or the text that says why there is none. */
  getActiveSessionModel(this: GatewayStore): ActiveSessionModel {
    return shownModel(this.getActiveModelChoice());
  },

  /** The user picked a model for the active session. */
  async patchSessionModel(this: GatewayStore, ref: string): Promise<void> {
    const key = this.activeSessionKey;
    const model = trimmedText(ref);
    if (!model || !key) return;
    writeSessionOverride(this.sessionModelOverride, key, model);
    this.render();
    const picked = enabledModelsOf(this).find((m) => enabledModelRef(m) === model);
    const name = picked && typeof picked.name === "string" && picked.name ? picked.name : model;

    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && isSameSession(r.key, key)) : undefined;
    if (isWebSessionKey(key) && this._getSessionUiState(key).messages.length === 0 && !row?.sessionId) {
      // The chat send patches the model before the session's first message.
      showToast(translate("models.modelSelected", { name }), "info");
      return;
    }
    const flight = `${key}:${model}`;
    if (this._patchModelInFlight === flight) return;
    this._patchModelInFlight = flight;
    try {
      await this.ws.request("sessions.patch", { key, model });
      await this.loadSessions();
      showToast(translate("models.modelSwitched", { name }), "info");
    } catch (err) {
      console.error("[store] patchSessionModel failed", err);
      showToast(translate("models.switchFailed", { msg: errorText(err) }), "error");
    } finally {
      if (this._patchModelInFlight === flight) this._patchModelInFlight = null;
      this.render();
    }
  },
};
