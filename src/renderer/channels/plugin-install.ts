/**
 * Installing a channel's missing plugin from a button (a card's, or the QR dialog's): the host installs
 * it through the engine's plugin installer, then the engine is restarted, since it loads a new plugin only
 * when it starts. A failed install is shown in a message box and leaves the button ready to try again.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import type { GatewayStore } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { errorText } from "../config/values.js";
import { showChannelMessage } from "./dialog-frame.js";
import { markChannelsPending } from "./page-flags.js";
import { forgetPluginInventory } from "./plugin-availability.js";
import { getChannelModule } from "./registry.js";
import { restartGatewayForChannels } from "./writer.js";

/** The install button of a channel's plugin. */
export function pluginInstallButtonMarkup(id: string, disabled: boolean): string {
  return (
    `<button type="button" class="btn-secondary channel-install-btn" data-channel-key="${escapeHtml(id)}"${disabled ? " disabled" : ""}>` +
    `<span class="channel-install-spinner" aria-hidden="true"></span><span class="channel-install-text">${escapeHtml(translate("channel.installPluginAction"))}</span></button>`
  );
}

function setBusy(button: HTMLButtonElement, busy: boolean): void {
  const text = button.querySelector<HTMLElement>(".channel-install-text");
  button.disabled = busy;
  button.classList.toggle("is-loading", busy);
  button.setAttribute("aria-busy", String(busy));
  if (text) text.textContent = translate(busy ? "channel.installPlugin" : "channel.installPluginAction");
}

export interface PluginInstallHooks {
  /** Told the install's error before the message box shows it. */
  onFailed?(error: string): void;
  /** Called once the plugin is there, before the engine restarts to load it. */
  beforeRestart?(): void;
}

/** Installs the channel's plugin from `button`; does nothing while the button is disabled or the host offers no install. */
export async function installPluginFromButton(store: GatewayStore, id: string, button: HTMLButtonElement, hooks: PluginInstallHooks = {}): Promise<void> {
  const api = desktopApi();
  if (!id || button.disabled || !api || typeof api.installChannelPlugin !== "function") return;
  const info = getChannelModule(id).getPluginInstallInfo({ channelKey: id });
  if (!info.npmSpec) return;
  setBusy(button, true);
  let error = "";
  try {
    const reply = await api.installChannelPlugin(info.pluginId, info.npmSpec);
    if (!reply || (reply.ok !== true && reply.alreadyInstalled !== true)) error = (reply && typeof reply.error === "string" && reply.error) || "Install failed";
  } catch (err) {
    error = errorText(err);
  }
  if (error) {
    console.warn("[channels] Plugin install failed:", error);
    setBusy(button, false);
    hooks.onFailed?.(error);
    await showChannelMessage(translate("channel.installPluginFailed", { msg: error }));
    return;
  }
  button.classList.remove("is-loading");
  button.setAttribute("aria-busy", "false");
  forgetPluginInventory();
  markChannelsPending(store);
  hooks.beforeRestart?.();
  await restartGatewayForChannels(store, "channel-plugin-install", { write: { restart: "host" } });
}
