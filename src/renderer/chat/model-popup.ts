/** The composer's model pop-up: the enabled models, the active one marked, a skeleton while they load. */
import { escapeHtml } from "../config/text-utils.js";
import { translate } from "../config/i18n.js";
import { state } from "../config/state.js";
import { ICON, IMAGE_MODEL_TAG, MODEL_POPUP_SKELETON_ROWS, composerStore, escapeHtmlAttr, modelReference, type ActiveModelLike } from "./composer-drafts.js";

/* ------------------------------------------------------------------ the model pop-up */

function recordOf(value: unknown): Record<string, unknown> {
  // The truthiness test catches null, whose typeof is also "object". Anything that is no object
  // becomes an empty record, so later property reads give undefined instead of throwing.
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** Fills the model pop-up: skeleton rows while models load, a hint without models, else one row per model. */
export function renderModelPopup(popup: HTMLElement, models: unknown, activeModel: ActiveModelLike | null | undefined): void {
  const store = composerStore();
  // A pending models promise counts as loading by itself, while a catalog sync counts only when a
  // user token is set; without one the pop-up goes on to the list or the hint.
  const loading = !!store?.modelsLoadingPromise || (store?.builtinModelsCatalogSyncing === true && !!state.userToken);
  if (loading) {
    const row = `<div class="model-popup-skeleton-row"><span class="model-popup-skel-icon"></span><span class="model-popup-skel-line"></span></div>`;
    popup.innerHTML = `<div class="models-list models-popup-skeleton" aria-busy="true">${row.repeat(MODEL_POPUP_SKELETON_ROWS)}</div>`;
    return;
  }
  const list = Array.isArray(models) ? models.map(recordOf) : [];
  if (list.length === 0) {
    // Both the token and the uid must be set for the "no models connected" hint; with either one
    // missing the login hint shows.
    const key = state.userToken && state.userUid ? "models.noModelsConnected" : "models.loginToViewAvailableShort";
    popup.innerHTML = `<div class="models-list"><div class="models-popup-empty" style="text-align:center">${escapeHtml(translate(key))}</div></div>`;
    return;
  }
  // A Map keeps insertion order, so providers come in the order first seen and models keep their
  // order within one. Models a (x), b (y), c (x) are listed as a, c, b.
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const model of list) {
    const provider = typeof model.provider === "string" && model.provider ? model.provider : "default";
    const group = groups.get(provider);
    if (group) group.push(model);
    else groups.set(provider, [model]);
  }
  const activeId = typeof activeModel?.id === "string" ? activeModel.id : "";
  let rows = "";
  for (const [provider, group] of groups) {
    for (const model of group) {
      const ref = modelReference(model);
      // An empty or non-string name falls back to the id, and a non-string id to the reference.
      const name = typeof model.name === "string" && model.name ? model.name : typeof model.id === "string" ? model.id : ref;
      const tag = Array.isArray(model.input) && model.input.includes("image") ? `<span class="model-item-tag">${IMAGE_MODEL_TAG}</span>` : "";
      rows +=
        `<div class="model-item-row${ref === activeId ? " active" : ""}" data-ref="${escapeHtmlAttr(ref)}">` +
        `<div class="model-item-row-main"><span class="model-item-icon">${ICON.model}</span>` +
        `<div class="model-item-info"><div class="model-item-name">${escapeHtml(name)}${tag}</div>` +
        `<div class="model-item-provider">${escapeHtml(provider)}</div></div></div>` +
        `<span class="model-item-checked">${ICON.check}</span></div>`;
    }
  }
  // One assignment replaces the skeleton, hint or earlier rows, so element references taken from
  // the old content go stale. The new rows carry their model reference in data-ref.
  popup.innerHTML = `<div class="models-list">${rows}</div>`;
}
