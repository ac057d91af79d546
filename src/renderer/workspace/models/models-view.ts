/**
 * The models page: which models the engine can use and which one new sessions start with, with a
 * "Set as default" per model. It is drawn into a container that the settings dialog owns
 * (`#settings-models-root`); the shell calls `renderModelsView` again at every render while the dialog
 * is open, so a drawing happens only when a short signature of the page's inputs changes, and never
 * while a load is under way.
 *
 * The page-wide cache `_modelsViewCache` ({configRes, loadingPromise}) is shared by every drawing; the
 * shell empties it when the engine changes and at sign-out. Each drawing that passes the signature test
 * starts a drawing context (working snapshot, pending provider edits, selected provider) that the
 * provider settings of qa builds work in until the next drawing.
 */
import { buildConfig } from "../../config/build-config.js";
import { ProviderAuthAPI } from "../../config/business-api.js";
import { translate } from "../../config/i18n.js";
import { getStore, isSignedIn, state } from "../../config/state.js";
import { defaultModelRefOf, modelRef, snapshotConfig, snapshotHash, type ConfigSnapshot } from "../../config/store/provider-sync.js";
import type { GatewayStore } from "../../config/store/store.js";
import { escapeHtml } from "../../config/text-utils.js";
import { showToast } from "../../config/ui.js";
import { errorText } from "../../config/values.js";
import { frame } from "../../config/frame-services.js";
import { pageGlobals } from "../../config/page-globals.js";
import { ICON_INFO, modelIconMarkup, modelLogoMarkup } from "./icons.js";
import { currentModelsContext, startModelsContext, type ModelsDrawingContext } from "./models-context.js";
import { BUILTIN_PROVIDER_IDS, defaultModelText, modelsSignature, sortModelsByName, type Rec } from "./models-rules.js";
import { openProviderSettingsModal } from "./provider-settings.js";

/**
 * `configRes` holds the latest configuration response and seeds the snapshot of the next drawing
 * context. `loadingPromise` is non-null while a load started by `renderModelsView` runs; loads
 * started by the refresh button or by a default change do not appear in it.
 */
export interface ModelsViewCache {
  configRes: ConfigSnapshot | null;
  loadingPromise: Promise<void> | null;
}

const REFRESH_BUTTON_ID = "models-refresh-btn";
/**
 * Kept on the container itself, so it survives each replacement of the container's inner markup.
 */
const SIGNATURE_ATTR = "data-models-signature";

/**
 * Returns the shared object itself, so a write to one of its fields is seen by every later caller.
 * Code that has awaited something should call this again rather than keep an earlier result,
 * because the global may have been given another object meanwhile.
 */
function cache(): ModelsViewCache {
  const current = pageGlobals._modelsViewCache;
  if (!current || typeof current !== "object") {
    const fresh: ModelsViewCache = { configRes: null, loadingPromise: null };
    pageGlobals._modelsViewCache = fresh;
    return fresh;
  }
  if (current.configRes === undefined) current.configRes = null;
  // The callers compare with `null` strictly. An `undefined` promise would pass the `!== null`
  // test in `renderModelsView` and look like a load that never ends.
  if (current.loadingPromise === undefined) current.loadingPromise = null;
  return current as ModelsViewCache;
}

function theStore(): GatewayStore | null {
  return getStore() as GatewayStore | null;
}

const isQaBuild = (): boolean => buildConfig.buildEnv === "qa";

/**
 * Hashes the snapshot in the cache, not the one in a drawing context, so a caller with a newer
 * snapshot must store it in the cache before asking for the signature.
 */
function signatureNow(store: GatewayStore | null): string {
  return modelsSignature({
    status: store?.status ?? "disconnected",
    configHash: snapshotHash(cache().configRes),
    availableModelCount: Array.isArray(store?.availableModels) ? store!.availableModels.length : 0,
    catalogSyncing: store?.builtinModelsCatalogSyncing === true,
    userToken: state.userToken,
    userUid: state.userUid,
  });
}

/**
 * Also true for the placeholder, whose root carries `models-view` beside `models-view-skeleton`.
 * That is what lets `renderModelsView` leave a placeholder alone while its load runs.
 */
const isDrawn = (container: HTMLElement) => container.querySelector(".models-view") !== null;
const showsPlaceholder = (container: HTMLElement) => container.querySelector(".models-view-skeleton") !== null;

/* ------------------------------------------------------------------ markup */

const bar = (cls: string) => `<span class="skeleton-text ${cls}"></span>`;

function skeletonRowsMarkup(count: number): string {
  let rows = "";
  for (let i = 0; i < count; i++) {
    rows +=
      `<div class="models-flat-row models-flat-skeleton-row" aria-hidden="true">` +
      `<div class="models-flat-row-main">${bar("models-skeleton-name")}${bar("models-skeleton-detail")}</div>` +
      `${bar("models-skeleton-btn")}</div>`;
  }
  return rows;
}

/** The placeholder form of the page, which the settings dialog also draws before the first call. */
export function modelsPlaceholderMarkup(options: { hero: boolean; metrics: boolean; rows: number }): string {
  // The hero is optional so that the placeholder can have the same blocks as the frame that
  // replaces it, where the hero belongs to qa builds.
  const hero = options.hero
    ? `<div class="models-flat-hero models-flat-hero-skeleton" aria-hidden="true"><span class="skeleton-text models-skeleton-icon"></span>` +
      `<div class="models-flat-hero-copy">${bar("models-skeleton-title")}${bar("models-skeleton-subtitle")}</div></div>`
    : "";
  const metric = `<div class="models-flat-metric-card" aria-hidden="true">${bar("models-skeleton-label")}${bar("models-skeleton-value")}</div>`;
  const metrics = options.metrics ? `<div class="models-flat-metrics">${metric}${metric}</div>` : "";
  return (
    `<div class="models-view models-view-flat models-view-skeleton" aria-busy="true"><div class="models-flat-inner">` +
    `${hero}${metrics}<div class="models-flat-section"><div class="models-flat-list">${skeletonRowsMarkup(options.rows)}</div></div>` +
    `</div></div>`
  );
}

function heroMarkup(): string {
  return (
    `<div class="models-flat-hero">${modelIconMarkup("models-flat-hero-icon")}` +
    `<div class="models-flat-hero-copy"><div class="models-flat-hero-title">${escapeHtml(translate("models.providerTitle"))}</div>` +
    `<div class="models-flat-hero-subtitle">${escapeHtml(translate("settings.modelsDesc"))}</div></div>` +
    `<div class="models-flat-hero-actions"><button type="button" class="btn-secondary models-toolbar-btn" data-models-connection-settings>` +
    `${escapeHtml(translate("models.connectionSettings"))}</button></div></div>`
  );
}

/**
 * The frame is drawn with two empty areas, which `fillFrame` finds by their data attributes. The
 * button that opens the provider settings is part of the hero, so other builds have no way to it
 * from this page.
 */
function frameMarkup(): string {
  return (
    `<div class="models-view models-view-flat"><div class="models-flat-inner">` +
    (isQaBuild() ? heroMarkup() : "") +
    `<div class="models-flat-metrics" data-models-metrics></div>` +
    `<div class="models-flat-section" data-models-list></div>` +
    `</div></div>`
  );
}

function metricsMarkup(defaultText: string, count: unknown): string {
  // A missing count shows as "--", while a real count of 0 shows as "0". This keeps "not known"
  // apart from "no models".
  const countText = typeof count === "number" && Number.isFinite(count) ? String(count) : "--";
  const card = (label: string, value: string, title?: string) =>
    `<div class="models-flat-metric-card"><div class="models-flat-metric-label">${escapeHtml(label)}</div>` +
    `<div class="models-flat-metric-value"${title ? ` title="${escapeHtml(title)}"` : ""}>${escapeHtml(value)}</div></div>`;
  return card(translate("models.defaultModel"), defaultText, defaultText) + card(translate("models.availableModelsFlat"), countText);
}

/**
 * The action ends up in a data attribute that the click handler of `bindFrame` reads: "login"
 * opens the login dialog, and any other value presses the refresh button.
 */
function emptyStateMarkup(text: string, button: { label: string; action: string }): string {
  return (
    `<div class="models-flat-empty"><span class="models-flat-empty-icon">${ICON_INFO}</span>` +
    `<div class="models-flat-empty-text">${escapeHtml(text)}</div>` +
    `<button type="button" class="btn-secondary models-flat-empty-btn" data-models-empty-action="${escapeHtml(button.action)}">${escapeHtml(button.label)}</button></div>`
  );
}

function rowMarkup(model: Rec, defaultRef: string): string {
  const ref = modelRef(model);
  const name = String(model.name || model.id || ref);
  // The second test matters when there is no default: without it, a model whose reference came out
  // empty would equal the empty default and be marked as chosen.
  const isDefault = ref === defaultRef && defaultRef !== "";
  return (
    `<div class="models-flat-row${isDefault ? " is-default" : ""}" data-model-ref="${escapeHtml(ref)}">` +
    `<span class="models-flat-logo">${modelLogoMarkup(model)}</span>` +
    `<div class="models-flat-row-main"><div class="models-flat-name-line"><span class="models-flat-name">${escapeHtml(name)}</span>` +
    (isDefault ? `<span class="models-flat-badge">${escapeHtml(translate("models.defaultBadge"))}</span>` : "") +
    `</div><div class="models-flat-ref">${escapeHtml(ref)}</div></div>` +
    `<button type="button" class="btn-secondary models-flat-set-default" data-model-ref="${escapeHtml(ref)}"${isDefault ? " disabled" : ""}>` +
    `${escapeHtml(translate("models.setAsDefault"))}</button></div>`
  );
}

/* ------------------------------------------------------------------ drawing */

function bindRefreshButton(ctx: ModelsDrawingContext): void {
  // Searched in the whole document, not in the container, so the button may stand outside the
  // page's own markup. Without one, nothing is bound.
  const button = document.getElementById(REFRESH_BUTTON_ID) as HTMLButtonElement | null;
  if (!button) return;
  // Assigned, not added: each drawing replaces the earlier action.
  button.onclick = async () => {
    console.info("[models] refresh:clicked");
    button.disabled = true;
    try {
      console.info("[models] refresh:sync_all");
      // The sync has to finish before the reload, so that the reload reads its result. Failures of
      // the store's two loads are swallowed inside `loadAndDraw` and do not reach the toast below.
      await ProviderAuthAPI.syncAppConfiguration();
      await ctx.loadAndDrawModels();
      console.info("[models] refresh:done");
    } catch (err) {
      console.error("[models] refresh:failed", err);
      showToast(`${translate("models.saveFailed")}: ${errorText(err)}`, "error");
    } finally {
      button.disabled = false;
    }
  };
}

/**
 * Patches the primary model in the engine configuration, reads the configuration back and redraws
 * through the context, so the badge moves according to what the engine reports and not according
 * to the click.
 */
async function setAsDefault(ctx: ModelsDrawingContext, button: HTMLButtonElement): Promise<void> {
  const ref = (button.dataset.modelRef ?? "").trim();
  if (!ref || button.disabled) return;
  const store = theStore();
  if (!store) return;
  button.disabled = true;
  // The returned function has to run on every way out, which is why it is called in `finally`.
  const endSilentSync = store.beginSilentSync();
  try {
    await store.hotreloadConfig({ agents: { defaults: { model: { primary: ref, fallbacks: [] } } } });
    const loaded = await store.loadConfig();
    // An empty answer keeps the earlier snapshot, so the page still has something to draw from.
    if (loaded) ctx.snapshot = loaded;
    await ctx.loadAndDrawModels();
  } catch (err) {
    console.error("[models] set default failed", err);
    // An `Error` gives its message, another truthy value its string form, and `null` or
    // `undefined` gives "unknown". An `Error` with an empty message is caught by the second
    // fallback in the toast call.
    const message = err instanceof Error ? err.message : err ? String(err) : "unknown";
    showToast(translate("models.setDefaultFailed", { msg: message || "unknown" }), "error");
  } finally {
    endSilentSync();
    // After a failure this is still the visible button and must be usable again. After a
    // successful redraw the row has been replaced, and the new button got its disabled state from
    // `rowMarkup`.
    button.disabled = false;
  }
}

function bindFrame(ctx: ModelsDrawingContext): void {
  const root = ctx.container.querySelector<HTMLElement>(".models-view");
  if (!root) return;
  // One delegated handler on the frame, which stays while its areas are refilled.
  root.onclick = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest("[data-models-connection-settings]")) {
      openProviderSettingsModal();
      return;
    }
    const empty = target.closest<HTMLElement>("[data-models-empty-action]");
    if (empty) {
      if (empty.dataset.modelsEmptyAction === "login") frame.openLoginModal();
      else document.getElementById(REFRESH_BUTTON_ID)?.click();
      return;
    }
    const setDefault = target.closest<HTMLButtonElement>(".models-flat-set-default");
    if (setDefault) void setAsDefault(ctx, setDefault);
  };
}

/**
 * Chooses between four forms in a fixed order: signed out, no configuration and no connection, no
 * enabled models, and the model list. It replaces the content of the two areas and leaves the
 * frame around them, together with its click handler, in place.
 */
function fillFrame(ctx: ModelsDrawingContext, store: GatewayStore | null): void {
  const metrics = ctx.container.querySelector<HTMLElement>("[data-models-metrics]");
  const list = ctx.container.querySelector<HTMLElement>("[data-models-list]");
  if (!metrics || !list) return;

  if (!isSignedIn()) {
    metrics.innerHTML = metricsMarkup(translate("models.loginToViewAvailableShort"), undefined);
    list.innerHTML = emptyStateMarkup(translate("models.loginToViewAvailable"), { label: translate("sidebar.login"), action: "login" });
    return;
  }
  // Both conditions are needed. With a snapshot in hand the list is still drawn while the engine
  // is disconnected, and a connected engine without a snapshot goes on to the enabled models with
  // no configuration to take a default from.
  if (!ctx.snapshot && store?.status !== "connected") {
    metrics.innerHTML = metricsMarkup(translate("models.cannotLoad"), undefined);
    list.innerHTML = emptyStateMarkup(translate("models.cannotLoad"), { label: translate("common.refresh"), action: "refresh" });
    return;
  }

  const defaultRef = defaultModelRefOf(snapshotConfig(ctx.snapshot));
  const enabled = sortModelsByName((store?.getEnabledModels() ?? []) as Rec[]);
  const text = defaultModelText(enabled, defaultRef) ?? translate("models.noModelsConnected");
  metrics.innerHTML = metricsMarkup(text, enabled.length);

  if (enabled.length === 0) {
    list.innerHTML = emptyStateMarkup(translate("models.noModelsConnected"), { label: translate("common.refresh"), action: "refresh" });
    return;
  }
  // Only an exact match is the default row; a match ignoring case names the metric alone.
  list.innerHTML =
    `<div class="models-flat-description">${escapeHtml(translate("models.defaultModelNewSessionHint"))}</div>` +
    `<div class="models-flat-list">${enabled.map((m) => rowMarkup(m, defaultRef)).join("")}</div>`;
}

/**
 * Every context begins with an empty map of pending edits and no selected provider, so unsaved
 * provider edits belong to one drawing. The closure ties reloads to this context, and it lets the
 * provider settings trigger a redraw without importing this module.
 */
function newContext(container: HTMLElement): ModelsDrawingContext {
  const ctx: ModelsDrawingContext = {
    container,
    snapshot: cache().configRes,
    builtinIds: BUILTIN_PROVIDER_IDS,
    pendingEdits: new Map(),
    selectedProvider: null,
    loadAndDrawModels: () => loadAndDraw(ctx),
  };
  return ctx;
}

/**
 * Loads the models first and the configuration second, then draws. A failed load does not stop the
 * drawing: the page falls back to the list the store has and the snapshot the context has.
 */
async function loadAndDraw(ctx: ModelsDrawingContext): Promise<void> {
  const store = theStore();
  const { container } = ctx;
  if (store) {
    try {
      await store.loadModels({ skipRender: true });
    } catch {
      /* the list stays as the store has it */
    }
    let loaded: ConfigSnapshot | null = null;
    try {
      loaded = await store.loadConfig();
    } catch {
      loaded = null;
    }
    if (loaded) ctx.snapshot = loaded;
    // Must come before the signature is taken, since `signatureNow` hashes the cached snapshot. In
    // the other order the container would be stamped with the old hash, and the next render would
    // draw again for nothing.
    cache().configRes = ctx.snapshot;
    // Stamped before the store receives the configuration, so a render set off during that call
    // already compares with the new signature.
    container.setAttribute(SIGNATURE_ATTR, signatureNow(store));
    if (loaded) store.updateConfigFromRes(loaded);
  }

  // While the built-in catalog is syncing for a user with a token, the placeholder stays. The
  // syncing flag is part of the signature, so the end of the sync changes it and a later render
  // draws the page. A page that already has its frame is refilled as usual.
  if (store?.builtinModelsCatalogSyncing === true && state.userToken && showsPlaceholder(container)) return;

  // The frame is built when the placeholder is showing or the areas are missing. Otherwise it is
  // kept and its areas are refilled, so its handlers need no new binding.
  if (showsPlaceholder(container) || !container.querySelector("[data-models-metrics]")) {
    container.innerHTML = frameMarkup();
    bindFrame(ctx);
    bindRefreshButton(ctx);
  }
  fillFrame(ctx, store);
}

/** Draws or refreshes the models page in `container`; reports nothing. */
export function renderModelsView(container: HTMLElement | null | undefined): void {
  if (!container) return;
  const store = theStore();
  const pageCache = cache();
  // Taken over before the signature is computed, so a configuration the store received elsewhere
  // counts as a change.
  if (store?.lastConfig) pageCache.configRes = store.lastConfig as ConfigSnapshot;

  const signature = signatureNow(store);
  // A container with nothing drawn in it goes on even while a load runs. It gets a placeholder and
  // a context of its own, but the test of `loadingPromise` further down keeps it from starting a
  // second load.
  if (isDrawn(container) && (pageCache.loadingPromise !== null || container.getAttribute(SIGNATURE_ATTR) === signature)) return;

  container.setAttribute(SIGNATURE_ATTR, signature);
  container.innerHTML = modelsPlaceholderMarkup({ hero: isQaBuild(), metrics: true, rows: 6 });

  const ctx = newContext(container);
  // Makes this the current context even if the running load belongs to an older container. The end
  // of that load compares the two containers to notice this.
  startModelsContext(ctx);
  bindRefreshButton(ctx);

  if (pageCache.loadingPromise === null) {
    // The rejection is handled before the promise is stored, so the cached promise does not reject
    // and the `finally` step below it needs no handler of its own.
    const run = loadAndDraw(ctx).catch((err: unknown) => console.error("[models] load failed", err));
    pageCache.loadingPromise = run;
    void run.finally(() => {
      // Read again because the cache may have been emptied or replaced during the load. The
      // promise is cleared if it is still this run's, so the end of an old load cannot hide a
      // newer one.
      const current = cache();
      if (current.loadingPromise === run) current.loadingPromise = null;
      container.setAttribute(SIGNATURE_ATTR, signatureNow(theStore()));
      // A newer container (the dialog was closed and opened again meanwhile) waited for this load.
      const latest = currentModelsContext()?.container;
      if (latest && latest !== container && latest.isConnected) renderModelsView(latest);
    });
  }
}
