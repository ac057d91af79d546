/**
 * Sending a message of the user: refused, queued while its session is busy, or started as a run. A started
 * run's attachments are prepared, its row and the session answering show, its title is seeded and the
 * session's model patched; then, once the engine takes runs, the text goes out with `chat.send` under the
 * run's id as its idempotency key.
 */
import { requestChatRender, type GatewayStore, type QueuedMessage, type FileAttachment } from "../store-core.js";
import { canonicalSessionKey, newId } from "../../message-utils.js";
import { state } from "../../state.js";
import { showToast } from "../../ui.js";
import { translate } from "../../i18n.js";
import { errorText } from "../../values.js";
import { desktopApi } from "../../desktop-bridge.js";
import { buildWireText, noAttachments, prepareAttachments, userRowContent } from "./attachments.js";
import { shielded } from "./peers.js";
import { frame } from "../../frame-services.js";
import { RUN_END_MEMORY } from "./run-ends.js";
import { str } from "./run-state.js";
import { appendUserRow, showRunStarting } from "./run-view.js";
import { patchSessionModelBeforeSend } from "./send-model.js";
import { seedFirstMessageTitle } from "./title-seed.js";
import type { SendOutcome, SendAttempt } from "./types.js";
import { unsentReasonOf } from "./unsent.js";

export const ChatSend = {
  /**
   * Sends a message of the user, or queues it while the session is busy. What became of it is known at
   * once, as the attempt's `outcome`; the attempt itself completes when a started run has been sent.
   */
  sendMessage(this: GatewayStore, text: unknown, images: unknown[] = [], files: unknown[] = [], audios: unknown[] = []): SendAttempt {
    const outcome = this._acceptMessage(text, images, files, audios);
    const sending = outcome.kind === "started" ? outcome.sending : Promise.resolve();
    return Object.assign(
      sending.then(() => outcome),
      { outcome },
    );
  },

  /** Refuses, queues or starts the message; a started run is being sent when this returns. */
  _acceptMessage(this: GatewayStore, text: unknown, images: unknown[], files: unknown[], audios: unknown[]): SendOutcome {
    const body = typeof text === "string" ? text.trim() : "";
    const imageList = Array.isArray(images) ? images : [];
    const fileList = Array.isArray(files) ? files : [];
    const audioList = Array.isArray(audios) ? audios : [];
    if (!body && imageList.length === 0 && fileList.length === 0 && audioList.length === 0) return { kind: "refused", reason: "empty" };
    if (!state.userNickname) {
      frame.openLoginModal();
      return { kind: "refused", reason: "signed-out" };
    }
    // While the provider sync rewrites the model list, the list reads empty: the engine still has its
    // default model, so a message sent in that moment goes out instead of being refused for want of one.
    if (this.lastConfig && !this.builtinModelsCatalogSyncing) {
      const models = shielded(this, "getEnabledModels");
      if (Array.isArray(models) && models.length === 0) {
        showToast(translate("toast.noModelsConfigureFirst"), "error");
        return { kind: "refused", reason: "no-model" };
      }
    }
    if (!this.activeSessionKey) {
      showToast(translate("session.notReady"), "error");
      return { kind: "refused", reason: "no-session" };
    }
    // With the engine out of reach (stopped or failed, or no connection on its way) nothing can be sent: the
    // message is refused here, so that the composer keeps it, instead of failing once it left the composer.
    // While the connection to a running engine comes back (it restarts itself for a configuration change,
    // say), the message is taken and goes out once the engine takes runs.
    if (!this.ws.isConnected && !this._engineComingBack()) {
      showToast(translate("channel.gatewayNotConnected"), "error");
      return { kind: "refused", reason: "not-connected" };
    }
    const key = this.activeSessionKey;
    if (this._isSessionBusy(key)) {
      const queued: QueuedMessage = {
        text: body,
        attachments: imageList.slice() as string[],
        fileAttachments: fileList.slice() as FileAttachment[],
        audioAttachments: audioList.slice(),
      };
      const queue = this.sessionMessageQueues.get(key);
      if (queue) queue.push(queued);
      else this.sessionMessageQueues.set(key, [queued]);
      requestChatRender(this);
      return { kind: "queued", sessionKey: key };
    }
    const runId = newId();
    this.chatAbortPending = false;
    this.chatRunningId = runId;
    this.chatThinking = true;
    requestChatRender(this);
    return { kind: "started", runId, sending: this._sendMessageInternal(body, imageList, runId, fileList, audioList, key) };
  },

  async _sendMessageInternal(
    this: GatewayStore,
    text: unknown,
    images: unknown[] = [],
    runId?: string | null,
    files: unknown[] = [],
    audios: unknown[] = [],
    sessionKey?: string | null,
  ): Promise<void> {
    const body = typeof text === "string" ? text.trim() : "";
    const imageList = Array.isArray(images) ? images : [];
    const fileList = Array.isArray(files) ? files : [];
    const audioList = Array.isArray(audios) ? audios : [];
    const id = str(runId) || newId();
    const sending = (this._runsBeingSent ??= new Set());
    sending.add(id);
    try {
      await this._sendRun(body, imageList, id, str(runId) !== "", fileList, audioList, str(sessionKey) || this.activeSessionKey);
    } finally {
      sending.delete(id);
    }
  },

  /** The sending of one run, from the attachments to the engine's acceptance of `chat.send`. */
  async _sendRun(
    this: GatewayStore,
    body: string,
    imageList: unknown[],
    id: string,
    runIdGiven: boolean,
    fileList: unknown[],
    audioList: unknown[],
    key: string,
  ): Promise<void> {
    this._ensureRunStatusWatch();
    if (!body && imageList.length === 0 && fileList.length === 0 && audioList.length === 0) {
      // Nothing to send: a run that was started for it must not stay open.
      if (runIdGiven) this._endUnsentRun(key, id);
      return;
    }
    const isActive = () => this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);

    let wire: string;
    try {
      // A message without attachments asks nothing of the host: its row shows at once.
      const attached = imageList.length > 0 || fileList.length > 0 || audioList.length > 0;
      const prepared = attached ? await prepareAttachments(desktopApi(), imageList, fileList, audioList) : noAttachments();
      const ui = this._getSessionUiState(key);
      appendUserRow(ui, id, userRowContent(body, prepared));
      seedFirstMessageTitle(this, key, body, prepared);
      showRunStarting(this, ui, key, id, isActive());
      wire = buildWireText(body, prepared.images, prepared.audios, prepared.files);
    } catch (err) {
      // The host failed outright: the run ends like a refused send, and the queue goes on.
      console.error("[store] prepare attachments failed", errorText(err));
      await this._handleChatError(errorText(err), key, id);
      return;
    }

    await patchSessionModelBeforeSend(this, key);

    await this._whenEngineTakesRuns();
    // Stopped by the user while it waited: it does not go out.
    if (this._isRunEnded(key, id, "hard")) return;
    await this._waitForEngineRelease(key, id);
    const sent = (this._sentRuns ??= new Map());
    sent.set(id, { key, body, images: imageList.slice(), files: fileList.slice(), audios: audioList.slice(), resendOf: sent.get(id)?.resendOf });
    for (const old of [...sent.keys()].slice(0, Math.max(0, sent.size - RUN_END_MEMORY))) sent.delete(old);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.ws.request("chat.send", { sessionKey: key, message: wire, idempotencyKey: id });
        break;
      } catch (err) {
        const reason = unsentReasonOf(errorText(err));
        console.error("[store] chat.send failed", errorText(err));
        if (reason === "notConnected" && attempt === 1) {
          // The connection went (the engine restarts, for one): the same run goes out once more when the engine
          // takes runs again. Under the same idempotency key the engine starts it only if it had not yet.
          this._keepRunOpen(key, id);
          await this._whenEngineTakesRuns();
          if (this._isRunEnded(key, id, "hard")) return;
          continue;
        }
        // The engine did not take the message: it goes back to the composer.
        this._giveBackUnsentMessage(key, id, reason);
        return;
      }
    }
    (this._engineRunBySession ??= new Map()).set(canonicalSessionKey(key), id);
    const accepted = (this._runAcceptedAt ??= new Map());
    accepted.set(id, Date.now());
    for (const old of [...accepted.keys()].slice(0, Math.max(0, accepted.size - RUN_END_MEMORY))) accepted.delete(old);
    if (isActive()) requestChatRender(this);
  },
};
