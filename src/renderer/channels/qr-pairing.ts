/**
 * QR pairing for WhatsApp and Weixin: their dialogs, and the login controllers that fetch a code from the
 * engine through the host, wait for the phone to link and finish the pairing (WhatsApp: the engine is
 * restarted; Weixin: the channel is written switched on, then the engine restarted).
 */
import QRCode from "qrcode";
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { getRenderCallback, getStore } from "../config/state.js";
import type { GatewayStore } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { errorText, isRecord } from "../config/values.js";
import type { ChannelsStatusSnapshot, EngineConfig } from "./channel-state.js";
import { withoutRedacted } from "./channel-state.js";
import { channelGuideStepsMarkup } from "./channel-forms.js";
import { CLOSE_ICON, channelDialogHeaderMarkup, dialogTitleLabel, fadeOutOverlay, markChannelConfigModal, routeGuideLinks, showChoiceDialog } from "./dialog-frame.js";
import { loadConfigSchemaOnce } from "./engine-reads.js";
import { markChannelsPending } from "./page-flags.js";
import { channelPluginAvailability, loadPluginInventory, type PluginAvailability } from "./plugin-availability.js";
import { installPluginFromButton, pluginInstallButtonMarkup } from "./plugin-install.js";
import { getChannelModule } from "./registry.js";
import { applyChannelAndPluginPatches, restartGatewayForChannels } from "./writer.js";

/**
 * The pause is counted from the end of one wait reply to the next request, not from request to
 * request, so a slow reply delays the next poll.
 */
export const QR_POLL_MS = 3000;
/**
 * Leaves the success badge readable before `finish` closes the dialog and restarts the engine.
 */
export const QR_FINISH_DELAY_MS = 1500;

/**
 * The dialog's handle on a running login. After `dispose` the scheduled poll is dropped and
 * replies still on their way are ignored.
 */
export interface QrLoginController {
  dispose(): void;
}

/**
 * The kind also prefixes the element ids, such as `whatsapp-qr-img`, so the markup and the
 * controller have to use the same value.
 */
type QrKind = "whatsapp" | "weixin";

/**
 * The user-facing fields hold translation keys, looked up when they are shown; the three tag
 * fields are plain console prefixes.
 */
interface QrTexts {
  /**
   * For Weixin the channel id differs from the kind: ids in the page use `weixin`, while config
   * and engine calls use `openclaw-weixin`.
   */
  channelId: "whatsapp" | "openclaw-weixin";
  failed: string;
  linked: string;
  regenerate: string;
  alreadyLinked: string;
  confirmTitle: string;
  confirmBody: string;
  tag: string;
  startTag: string;
  pollTag: string;
}

const TEXTS: Record<QrKind, QrTexts> = {
  whatsapp: {
    channelId: "whatsapp",
    failed: "channel.whatsapp.qrExpiredRefresh",
    linked: "channel.whatsapp.linked",
    regenerate: "channel.whatsapp.regenerate",
    alreadyLinked: "channel.whatsapp.alreadyLinked",
    confirmTitle: "channel.whatsapp.confirmLinkedTitle",
    confirmBody: "channel.whatsapp.confirmLinkedBody",
    tag: "[whatsapp-config-modal]",
    startTag: "WhatsApp QR start:",
    pollTag: "WhatsApp poll error:",
  },
  weixin: {
    channelId: "openclaw-weixin",
    failed: "channel.weixin.qrExpiredRefresh",
    linked: "channel.weixin.linked",
    regenerate: "channel.weixin.regenerate",
    alreadyLinked: "channel.weixin.alreadyLinked",
    confirmTitle: "channel.weixin.confirmLinkedTitle",
    confirmBody: "channel.weixin.confirmLinkedBody",
    tag: "[openclaw-weixin-config-modal]",
    startTag: "Weixin QR start:",
    pollTag: "Weixin poll error:",
  },
};

/** An image source for a Weixin code: an image address or data URL as it is, any other text drawn as a QR code. */
export async function toQrImageSource(value: unknown): Promise<string> {
  // An empty result means there is nothing to show; `start` turns it into the code-failed text.
  if (typeof value !== "string" || value === "") return "";
  if (value.startsWith("data:image/")) return value;
  // The extension must be followed by `?`, `#` or the end, in any letter case: `code.PNG?v=2`
  // passes as an image, `code.pngx` does not. A web address without such an extension falls
  // through and becomes the content of a drawn code.
  if (/^https?:\/\//i.test(value) && /\.(png|jpe?g|gif|webp|svg)(?=[?#]|$)/i.test(value)) return value;
  // Rejects when the text is too long to fit a QR code; `start` catches that.
  return QRCode.toDataURL(value, { width: 256, margin: 2, errorCorrectionLevel: "M" });
}

/**
 * The image starts hidden and the cover starts with `show`, so the spinner is visible until
 * `showCover(false)` runs after a code has been set.
 */
function qrAreaMarkup(prefix: QrKind): string {
  const loading = escapeHtml(translate("common.loading"));
  return (
    `<div class="whatsapp-connect"><div class="whatsapp-qr-frame">` +
    `<img id="${prefix}-qr-img" class="whatsapp-qr-image" alt="" hidden>` +
    `<div id="${prefix}-qr-overlay" class="whatsapp-qr-overlay show"><div class="whatsapp-qr-loading" aria-hidden="true"></div>` +
    `<span class="whatsapp-qr-loading-label">${loading}</span></div></div>` +
    `<div id="${prefix}-status-area" class="whatsapp-status-wrap" aria-live="polite"></div></div>`
  );
}

export const whatsappQrFormMarkup = (): string => qrAreaMarkup("whatsapp");
export const weixinQrFormMarkup = (): string => qrAreaMarkup("weixin");

/**
 * Every part is optional because the reply comes from outside the renderer; the code below checks
 * each field's type before using it.
 */
type Reply = { ok?: boolean; data?: Record<string, unknown>; error?: string } | null | undefined;

interface BindOptions {
  closeModal(): void;
  rerenderApp(): void;
  /** The channel plugin's availability as the engine's inventory tells it; a missing or broken plugin asks for no code. */
  plugin?: PluginAvailability | null;
}

/** The engine's answer when no loaded plugin provides the channel's QR login. */
const NO_LOGIN_PROVIDER = /web login provider is not available|unknown method:?\s*web\.login/i;
/** Failures of the plugin to reach its service: no network, no name resolution, a time-out. */
const SERVICE_UNREACHABLE = /EAI_AGAIN|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|getaddrinfo|fetch failed|socket hang up/i;

/**
 * Runs one login inside `root`: `start` fetches and shows a code, then `wait` polls until the
 * reply says linked or a final error. The markup from `qrAreaMarkup` must already be in `root`,
 * because the buttons are bound once, here.
 */
function bindQrLogin(kind: QrKind, root: HTMLElement, options: BindOptions): QrLoginController {
  const texts = TEXTS[kind];
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Read again after each await, since the dialog can be closed while a request is running.
  let disposed = false;
  // Comes with the Weixin code and goes back with each wait so the engine can match the two; it
  // stays null for WhatsApp.
  let sessionKey: string | null = null;
  /** The failure last reported; the same failure again (a retried wait) is not reported again. */
  let reported = "";
  // Looks the element up on each call and gives null when it is absent, so a form without, say,
  // the linked button still works.
  const el = <T extends HTMLElement>(suffix: string) => root.querySelector<T>(`#${kind}-${suffix}`);
  const failed = () => translate(texts.failed);
  const label = () => getChannelModule(texts.channelId).getListLabel({ channelKey: texts.channelId });
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const controller: QrLoginController = {
    // Can be called more than once: the link itself disposes, and closing the dialog does so
    // again.
    dispose() {
      disposed = true;
      cancelTimer();
    },
  };
  const setStatus = (markup: string) => {
    const area = el("status-area");
    if (area) area.innerHTML = markup;
  };
  // The failed mark is removed whether the cover is shown or hidden, so a new attempt starts with
  // the spinner back.
  const showCover = (show: boolean) => {
    const cover = el("qr-overlay");
    cover?.classList.toggle("show", show);
    cover?.classList.remove("is-failed");
  };
  /** No code came: the cover stays, without its spinner. */
  const coverFailed = () => el("qr-overlay")?.classList.add("is-failed");
  // `text` goes in as markup, so callers must escape it first.
  const badge = (tone: "success" | "error", text: string) => `<span class="whatsapp-status-badge ${tone}">${text}</span>`;
  /** The engine's own words under the code, when it said why no code came. */
  const engineReason = (reason: string) => (reason ? `<p class="whatsapp-status-detail">${escapeHtml(reason)}</p>` : "");

  /** Shows a failure under the code; its toast only when it is not the one already reported. */
  const report = (message: string, reason: string) => {
    setStatus(badge("error", escapeHtml(message)) + engineReason(reason));
    // Both parts count: the same message with a new engine reason raises a new toast, while a wait
    // failing the same way three times raises one.
    const key = `${message}\n${reason}`;
    if (key !== reported) showToast(message, "error");
    reported = key;
  };
  /** A failure of the engine or the plugin: the plugin's service out of reach says so, anything else is the code-failed text. */
  const reportFailure = (reason: string) => report(SERVICE_UNREACHABLE.test(reason) ? translate("channel.qrServiceUnreachable", { label: label() }) : failed(), reason);

  /** No plugin to ask for a code: the dialog says so and offers the card's install; nothing is asked of the engine. */
  const showPluginUnusable = (plugin: PluginAvailability) => {
    cancelTimer();
    coverFailed();
    // With both buttons disabled, neither a new code nor a wait can be requested from this dialog.
    for (const suffix of ["regenerate-btn", "linked-btn"]) {
      const button = el<HTMLButtonElement>(suffix);
      if (button) button.disabled = true;
    }
    // A broken plugin shows its load error and gets no install button; the install offer below is
    // for a missing one.
    if (plugin.state === "broken") {
      setStatus(badge("error", escapeHtml(translate("channel.pluginLoadFailed", { msg: plugin.error || "" }))));
      return;
    }
    const store = getStore() as GatewayStore | null;
    setStatus(
      badge("error", escapeHtml(translate("channel.pluginNotInstalled"))) +
        `<p class="whatsapp-status-detail">${escapeHtml(translate("channel.qrPluginMissing", { label: label() }))}</p>` +
        `<div class="whatsapp-status-actions">${pluginInstallButtonMarkup(texts.channelId, store?.status !== "connected")}</div>`,
    );
    // The button exists only once `setStatus` has written the markup, so it is looked up
    // afterwards.
    const install = el<HTMLElement>("status-area")?.querySelector<HTMLButtonElement>(".channel-install-btn");
    install?.addEventListener("click", () => {
      // Closing through `beforeRestart` takes the dialog away before the engine goes down for the
      // newly installed plugin.
      if (store) void installPluginFromButton(store, texts.channelId, install, { beforeRestart: () => options.closeModal() });
    });
  };

  const api = desktopApi();

  // One poll. A failed request or a still-waiting reply schedules the next one; a link, an `error`
  // status or a missing login provider ends the loop.
  const wait = async (): Promise<void> => {
    // The linked button can call this while a poll is scheduled; the scheduled one is dropped so
    // that this call replaces it.
    cancelTimer();
    let reply: Reply;
    try {
      // WhatsApp waits without arguments. Weixin names its channel and adds the session key only
      // when the start reply gave one.
      reply =
        kind === "whatsapp"
          ? await api!.whatsappLoginWait!()
          : await api!.channelWebLoginWait!({ channel: "openclaw-weixin", ...(sessionKey ? { sessionKey } : {}) });
    } catch (err) {
      // A request that fails after the dialog was closed must not raise a toast.
      if (disposed) return;
      console.error(texts.pollTag, err);
      reportFailure(errorText(err));
      timer = setTimeout(() => void wait(), QR_POLL_MS);
      return;
    }
    if (disposed) return;
    if (!reply || reply.ok !== true) {
      const reason = typeof reply?.error === "string" ? reply.error : "";
      // Polling again cannot help when no plugin answers, so this path sets no timer.
      if (NO_LOGIN_PROVIDER.test(reason)) {
        showPluginUnusable({ state: "missing" });
        return;
      }
      reportFailure(reason);
      timer = setTimeout(() => void wait(), QR_POLL_MS);
      return;
    }
    // Data that is not a record counts as empty, which matches neither status below and so means
    // keep waiting.
    const data = isRecord(reply.data) ? reply.data : {};
    if (data.status === "linked") {
      // The name is supplied by the linked account, so it is escaped before joining the badge, as
      // in `✓ … (Bot)`.
      const name = typeof data.name === "string" && data.name !== "" ? ` (${escapeHtml(data.name)})` : "";
      setStatus(badge("success", `✓ ${escapeHtml(translate(texts.linked))}${name}`));
      showToast(translate(texts.linked), "success");
      // Stops the polling only. The finish timer below is separate and not cancelled by `dispose`,
      // so the pairing is completed even if the dialog is closed within the 1500 ms.
      controller.dispose();
      setTimeout(() => void finish(kind, options), QR_FINISH_DELAY_MS);
      return;
    }
    // Final for this code: no timer is set, and the user has to ask for a new code or press the
    // linked button.
    if (data.status === "error") {
      report(failed(), typeof data.message === "string" ? data.message : "");
      return;
    }
    // Still waiting for the phone: a failure shown before is over.
    if (reported) {
      // Forgetting the failure lets the same one raise a toast again if it returns after a good
      // reply.
      reported = "";
      setStatus("");
    }
    timer = setTimeout(() => void wait(), QR_POLL_MS);
  };

  // Fetches a code, shows it and hands over to `wait`. Opening the dialog passes `force` false;
  // the regenerate button passes true. A failure here is not retried by itself.
  const start = async (force: boolean): Promise<void> => {
    // The scheduled poll belonged to the previous code.
    cancelTimer();
    reported = "";
    if (force) setStatus("");
    // Covers the previous code, so it cannot be scanned while the new one is being fetched.
    showCover(true);
    let reply: Reply;
    try {
      reply = kind === "whatsapp" ? await api!.whatsappLoginStart!({ force }) : await api!.channelWebLoginStart!({ channel: "openclaw-weixin", force });
    } catch (err) {
      if (disposed) return;
      console.error(texts.startTag, err);
      coverFailed();
      reportFailure(errorText(err));
      return;
    }
    if (disposed) return;
    // A refused reply, missing data and a `qr` that is not text all end up as the empty string,
    // handled once below.
    const qr = reply?.ok === true && isRecord(reply.data) && typeof reply.data.qr === "string" ? reply.data.qr : "";
    if (!qr) {
      // A reply that is ok but carries no code usually has no error either; the reason is then
      // empty and only the code-failed text appears.
      const reason = typeof reply?.error === "string" ? reply.error : "";
      if (NO_LOGIN_PROVIDER.test(reason)) {
        showPluginUnusable({ state: "missing" });
        return;
      }
      coverFailed();
      reportFailure(reason);
      return;
    }
    setStatus("");
    // The WhatsApp value goes into the image as it came; only Weixin's may be plain text that has
    // to be drawn first.
    let source = qr;
    if (kind === "weixin") {
      const key = isRecord(reply!.data) && typeof reply!.data.sessionKey === "string" ? reply!.data.sessionKey.trim() : "";
      // Replaced with each new code. A blank key becomes null, so `wait` leaves the field out
      // rather than sending an empty one.
      sessionKey = key || null;
      try {
        source = await toQrImageSource(qr);
      } catch (err) {
        if (disposed) return;
        console.error("Weixin QR render:", err);
        coverFailed();
        report(failed(), "");
        return;
      }
      // Drawing the code was another await, so the dialog may have been closed meanwhile.
      if (disposed) return;
      if (!source) {
        coverFailed();
        report(failed(), "");
        return;
      }
    }
    const img = el<HTMLImageElement>("qr-img");
    if (img) {
      img.removeAttribute("src");
      img.src = source;
      img.hidden = false;
    }
    // The cover comes off only after the new image is in place.
    showCover(false);
    // Not awaited: the polling runs on by itself and reports its own request failures.
    void wait();
  };

  el<HTMLButtonElement>("regenerate-btn")?.addEventListener("click", () => void start(true));
  // The user's word alone does not finish the pairing: after the confirmation one wait is sent at
  // once, and only a `linked` reply leads on to `finish`.
  el<HTMLButtonElement>("linked-btn")?.addEventListener("click", async () => {
    const action = await showChoiceDialog({
      title: translate(texts.confirmTitle),
      body: translate(texts.confirmBody),
      buttons: [{ label: translate("common.ok"), action: "confirm", className: "btn-primary" }],
    });
    // Any other choice is a cancel; the pairing dialog may also have been closed behind the
    // question.
    if (action !== "confirm" || disposed) return;
    reported = "";
    void wait();
  });
  const plugin = options.plugin;
  // Only these two states block the request. With no availability given, or any other state, the
  // engine is asked and its answer decides.
  if (plugin && (plugin.state === "missing" || plugin.state === "broken")) showPluginUnusable(plugin);
  else if (api) void start(false);
  return controller;
}

/** 1500 ms after the link: WhatsApp restarts the engine; Weixin writes its channel switched on, then restarts. */
async function finish(kind: QrKind, options: BindOptions): Promise<void> {
  const store = getStore() as GatewayStore | null;
  if (!store) return;
  // WhatsApp needs no config write here: close, restart, then redraw the page once the restart
  // call has returned.
  if (kind === "whatsapp") {
    options.closeModal();
    await restartGatewayForChannels(store, "whatsapp-qr-linked");
    options.rerenderApp();
    return;
  }
  // Starts from the stored channel section so its other settings survive; an unloaded config or an
  // absent section gives an empty one.
  const section = isRecord(store.lastConfig?.config?.channels?.["openclaw-weixin"]) ? store.lastConfig.config.channels["openclaw-weixin"] : {};
  // `enabled` comes after the spread so that it wins: a stored `{ enabled: false, name: "x" }` is
  // written as `{ enabled: true, name: "x" }`.
  const value = { ...(withoutRedacted(section) as Record<string, unknown>), enabled: true };
  let write;
  try {
    write = await applyChannelAndPluginPatches(store, "openclaw-weixin", value);
  } catch (err) {
    console.error("[weixin] applyChannelAndPluginPatches", err);
    showToast(translate("channel.saveFailed", { msg: errorText(err) }), "error");
    // Nothing was saved, so there is no restart, and the dialog stays open.
    return;
  }
  markChannelsPending(store);
  options.closeModal();
  // The write's result is passed along so the restart can take account of what was saved.
  await restartGatewayForChannels(store, "weixin-qr-linked", { successToastKey: "channel.configSavedRestartGateway", write });
}

export const bindWhatsappQrLogin = (root: HTMLElement, options: BindOptions): QrLoginController => bindQrLogin("whatsapp", root, options);
export const bindWeixinQrLogin = (root: HTMLElement, options: BindOptions): QrLoginController => bindQrLogin("weixin", root, options);

/**
 * Shows a loading frame at once, reads config, schema, status and plugin inventory, then replaces
 * the frame with the real dialog and binds the login to it.
 */
async function renderQrDialog(kind: QrKind): Promise<void> {
  const texts = TEXTS[kind];
  const id = texts.channelId;
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay channel-config-overlay channel-qr-overlay";
  markChannelConfigModal(overlay);
  routeGuideLinks(overlay);
  const closeButton = `<button type="button" class="btn-icon channel-config-close" aria-label="${escapeHtml(translate("common.close"))}">${CLOSE_ICON}</button>`;
  overlay.innerHTML =
    `<div class="modal-content channel-config-modal" role="dialog" aria-modal="true">` +
    `<div class="modal-header channel-config-modal-header"><h3 class="modal-title">${escapeHtml(translate("common.loading"))}</h3>` +
    `<div class="modal-header-actions">${closeButton}</div></div>` +
    `<div class="modal-body channel-config-modal-loading-body"><div class="whatsapp-qr-loading" aria-hidden="true"></div>` +
    `<span class="whatsapp-qr-loading-label">${escapeHtml(translate("common.loading"))}</span></div></div>`;
  document.body.appendChild(overlay);
  // Null while loading, which is why `close` must cope with a dialog that has no login yet.
  let controller: QrLoginController | null = null;
  const close = () => {
    controller?.dispose();
    fadeOutOverlay(overlay);
  };
  // This button is lost when the frame is replaced below, so the new close button gets its own
  // listener there.
  overlay.querySelector(".channel-config-close")?.addEventListener("click", close);

  try {
    const store = getStore() as GatewayStore | null;
    if (!store) throw new Error("no store");
    // A rejected read becomes null, so one failing source does not keep the dialog from opening.
    const safe = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
    const [snapshot, schemaRes, status] = await Promise.all([
      safe(store.loadConfig()),
      safe(loadConfigSchemaOnce(store)),
      safe(store.loadChannelsStatus() as Promise<ChannelsStatusSnapshot | null>),
    ]);
    // The plugin is checked as the configuration dialog checks it: a missing one can give no code.
    const inventory = snapshot ? await safe(loadPluginInventory(store)) : null;
    // The dialog may have been closed during the reads, and may still be in the document while it
    // fades. Binding now would start a login that its `close` has already missed.
    if (!overlay.isConnected || overlay.classList.contains("fade-out")) return;
    const cfg: EngineConfig = isRecord(snapshot?.config) ? snapshot!.config : {};
    const module = getChannelModule(id);
    const context = { channelKey: id, store, snapshot: status, configSchemaRes: schemaRes, cfg };
    const label = dialogTitleLabel(module, context, module.getChannelMeta(context));
    // Taken once, when the dialog is drawn: the buttons' disabled state does not follow later
    // connection changes.
    const connected = store.status === "connected";
    const disabled = connected ? "" : " disabled";
    overlay.innerHTML =
      `<div class="modal-content channel-config-modal" role="dialog" aria-modal="true">` +
      channelDialogHeaderMarkup(module, id, label, module.getModalDescription(context), "") +
      `<div class="modal-body channel-config-body">${(() => {
        const guide = channelGuideStepsMarkup(module.getGuideSteps(context));
        return guide ? `<div class="channel-config-guide-wrap">${guide}</div>` : "";
      })()}${qrAreaMarkup(kind)}</div>` +
      `<div class="modal-footer channel-config-footer channel-config-footer--whatsapp-pair">` +
      (connected ? "" : `<span class="channel-config-not-connected">${escapeHtml(translate("channel.gatewayNotConnected"))}</span>`) +
      `<div class="channel-config-actions"><button type="button" id="${kind}-regenerate-btn" class="btn-secondary"${disabled}>${escapeHtml(translate(texts.regenerate))}</button>` +
      `<button type="button" id="${kind}-linked-btn" class="btn-primary"${disabled}>${escapeHtml(translate(texts.alreadyLinked))}</button></div></div></div>`;
    overlay.querySelector(".channel-config-close")?.addEventListener("click", close);
    const bind = kind === "whatsapp" ? bindWhatsappQrLogin : bindWeixinQrLogin;
    // Without a config snapshot the plugin's state is unknown; null lets the login ask the engine
    // instead of blocking it.
    const plugin = snapshot ? channelPluginAvailability(id, inventory, snapshot) : null;
    // `close` also disposes the controller, so closing from `finish` or from the plugin install
    // ends the polling too.
    controller = bind(overlay, { closeModal: close, rerenderApp: () => getRenderCallback()?.(), plugin });
  } catch (err) {
    console.error(texts.tag, err);
    // The error may come before or after binding; the overlay is removed at once, without the
    // fade.
    controller?.dispose();
    overlay.remove();
    showToast(translate("channel.gatewayInitializingRetry"), "error");
  }
}

export const renderWhatsappConfigModal = (): Promise<void> => renderQrDialog("whatsapp");
export const renderOpenclawWeixinConfigModal = (): Promise<void> => renderQrDialog("weixin");
