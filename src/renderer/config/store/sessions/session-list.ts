/**
 * The sidebar's session list as the engine lists it: task sessions hidden, the main session first, the local
 * titles, previews and sender names laid over the rows, and the runs each row lists followed by its session.
 */
import { MAIN_SESSION_KEY, type GatewayStore } from "../store-core.js";
import {
  MAIN_SESSION_LABEL,
  isDefaultSessionLabel,
  rowActiveRunIds,
  isHiddenSessionKey,
  isRecord,
  isUntitledDerivedTitle,
  trimmedText,
} from "../session-utils.js";
import type { SessionStoreOperations, Row } from "./types.js";

export const SessionList: Pick<SessionStoreOperations, "loadSessions"> = {
  /** Reloads the session list from the engine; always renders at the end. */
  async loadSessions(this: GatewayStore): Promise<void> {
    try {
      const requestedAt = Date.now();
      const res = await this.ws.request("sessions.list", { includeGlobal: true, limit: 100, includeDerivedTitles: true, includeLastMessage: true });
      const listed: unknown[] = Array.isArray(res?.sessions) ? res.sessions : [];
      const rows: Row[] = listed.filter((row): row is Row => isRecord(row) && trimmedText(row.key) !== "" && !isHiddenSessionKey(row.key));
      this._syncSessionModelOverridesFromSessionList(rows);

      const mainIndex = rows.findIndex((row) => row.key === MAIN_SESSION_KEY);
      if (mainIndex >= 0) {
        const [main] = rows.splice(mainIndex, 1);
        main!.label = MAIN_SESSION_LABEL;
        main!.displayName = MAIN_SESSION_LABEL;
        rows.unshift(main!);
      } else {
        rows.unshift({ key: MAIN_SESSION_KEY, label: MAIN_SESSION_LABEL, updatedAt: Date.now() });
      }

      this.sessions = rows;
      for (const row of rows) {
        const preview = this.sessionPreviewOverrides.get(row.key);
        if (preview !== undefined) row.lastMessagePreview = preview;
        const sender = this.sessionSenderLabels.get(row.key);
        if (sender) {
          row.displayName = sender;
          if (isDefaultSessionLabel(row.label)) row.label = sender;
        }
        const first = this.firstMessages.get(row.key);
        if (first && isDefaultSessionLabel(row.label) && isUntitledDerivedTitle(row.derivedTitle)) {
          row.label = first;
          row.displayName = first;
        }
      }
      // The engine lists each session's running runs: the sessions follow what it says.
      for (const row of rows) {
        const runIds = rowActiveRunIds(row);
        if (runIds !== null) this._applyEngineRuns(row.key, runIds, requestedAt);
      }
    } catch (err) {
      console.error("[store] load sessions failed", err);
    }
    this.render();
  },
};
