/**
 * The channels page: one card per featured channel with its icon, label, description, the engine's status,
 * a configured badge and an enable switch (or, while its plugin is missing, the plugin's install button).
 * A card opens the channel's dialog. The page reads the engine through the store and changes it only
 * through the channel writer.
 *
 * On the content container: data-channels-render-state (loading, waiting, ready, error) and
 * data-channels-render-seq (the number of the render that last started).
 */
import { translate } from "../config/i18n.js";
import { getStore, state } from "../config/state.js";
import type { GatewayStore } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { errorText, isRecord } from "../config/values.js";
import { featuredChannelIds } from "./catalog.js";
import {
  PENDING_CHANNELS_TAB_KEY,
  channelAccounts,
  channelEntry,
  channelSwitchState,
  isChannelConfigured,
  isChannelEnabledInConfig,
  isQrChannel,
  isWhatsappLive,
  type ChannelsStatusSnapshot,
  type EngineConfig,
} from "./channel-state.js";
import { markChannelCardConfigured } from "./card-dom.js";
import { openChannelConfigModal } from "./config-dialog.js";
import { showChannelMessage, validationText } from "./dialog-frame.js";
import { DEFAULT_RERENDER_DELAYS_MS, flagChannelsListRefresh, forgetChannelsPending, showSaveWaiting } from "./page-flags.js";
import { pageGlobals } from "../config/page-globals.js";
import { loadChannelsSchemaNode } from "./engine-reads.js";
import { channelPluginAvailability, forgetPluginInventory, knownPluginInventory, type PluginAvailability, type PluginInventory } from "./plugin-availability.js";
import { channelIconMarkup, getChannelModule, runChannelAfterRenderHooks } from "./registry.js";
import { installPluginFromButton, pluginInstallButtonMarkup } from "./plugin-install.js";
import { applyChannelAndPluginPatches, restartGatewayForChannels } from "./writer.js";

/**
 * Re-exported so that users of the page can take these from here, although they are defined in the
 * modules imported above.
 */
export { DEFAULT_RERENDER_DELAYS_MS, channelIconMarkup, markChannelCardConfigured, runChannelAfterRenderHooks };

/**
 * forceSkeleton wins when both are set, and it also forgets the plugin inventory. skipSkeleton
 * leaves the present content in place until the new cards are ready.
 */
export interface ChannelsViewOptions {
  forceSkeleton?: boolean;
  skipSkeleton?: boolean;
}

/**
 * One counter for all containers. A render compares its own number with it after each wait and
 * gives up if a later render has started.
 */
let renderCounter = 0;
/**
 * Set once a card list has been drawn. Later lists carry the channels-list--no-enter class.
 */
let listEntered = false;
/**
 * What was last drawn into each container, as JSON. The keys are weak, so a discarded container
 * can be collected.
 */
const fingerprints = new WeakMap<HTMLElement, string>();

/* ------------------------------------------------------------------ skeleton */

const SKELETON_CARD =
  `<div class="channel-card channel-card-skeleton" aria-hidden="true">` +
  `<div class="channel-card-header-row"><div class="channel-card-icon-wrap"><div class="skeleton-text channel-skeleton-icon-block"></div></div>` +
  `<div class="channel-card-header-aside"><div class="skeleton-text channel-skeleton-title"></div></div></div>` +
  `<div class="channel-card-content"><div class="skeleton-text channel-skeleton-desc-2l"></div></div>` +
  `<div class="channel-card-divider"></div>` +
  `<div class="channel-card-footer"><div class="skeleton-text channel-skeleton-status-pill"></div><div class="skeleton-text channel-skeleton-switch"></div></div>` +
  `</div>`;

/** The placeholder grid while the list loads: 16 cards shaped like real ones. */
export function channelsSkeletonMarkup(): string {
  return (
    `<div class="channels-list channels-view-skeleton" aria-busy="true" aria-label="${escapeHtml(translate("common.loading"))}">` +
    SKELETON_CARD.repeat(16) +
    `</div>`
  );
}

/* ------------------------------------------------------------------ engine state */

/** The engine is restarting, starting, or ready while the store has not connected to it yet. */
export function isGatewayInTransition(store: Pick<GatewayStore, "gatewayRestarting" | "status"> | null | undefined): boolean {
  if (!store) return false;
  if (store.gatewayRestarting) return true;
  const info = state.gatewayInfo;
  const host = info?.status;
  if (host === "starting" || host === "stopped") return true;
  if (store.status === "connecting") return true;
  // The host reports ready and gives an address and a token, but the store is not connected. Ready
  // with a port and no token gives false, since there is nothing to connect with.
  return host === "ready" && Boolean(info?.url || info?.port) && Boolean(info?.token) && store.status !== "connected";
}

/** Drops each optimistic switch position that the engine's own answers now agree with. */
export function pruneChannelToggleOptimistic(store: GatewayStore, snapshot: ChannelsStatusSnapshot | null, cfg: EngineConfig): void {
  const optimistic = store.channelToggleOptimistic;
  if (!optimistic) return;
  const left: Record<string, boolean> = {};
  for (const [id, on] of Object.entries(optimistic)) {
    // channelSwitchState is called without the optimistic map here, so the comparison is with the
    // engine's own position. With {telegram: true, discord: false} and both on at the engine, only
    // discord: false is left.
    if (on !== channelSwitchState(id, snapshot, cfg)) left[id] = on;
  }
  // Goes back to null when nothing is left, so the next render no longer counts a switch as
  // pending and may show the skeleton again.
  store.channelToggleOptimistic = Object.keys(left).length > 0 ? left : null;
}

function setOptimistic(store: GatewayStore, id: string, on: boolean): void {
  // Builds a new map and keeps the positions of other channels that are still waiting for the
  // engine to agree.
  store.channelToggleOptimistic = { ...(store.channelToggleOptimistic ?? {}), [id]: on };
}

/** Running, stopped or failing as the engine reports it; the plugin's own state first. */
export interface CardStatus {
  tone: "ok" | "muted" | "error";
  text: string;
}

/**
 * The checks run in order and the first match decides: plugin missing, plugin broken, switched off
 * (no line), error, running, stopped. The plugin comes first because the engine's report says
 * little about a channel whose plugin is not loaded.
 */
export function channelCardStatus(id: string, snapshot: ChannelsStatusSnapshot | null, cfg: EngineConfig, availability: PluginAvailability): CardStatus | null {
  if (availability.state === "missing") return { tone: "muted", text: translate("channel.pluginNotInstalled") };
  if (availability.state === "broken") return { tone: "error", text: translate("channel.pluginLoadFailed", { msg: availability.error || "?" }) };
  const entry = channelEntry(snapshot, id);
  const accounts = channelAccounts(snapshot, id);
  // A QR channel counts as on if either its switch state or the config says so. For the others the
  // config alone decides.
  const switchedOn = isQrChannel(id) ? channelSwitchState(id, snapshot, cfg) || isChannelEnabledInConfig(cfg, id) : isChannelEnabledInConfig(cfg, id);
  if (!switchedOn) return null;
  // Takes the first error that is not blank, the channel's own before those of its accounts.
  const lastError = [entry?.lastError, ...accounts.map((a) => a.lastError)].find((e) => typeof e === "string" && e.trim() !== "");
  const running = entry?.running === true || entry?.connected === true || accounts.some((a) => a.running === true || a.connected === true);
  // An error outranks running: an entry with running: true and lastError "timeout" is shown as an
  // error.
  if (typeof lastError === "string") return { tone: "error", text: translate("channel.status.error", { msg: lastError.trim() }) };
  if (running) return { tone: "ok", text: translate("channel.status.running") };
  return { tone: "muted", text: translate("channel.status.stopped") };
}

/* ------------------------------------------------------------------ the list */

interface CardModel {
  key: string;
  label: string;
  configured: boolean;
  enabled: boolean;
  description: string;
  showConfiguredBadge: boolean;
  plugin: PluginAvailability;
  status: CardStatus | null;
}

/**
 * Feeds the render fingerprint. Missing values become false or an empty string, and other snapshot
 * fields are left out, so a change in those alone does not cause a redraw.
 */
function statusSummary(snapshot: ChannelsStatusSnapshot | null, id: string) {
  const entry = channelEntry(snapshot, id);
  return {
    connected: entry?.connected === true,
    running: entry?.running === true,
    blurb: typeof entry?.blurb === "string" ? entry.blurb : "",
    accounts: channelAccounts(snapshot, id).map((a) => ({
      id: a.id ?? a.accountId ?? a.name ?? "",
      connected: a.connected === true,
      running: a.running === true,
    })),
  };
}

/** The status line under a card's label: a coloured dot and the text (the title shows `title`, by default the text). */
function statusPillMarkup(tone: CardStatus["tone"], text: string, title = text): string {
  // Both strings are escaped here, so callers pass raw text, including the engine's error
  // messages.
  return (
    `<div class="channel-card-status channel-card-status--${tone}" title="${escapeHtml(title)}">` +
    `<span class="channel-card-status-dot" aria-hidden="true"></span><span class="channel-card-status-text">${escapeHtml(text)}</span></div>`
  );
}

/**
 * Labels, descriptions and ids are escaped here. The icon and the install button come as finished
 * markup from their own functions and are inserted unchanged.
 */
function cardMarkup(card: CardModel, connected: boolean): string {
  const id = escapeHtml(card.key);
  const badge = card.showConfiguredBadge
    ? card.configured
      ? `<span class="channel-status-badge channel-status-badge--ok">${escapeHtml(translate("channel.configured"))}</span>`
      : `<span class="channel-status-badge channel-status-badge--muted">${escapeHtml(translate("channel.unconfigured"))}</span>`
    : "";
  const status = card.status ? statusPillMarkup(card.status.tone, card.status.text) : "";
  // A missing plugin leaves nothing to switch, so the install button is drawn instead. The switch
  // is checked only when the channel is both configured and enabled, and it is disabled while the
  // store is not connected.
  const control =
    card.plugin.state === "missing"
      ? pluginInstallButtonMarkup(card.key, !connected)
      : `<label class="channel-card-enable-label switch-compact" title="${escapeHtml(translate("channel.enableChannel"))}">` +
        `<input type="checkbox" class="channel-enable-input" data-channel-key="${id}" aria-label="${escapeHtml(translate("channel.enableChannel"))}"` +
        `${card.configured && card.enabled ? " checked" : ""}${connected ? "" : " disabled"}><span class="slider-compact"></span></label>`;
  return (
    `<div class="channel-card${card.configured ? " channel-card-configured" : ""}" data-channel-key="${id}" role="button" tabindex="0">` +
    `<div class="channel-card-header-row"><div class="channel-card-icon-wrap">${channelIconMarkup(card.key)}</div>` +
    `<div class="channel-card-header-aside"><div class="channel-card-label">${escapeHtml(card.label)}</div>${status}</div></div>` +
    `<div class="channel-card-content"><p class="channel-card-desc" title="${escapeHtml(card.description)}">${escapeHtml(card.description)}</p></div>` +
    `<div class="channel-card-divider"></div>` +
    `<div class="channel-card-footer${badge ? "" : " channel-card-footer--no-status-pill"}">${badge}${control}</div>` +
    `</div>`
  );
}

/**
 * The skeleton also has the channels-list class, so it must be excluded or a placeholder would
 * pass for real cards.
 */
function showsCardList(container: HTMLElement): boolean {
  return container.querySelector(".channels-list:not(.channels-view-skeleton)") !== null;
}

/** Draws the card grid into the channels page's content area; reports no failure. */
export async function renderChannelsView(container: HTMLElement | null | undefined, options: ChannelsViewOptions = {}): Promise<void> {
  const store = getStore() as GatewayStore | null;
  if (!store || !container) return;
  const seq = ++renderCounter;
  // While a switch position waits for the engine's agreement the skeleton is skipped, so the card
  // just switched does not vanish.
  const optimisticPending = store.channelToggleOptimistic !== null && Object.keys(store.channelToggleOptimistic ?? {}).length > 0;
  const skeletonSkipped = !options.forceSkeleton && (options.skipSkeleton === true || optimisticPending);
  container.dataset.channelsRenderState = "loading";
  container.dataset.channelsRenderSeq = String(seq);
  if (!skeletonSkipped) container.innerHTML = channelsSkeletonMarkup();
  // Done before the reads start, so a forced redraw does not rest on the inventory held from
  // earlier.
  if (options.forceSkeleton) forgetPluginInventory();

  try {
    // The three reads run side by side. If one rejects, the whole render goes to the catch below;
    // a read that gives null is handled further down.
    const [status, schemaNode, snapshot] = await Promise.all([
      store.loadChannelsStatus() as Promise<ChannelsStatusSnapshot | null>,
      loadChannelsSchemaNode(store),
      store.loadConfig(),
    ]);
    // Checked before the config is stored, so a render that has been overtaken changes neither the
    // store nor the page.
    if (seq !== renderCounter) return;
    // Without a new config, lastConfig keeps its earlier value and the cards are drawn from that.
    if (snapshot) store.updateConfigFromRes(snapshot);
    const inventory: PluginInventory | null = await knownPluginInventory(store, Boolean(snapshot));
    // Reading the inventory is another wait, so a later render may have started in the meantime.
    if (seq !== renderCounter) return;
    const cfg: EngineConfig = isRecord(store.lastConfig?.config) ? store.lastConfig.config : {};

    // Waits only when all three reads came back empty. If even one answered, the cards are drawn
    // from what there is.
    if (isGatewayInTransition(store) && !status && !schemaNode && !snapshot) {
      container.dataset.channelsRenderState = "waiting";
      const info = state.gatewayInfo;
      if (store.status !== "connected" && info?.status === "ready" && info.token) {
        // The host's own URL is preferred. With only a port, a loopback URL is built from it, and
        // with neither no reconnect is tried.
        const url = info.url ? String(info.url) : info.port ? `http://127.0.0.1:${info.port}` : "";
        if (url) {
          // Not awaited, so the page does not hang on the connection. A failure is only logged,
          // and the redraws scheduled below look again.
          void Promise.resolve(store.configure(url, String(info.token))).catch((err: unknown) =>
            console.warn("[channels] reconnect while rendering channels failed", errorText(err)),
          );
        }
      }
      // A render that skipped the skeleton may still show old cards here. They give way to the
      // placeholder, while a skeleton already present is left alone.
      if (!container.querySelector(".channels-view-skeleton")) container.innerHTML = channelsSkeletonMarkup();
      scheduleChannelsListRerender(store, DEFAULT_RERENDER_DELAYS_MS);
      return;
    }

    // Must come before the cards are built: the positions that survive are read on the next line
    // and override the engine's in each card.
    pruneChannelToggleOptimistic(store, status, cfg);
    const optimistic = store.channelToggleOptimistic;
    const schemaRes = schemaNode?.schemaRes ?? null;
    const cards: CardModel[] = featuredChannelIds.map((key) => {
      const module = getChannelModule(key);
      const context = { channelKey: key, snapshot: status, cfg };
      const plugin = channelPluginAvailability(key, inventory, store.lastConfig);
      const configured = isChannelConfigured(key, status, cfg);
      return {
        key,
        label: module.getListLabel({ channelKey: key, snapshot: status, configSchemaRes: schemaRes }),
        configured,
        enabled: channelSwitchState(key, status, cfg, optimistic),
        description: module.getListDescription(context),
        showConfiguredBadge: module.showConfiguredBadgeInList ? module.showConfiguredBadgeInList(context) !== false : true,
        plugin,
        status: channelCardStatus(key, status, cfg, plugin),
      };
    });
    // Holds what the cards are drawn from. The store status is included because it decides whether
    // switches and install buttons are disabled, even when no channel has changed.
    const fingerprint = JSON.stringify({
      list: cards.map((c) => ({ key: c.key, label: c.label })),
      optimistic: optimistic ?? null,
      storeStatus: store.status,
      channels: cards.map((c) => ({
        key: c.key,
        configured: c.configured,
        enabled: c.enabled,
        description: c.description,
        showConfiguredBadge: c.showConfiguredBadge,
        plugin: c.plugin,
        status: c.status,
        snapshot: statusSummary(status, c.key),
      })),
    });

    // Nothing visible has changed, so the existing nodes, their listeners and the focus are kept.
    // The check for a real list is needed because a waiting or error screen may have replaced the
    // cards while the stored fingerprint stayed the same.
    if (skeletonSkipped && fingerprints.get(container) === fingerprint && showsCardList(container)) {
      container.dataset.channelsRenderState = "ready";
      runChannelAfterRenderHooks(store, status);
      return;
    }

    const schemaLists = (schemaNode?.ids.length ?? 0) > 0;
    // Shown when neither the status nor the schema named a channel and no transition explains it.
    // The cards still follow below the hint.
    const hint = !isGatewayInTransition(store) && !status && !schemaLists ? `<p class="channel-fallback-hint">${escapeHtml(translate("channel.fallbackHint"))}</p>` : "";
    const connected = store.status === "connected";
    container.innerHTML =
      hint + `<div class="channels-list${listEntered ? " channels-list--no-enter" : ""}">${cards.map((card) => cardMarkup(card, connected)).join("")}</div>`;
    fingerprints.set(container, fingerprint);
    container.dataset.channelsRenderState = "ready";
    listEntered = true;
    // Has to follow the innerHTML assignment, which created new nodes without listeners. Since
    // each full draw makes new cards, listeners do not pile up.
    bindCards(container, store, status);
    runChannelAfterRenderHooks(store, status);
  } catch (err) {
    // The failure of an overtaken render is dropped, so it cannot put an error over the cards of a
    // newer one.
    if (seq !== renderCounter) return;
    console.error("[channels] renderChannelsView failed", err);
    container.dataset.channelsRenderState = "error";
    container.innerHTML = `<div class="empty-state">${escapeHtml(translate("channel.loadChannelsFailed"))}</div>`;
  }
}

/* ------------------------------------------------------------------ cards */

function bindCards(container: HTMLElement, store: GatewayStore, status: ChannelsStatusSnapshot | null): void {
  const cfg: EngineConfig = isRecord(store.lastConfig?.config) ? store.lastConfig.config : {};
  for (const card of container.querySelectorAll<HTMLElement>(".channel-card[data-channel-key]")) {
    const id = card.dataset.channelKey ?? "";
    const module = getChannelModule(id);
    // Decided once when the cards are bound, from the status and config of this draw. A module
    // without the hook opens its dialog.
    const opens = module.shouldOpenConfigModalOnCardClick ? module.shouldOpenConfigModalOnCardClick({ channelKey: id, snapshot: status, cfg }) : true;
    const activate = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      // A click on the switch or the install button belongs to that control and must not also open
      // the dialog.
      if (target?.closest(".channel-card-enable-label, .channel-install-btn")) return;
      if (opens) {
        void openChannelConfigModal(id, card, {});
        return;
      }
      if (id === "whatsapp" && isWhatsappLive(status)) showToast(translate("channel.whatsapp.connectedHint"), "info");
    };
    card.addEventListener("click", activate);
    card.addEventListener("keydown", (event) => {
      // Requires the card itself to be the target, so Space on the switch inside does not open the
      // dialog. preventDefault keeps Space from scrolling the page.
      if ((event.key === "Enter" || event.key === " ") && event.target === card) {
        event.preventDefault();
        activate(event);
      }
    });
    const input = card.querySelector<HTMLInputElement>(".channel-enable-input");
    const label = card.querySelector<HTMLElement>(".channel-card-enable-label");
    if (input && label) {
      label.addEventListener("click", (event) => event.stopPropagation());
      input.addEventListener("change", (event) => {
        event.stopPropagation();
        void onSwitchChange(store, card, input, label, status);
      });
    }
    const install = card.querySelector<HTMLButtonElement>(".channel-install-btn");
    install?.addEventListener("click", (event) => {
      event.stopPropagation();
      void installFromCard(store, card, install);
    });
  }
}

function setBusy(label: HTMLElement, busy: boolean): void {
  label.classList.toggle("channel-switch--loading", busy);
  if (busy) label.setAttribute("aria-busy", "true");
  else label.removeAttribute("aria-busy");
}

/**
 * Runs after the browser has already flipped the checkbox, so each path that gives up on switching
 * on must flip it back. Otherwise the order is: validate or log out, write the patch, record the
 * optimistic position, restart the engine.
 */
async function onSwitchChange(store: GatewayStore, card: HTMLElement, input: HTMLInputElement, label: HTMLElement, status: ChannelsStatusSnapshot | null): Promise<void> {
  const id = input.dataset.channelKey ?? "";
  if (!id || store.status !== "connected") return;
  const on = input.checked;
  const cfgNow: EngineConfig = isRecord(store.lastConfig?.config) ? store.lastConfig.config : {};
  const configured = isChannelConfigured(id, status, cfgNow);

  // A QR channel, or one with no settings yet, cannot be enabled by a flag alone. The switch goes
  // back to off and the dialog takes over.
  if (on && (isQrChannel(id) || !configured)) {
    input.checked = false;
    void openChannelConfigModal(id, card, {});
    return;
  }
  if (!on && !configured) return;

  setBusy(label, true);
  try {
    // Stays null when switching off, so the writer gets a base only when a config was loaded for
    // the validation.
    let fresh: Awaited<ReturnType<GatewayStore["loadConfig"]>> = null;
    if (on) {
      let cfg = cfgNow;
      // Validates against the engine's present config, which may have changed since the cards were
      // drawn. If the load gives null, the config already held is used.
      fresh = await store.loadConfig();
      if (fresh) {
        store.updateConfigFromRes(fresh);
        if (isRecord(store.lastConfig?.config)) cfg = store.lastConfig.config;
      }
      let result;
      try {
        result = await getChannelModule(id).validateBeforeEnable({ channelKey: id, store, cfg });
      } catch {
        // A validator that throws counts as a refusal, so the channel is not enabled on an
        // unfinished check.
        result = { ok: false };
      }
      if (!result?.ok) {
        input.checked = false;
        // Cleared before the message is awaited, so the switch does not look busy while the
        // message is open. The finally block clears it again, which does no harm.
        setBusy(label, false);
        await showChannelMessage(validationText(result));
        return;
      }
    } else if (isQrChannel(id) && store.ws) {
      try {
        // Logs out before the channel is disabled in the config. A failed logout is only logged,
        // so the channel can still be switched off.
        await store.ws.request("channels.logout", { channel: id });
      } catch (err) {
        console.warn("[channels] channels.logout failed:", errorText(err));
      }
    }

    // Blocks a second change while the write and the restart are under way.
    input.disabled = true;
    try {
      const write = await applyChannelAndPluginPatches(store, id, { enabled: on }, { onWaiting: showSaveWaiting, base: fresh });
      // Recorded only after the write succeeded and before the restart, so a redraw during the
      // restart shows the new position and not the engine's old answer.
      setOptimistic(store, id, on);
      markChannelCardConfigured(id, on);
      // For a QR channel `switched` is null. For the others it names the channel and the running
      // state wanted after the switch.
      const outcome = await restartGatewayForChannels(store, "channel-toggle", { write, switched: isQrChannel(id) ? null : { channelId: id, running: on } });
      if (outcome === "applied") {
        const label = getChannelModule(id).getListLabel({ channelKey: id, snapshot: status });
        showToast(translate(on ? "channel.switchedOn" : "channel.switchedOff", { label }), "success");
      }
      // Skipped while the engine is down or restarting, when a redraw would find little to read.
      if (store.isConnectedNow() && !store.gatewayRestarting) scheduleChannelsListRerender(store);
    } catch (err) {
      // Puts the checkbox back to where it stood before the click.
      input.checked = !on;
      await showChannelMessage(translate("channel.toggleEnableFailed", { msg: errorText(err) }));
    }
  } finally {
    // The early returns above pass through here too. The switch stays disabled if the connection
    // was lost meanwhile.
    input.disabled = store.status !== "connected";
    setBusy(label, false);
  }
}

/** Installs a card's missing plugin through the host and restarts the engine so that it loads it. */
function installFromCard(store: GatewayStore, card: HTMLElement, button: HTMLButtonElement): Promise<void> {
  return installPluginFromButton(store, card.dataset.channelKey ?? "", button, {
    onFailed(error) {
      // The old line is removed first, so repeated failures do not stack up. The new one shows the
      // first line of the error and keeps the full text in its title: "failed\ndetails" reads as
      // "failed".
      card.querySelector(".channel-card-status")?.remove();
      card.querySelector(".channel-card-header-aside")?.insertAdjacentHTML(
        "beforeend",
        statusPillMarkup("error", translate("channel.installPluginFailed", { msg: error.split("\n")[0] ?? error }), error),
      );
    },
  });
}

/* ------------------------------------------------------------------ redraws */

let rerenderTimers: ReturnType<typeof setTimeout>[] = [];
/**
 * Raised by each new schedule. A job whose number no longer matches does nothing, so redraws from
 * an older schedule cannot run late.
 */
let rerenderBatch = 0;

async function rerenderJob(batch: number): Promise<void> {
  if (batch !== rerenderBatch) return;
  let drawn = false;
  try {
    // Looked up when the job runs and not when it was scheduled, because the page may have been
    // swapped during the delay.
    const content = document.querySelector<HTMLElement>("#right-view-container #config-content, #right-view-container .config-content");
    if (state.activeSidebarTab === "channels" && content) {
      await renderChannelsView(content, { skipSkeleton: true });
      // True even if the render ended in its error screen, since renderChannelsView handles its
      // own failures and does not throw them.
      drawn = true;
    }
  } catch (err) {
    console.error("[channels] rerenderChannelsListDom", err);
    drawn = false;
  }
  // A redraw that found another tab open, or no content area, leaves the refresh flag set so that
  // the need for it is not lost.
  if (drawn) delete pageGlobals.__channelsListNeedsRefresh;
  else flagChannelsListRefresh();
}

/** Redraws the list after each delay (at once for 0 or less), unless a later call came first. */
export function scheduleChannelsListRerender(_store?: unknown, delays: readonly number[] = DEFAULT_RERENDER_DELAYS_MS): void {
  for (const timer of rerenderTimers) clearTimeout(timer);
  rerenderTimers = [];
  const batch = ++rerenderBatch;
  for (const delay of delays) {
    // Written as a negation so that NaN also runs at once. Delays of [0, 500] give one redraw now
    // and one after half a second.
    if (!(delay > 0)) void rerenderJob(batch);
    else rerenderTimers.push(setTimeout(() => void rerenderJob(batch), delay));
  }
}

/** After the engine reported ready: a pending refresh of a saved channel is done once, on the channels tab. */
export function consumePendingChannelsTab(store: { pendingChannelsTabConfigured?: boolean } | null | undefined): void {
  let stored = false;
  try {
    // localStorage can be absent, or throw when access is denied. Both count as no stored mark.
    stored = globalThis.localStorage?.getItem(PENDING_CHANNELS_TAB_KEY) === "configured";
  } catch {
    stored = false;
  }
  // Either mark is enough: the store's flag, or the stored one that survives a reload of the page.
  if (store?.pendingChannelsTabConfigured !== true && !stored) return;
  // Both marks are cleared before the redraw is scheduled, so a second call returns early. On
  // another tab they are cleared as well, without a redraw.
  if (store) store.pendingChannelsTabConfigured = false;
  forgetChannelsPending();
  if (state.activeSidebarTab === "channels") scheduleChannelsListRerender(store);
}

/** For tests: forget the page's render and list state. */
export function resetChannelsViewForTests(): void {
  renderCounter = 0;
  listEntered = false;
  for (const timer of rerenderTimers) clearTimeout(timer);
  rerenderTimers = [];
  // Counted up and not set to 0, so that a job left from an earlier test cannot match the current
  // batch again.
  rerenderBatch++;
}
