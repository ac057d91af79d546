/**
 * The provider connection settings of qa builds: a dialog over the models page listing every model
 * provider of the engine configuration together with the four built-in router providers, where the
 * user edits a provider's key, base URL, API format and models, and adds providers of their own.
 *
 * The dialog works inside the drawing context of the models page that opened it: its working
 * configuration snapshot, its pending provider edits and its selected provider. Every write goes
 * through the store: a hot patch of `models.providers.<id>`, or the whole configuration when a model
 * left a provider's list (a merge patch cannot shrink a list). A typed key never goes into markup: the
 * field gets it as a property, and once saved the form shows it as stored ("Configured").
 */
import { translate } from "../../config/i18n.js";
import { readHostConfigFile } from "../../config/desktop-bridge.js";
import { getStore, isSignedIn } from "../../config/state.js";
import { snapshotConfig, type ConfigSnapshot } from "../../config/store/provider-sync.js";
import type { GatewayStore } from "../../config/store/store.js";
import { escapeHtml } from "../../config/text-utils.js";
import { showToast } from "../../config/ui.js";
import { errorText, isRecord } from "../../config/values.js";
import { ICON_PENCIL, modelIconMarkup, modelLogoMarkup } from "./icons.js";
import { localText } from "./local-texts.js";
import {
  EXAMPLE_BASE_URL,
  PROVIDER_API_FORMATS,
  DEFAULT_API_FORMAT,
  checkNewProviderId,
  checkProviderForm,
  hasUnwritableKey,
  configWithProvider,
  editedModelEntry,
  entryToSave,
  formValues,
  hasFormatChoice,
  keyChanged,
  modelTakesImages,
  needsFullReplacement,
  newModelEntry,
  newProviderEntry,
  providerDisplayName,
  providerIds,
  providerState,
  rateLimitWaitMs,
  shownProviderEntry,
  sortProviders,
  withKeyPresence,
  type ListedProvider,
  type PendingEdit,
  type Rec,
} from "./models-rules.js";
import { currentModelsContext, setCachedSnapshot, type ModelsDrawingContext } from "./models-context.js";

/**
 * Used to replace an open dialog and to find its form and list when a save is not given them.
 */
const OVERLAY_ID = "models-provider-overlay";

/** Display names given when a provider was added; they last as long as the page. */
const providerLabels = new Map<string, string>();

/** The drawing context the open dialog works in. */
let dialogContext: ModelsDrawingContext | null = null;

function theStore(): GatewayStore | null {
  return getStore() as GatewayStore | null;
}

/**
 * Prefers the snapshot of the drawing context, then the store's last configuration. With neither
 * it gives an empty object, so callers can read `models` from the result without a null test.
 */
function workingConfig(ctx: ModelsDrawingContext): Rec {
  return snapshotConfig(ctx.snapshot) ?? snapshotConfig(theStore()?.lastConfig) ?? {};
}

/* ------------------------------------------------------------------ small dialogs */

interface Closable {
  overlay: HTMLElement;
  close(): void;
}

/** Escape closes the dialog when it is the topmost one; the key press goes no further. */
function closeOnEscape(overlay: HTMLElement, close: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    const overlays = document.querySelectorAll(".modal-overlay");
    // Each open dialog has its own listener on the document, and `stopPropagation` does not hold
    // back listeners on the same node. They run in the order they were added, so a lower dialog
    // makes this test while the upper one is still in the document and leaves the key alone. One
    // press therefore closes one dialog.
    if (overlays[overlays.length - 1] !== overlay) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  document.addEventListener("keydown", onKey);
  // The caller has to run this when the dialog goes, or the document would keep the listener and
  // the overlay it refers to.
  return () => document.removeEventListener("keydown", onKey);
}

/**
 * Builds the overlay, wires the ways to close it and appends it to the body. `inner` is parsed as
 * HTML, so callers must escape every text they put into it. A dialog's own fields can be queried
 * from the returned overlay.
 */
function openOverlay(id: string | null, contentClass: string, inner: string, onClose?: () => void): Closable {
  const overlay = document.createElement("div");
  // This class is what `closeOnEscape` looks for when it decides which dialog is topmost.
  overlay.className = "modal-overlay";
  if (id) overlay.id = id;
  overlay.innerHTML = `<div class="modal-content ${contentClass}" role="dialog" aria-modal="true">${inner}</div>`;
  let closed = false;
  let dropEscape: () => void = () => undefined;
  const close = () => {
    // The close buttons, the backdrop, Escape and the dialog's own save can all end here. The flag
    // makes sure `onClose` runs at most once.
    if (closed) return;
    closed = true;
    dropEscape();
    overlay.remove();
    onClose?.();
  };
  // `close` needs the function that drops the listener, and the listener needs `close`, so the
  // variable starts as a no-op and gets its real value here.
  dropEscape = closeOnEscape(overlay, close);
  overlay.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to the overlay with another target. Without the
    // comparison, a click into a field would close the dialog.
    if (event.target === overlay) close();
  });
  for (const button of overlay.querySelectorAll("[data-dialog-close]")) button.addEventListener("click", close);
  // Appended at the end of the body, which puts it last among the overlays there and so makes it
  // the one that answers Escape.
  document.body.appendChild(overlay);
  return { overlay, close };
}

function closeButtonMarkup(): string {
  const label = escapeHtml(translate("common.close"));
  return `<button type="button" class="modal-close-btn" data-dialog-close aria-label="${label}" title="${label}">×</button>`;
}

/**
 * `onSave` receives a trimmed id that is not empty, and a name that falls back to the id.
 * `onClose` runs after a save as well as after a cancel, because saving closes the dialog.
 */
export interface ModelEditorOptions {
  mode: "add" | "edit";
  initial?: { name?: string; id?: string; supportsImage?: boolean };
  onSave(model: { name: string; id: string; supportsImage: boolean }): void;
  onClose?(): void;
}

/** The model editor: name, id (read-only when editing) and the image flag. */
export function openModelEditorDialog(options: ModelEditorOptions): void {
  const edit = options.mode === "edit";
  const title = translate(edit ? "models.editModel" : "models.addNewModel");
  const inner =
    `<div class="modal-header"><h3 class="modal-title">${escapeHtml(title)}</h3>${closeButtonMarkup()}</div>` +
    `<div class="modal-body"><div class="form-field"><label for="model-editor-name">${escapeHtml(translate("models.modelName"))}</label>` +
    `<input type="text" id="model-editor-name" placeholder="GPT-4" autocomplete="off" spellcheck="false"></div>` +
    `<div class="form-field"><label for="model-editor-id">${escapeHtml(translate("models.modelId"))}</label>` +
    `<input type="text" id="model-editor-id" placeholder="gpt-4" autocomplete="off" spellcheck="false"${edit ? ` readonly class="form-input-readonly"` : ""}></div>` +
    `<label class="form-checkbox-label"><input type="checkbox" id="model-editor-image"> ${escapeHtml(translate("models.supportsImageInput"))}</label></div>` +
    `<div class="modal-footer"><button type="button" class="btn-secondary" data-dialog-close>${escapeHtml(translate("common.cancel"))}</button>` +
    `<button type="button" class="btn-primary" data-model-editor-save>${escapeHtml(translate("common.save"))}</button></div>`;
  const dialog = openOverlay(null, "add-edit-model-modal", inner, options.onClose);
  const name = dialog.overlay.querySelector<HTMLInputElement>("#model-editor-name")!;
  const id = dialog.overlay.querySelector<HTMLInputElement>("#model-editor-id")!;
  const image = dialog.overlay.querySelector<HTMLInputElement>("#model-editor-image")!;
  // Set as properties after the markup is parsed, so these values need no escaping.
  name.value = options.initial?.name ?? "";
  id.value = options.initial?.id ?? "";
  image.checked = options.initial?.supportsImage === true;
  const save = () => {
    const modelId = id.value.trim();
    // A blank id leaves the dialog open and saves nothing.
    if (!modelId) return;
    // With an empty name and " gpt-4 " as the id, both the name and the id are saved as "gpt-4".
    options.onSave({ name: name.value.trim() || modelId, id: modelId, supportsImage: image.checked });
    dialog.close();
  };
  dialog.overlay.querySelector("[data-model-editor-save]")!.addEventListener("click", save);
  dialog.overlay.addEventListener("keydown", (event) => {
    // Limited to text inputs so that Enter on the Cancel button or the checkbox is not taken for a
    // save. The `isComposing` test leaves alone the Enter that confirms a word in an input method.
    if (event.key === "Enter" && !event.isComposing && event.target instanceof HTMLInputElement && event.target.type === "text") save();
  });
  // The id is read-only in edit mode, so the cursor goes to the name there.
  (edit ? name : id).focus();
}

export interface AddProviderOptions {
  /** Adds the provider; false keeps the dialog open. */
  onSave(input: { id: string; displayName: string }): Promise<boolean> | boolean;
  onClose?(): void;
}

/** The dialog that asks for a new provider's id and display name. */
export function openAddProviderDialog(options: AddProviderOptions): void {
  const inner =
    `<div class="modal-header"><h3 class="modal-title">${escapeHtml(translate("models.addProvider"))}</h3>${closeButtonMarkup()}</div>` +
    `<div class="modal-body"><div class="form-field"><label for="add-provider-id">${escapeHtml(translate("models.providerId"))}</label>` +
    `<input type="text" id="add-provider-id" placeholder="${escapeHtml(translate("models.providerIdPlaceholder"))}" autocomplete="off" spellcheck="false"></div>` +
    `<div class="form-field"><label for="add-provider-name">${escapeHtml(translate("models.providerDisplayName"))}</label>` +
    `<input type="text" id="add-provider-name" placeholder="${escapeHtml(translate("models.providerDisplayNamePlaceholder"))}" autocomplete="off" spellcheck="false"></div></div>` +
    `<div class="modal-footer"><button type="button" class="btn-secondary" data-dialog-close>${escapeHtml(translate("common.cancel"))}</button>` +
    `<button type="button" class="btn-primary" data-add-provider-save>${escapeHtml(translate("common.save"))}</button></div>`;
  const dialog = openOverlay(null, "add-edit-model-modal add-provider-modal", inner, options.onClose);
  const id = dialog.overlay.querySelector<HTMLInputElement>("#add-provider-id")!;
  const name = dialog.overlay.querySelector<HTMLInputElement>("#add-provider-name")!;
  const saveButton = dialog.overlay.querySelector<HTMLButtonElement>("[data-add-provider-save]")!;
  const save = async () => {
    // The disabled button also serves as the mark of a running save. Enter in a field does not
    // pass through the button, so without this test it could add the provider twice.
    if (!id.value.trim() || saveButton.disabled) return;
    saveButton.disabled = true;
    try {
      // Awaiting handles a plain boolean and a promise alike. A refusal keeps the dialog and its
      // typed text, and the `finally` below enables the button for another try.
      if ((await options.onSave({ id: id.value, displayName: name.value })) !== false) dialog.close();
    } finally {
      saveButton.disabled = false;
    }
  };
  saveButton.addEventListener("click", () => void save());
  dialog.overlay.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing && event.target instanceof HTMLInputElement) void save();
  });
  id.focus();
}

/* ------------------------------------------------------------------ writes */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a configuration write; when the engine refuses it for its write rate limit, says so in `onWait`,
 * waits the time the engine asks for and tries once more.
 */
async function withRateLimitWait<T>(write: () => Promise<T>, onWait: (seconds: number) => void): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrives, and the retry would never run.
    return await write();
  } catch (err) {
    const waitMs = rateLimitWaitMs(errorText(err));
    // `null` means the error was not about the write rate limit, so it goes to the caller
    // unchanged.
    if (waitMs === null) throw err;
    // Shown in whole seconds, rounded up and at least 1: a wait of 2300 ms is announced as 3
    // seconds and one of 0 ms as 1. The sleep itself uses the exact milliseconds.
    onWait(Math.max(1, Math.ceil(waitMs / 1000)));
    await sleep(waitMs);
    // There is no further catch, so a second refusal reaches the caller as an ordinary failure.
    return await write();
  }
}

/**
 * The text is set through `textContent`, so error messages need no escaping here. `kind` goes into
 * a data attribute, and a call without one resets it.
 */
function setStatus(form: HTMLElement, text: string, kind: "" | "ok" | "error" | "busy" = ""): void {
  const status = form.querySelector<HTMLElement>("#models-save-status");
  if (!status) return;
  status.textContent = text;
  status.dataset.kind = kind;
}

/** The form a save belongs to, with what it was drawn from. */
interface DrawnForm {
  id: string;
  /**
   * The entry as it was when the form was drawn. A save compares with it if the engine's present
   * configuration cannot be read.
   */
  stored: Rec;
  form: HTMLElement;
  list: HTMLElement | null;
}

/**
 * Keyed by the form element, so each redraw overwrites the earlier record, and the record can be
 * collected together with the element once the dialog is gone.
 */
const drawnForms = new WeakMap<HTMLElement, DrawnForm>();

/** Writes one provider's entry, brings the built-in providers up to date and reloads the models page. True on success. */
export async function saveProviderEntry(providerId: string, entry: Rec, formElement?: HTMLElement | null): Promise<boolean> {
  // The dialog's own context comes first: the models page may have started another one while the
  // dialog was open, and the pending edits are in the one the dialog was opened with.
  const ctx = dialogContext ?? currentModelsContext();
  const store = theStore();
  const form = formElement ?? document.querySelector<HTMLElement>(`#${OVERLAY_ID} .models-form-panel`);
  const drawn = form ? drawnForms.get(form) : undefined;
  // Fetched before the awaits, because the redraw at the end of a save replaces the form and its
  // button.
  const save = form?.querySelector<HTMLButtonElement>("[data-provider-save]") ?? null;
  if (!ctx || !store) return false;
  // Checked before the button is disabled and the silent sync begins, so this way out has nothing
  // to undo.
  if (hasUnwritableKey(entry)) {
    if (form) setStatus(form, localText("keyControlCharacter"), "error");
    return false;
  }
  if (save) save.disabled = true;
  if (form) setStatus(form, translate("models.saving"), "busy");
  const endSilentSync = store.beginSilentSync();
  try {
    // What the engine holds now decides the write: an earlier save may have changed the list since the
    // form was drawn.
    const fresh = await store.loadConfig();
    if (fresh) {
      ctx.snapshot = fresh;
      store.updateConfigFromRes(fresh);
    }
    const base = fresh ? workingConfig(ctx) : null;
    // With a fresh configuration its entry is the base for comparison. Without one, the entry the
    // form was drawn from is used if the form shows this provider, and the working configuration
    // otherwise.
    const stored = base ? shownProviderEntry(base, providerId) : drawn?.id === providerId ? drawn.stored : shownProviderEntry(workingConfig(ctx), providerId);
    const onWait = (seconds: number) => form && setStatus(form, localText("rateLimitWait", { seconds }), "busy");
    // If the engine holds models a and b and the entry lists only a, the whole configuration is
    // written. If the entry lists a, b and c, nothing has left the list and a patch is enough.
    const replace = needsFullReplacement(stored.models, entry.models);
    console.info("[models] provider save", { provider: providerId, write: replace ? "whole configuration" : "patch", models: Array.isArray(entry.models) ? entry.models.length : 0 });
    if (replace) {
      // Built on the snapshot just loaded, where there is one, so the other providers go back as
      // the engine has them now and not as they were when the dialog opened.
      const config = configWithProvider(workingConfig(ctx), providerId, entry);
      await withRateLimitWait(() => store.replaceConfig(config), onWait);
    } else {
      await withRateLimitWait(() => store.hotreloadConfig({ models: { providers: { [providerId]: entry } } }), onWait);
    }
    if (form) setStatus(form, translate("models.saved"), "ok");

    // The key is stored now: the form shows it as stored instead of keeping the typed text.
    const pending = ctx.pendingEdits.get(providerId);
    // The base URL and models stay pending, but the key is dropped. The redraw below fills the
    // form from the pending edit, so it would otherwise put the typed key back into the field and
    // mark it as changed for the next save.
    if (pending) ctx.pendingEdits.set(providerId, { ...pending, apiKey: "", apiKeyChanged: false });

    // A missing list counts as an empty one, so `undefined` against `[]` is no change. The
    // comparison is by text and therefore also notices a new order of the models.
    const modelsChanged = JSON.stringify(stored.models ?? []) !== JSON.stringify(entry.models ?? []);
    const overrides = modelsChanged ? {} : { baseUrl: entry.baseUrl, headers: entry.headers, authHeader: entry.authHeader };
    // The snapshot taken before the write is out of date now, so the sync of the built-in
    // providers starts from a new one.
    const loaded = await store.loadConfig();
    const synced = await store.syncBuiltinProviderFullWrite(loaded, overrides);
    // Takes the result of the sync if there is one, else the configuration loaded after the write,
    // else the snapshot already held.
    ctx.snapshot = (synced as ConfigSnapshot | null) ?? loaded ?? ctx.snapshot;
    setCachedSnapshot(ctx.snapshot);
    store.updateConfigFromRes(ctx.snapshot);
    // Has its own `try` because the write is already done: a failure to load the model list must
    // not be reported as a failed save.
    try {
      await store.loadModels({ skipRender: true });
    } catch {
      /* the models page keeps its list */
    }
    void ctx.loadAndDrawModels();
    store.render();
    const list = drawn?.list ?? document.querySelector<HTMLElement>(`#${OVERLAY_ID} .models-provider-list`);
    // The dialog may have been closed during the awaits, and then its list is no longer in the
    // document and is not redrawn.
    if (list && form && list.isConnected) await renderProviderList(list, form);
    return true;
  } catch (err) {
    // A refused write gets here before the pending edit is touched, so the typed key and the other
    // edits remain for another attempt.
    if (form) setStatus(form, `${translate("models.saveFailed")}: ${errorText(err)}`, "error");
    return false;
  } finally {
    endSilentSync();
    // Looked up again because redrawing the list draws the form anew with another save button. The
    // button fetched at the start is enabled as well, for the case where the form was not redrawn.
    const current = form?.querySelector<HTMLButtonElement>("[data-provider-save]");
    if (current) current.disabled = false;
    if (save) save.disabled = false;
  }
}

/* ------------------------------------------------------------------ the form */

function statusTextOf(item: ListedProvider): string {
  if (item.state === "enabled") return translate("models.enabled");
  if (item.state === "configured") return translate("models.configured");
  return translate("channel.unconfigured");
}

/**
 * The index in the data attributes is the model's position in the list the form was drawn from.
 * Adding, editing and removing each record the new list and redraw at once, which keeps positions
 * and buttons in step.
 */
function modelLineMarkup(model: Rec, index: number, providerId: string): string {
  const name = String(model.name || model.id || "");
  const image = modelTakesImages(model, providerId) ? `<span class="model-tag">${escapeHtml(translate("models.image"))}</span>` : "";
  const edit = escapeHtml(translate("models.editModel"));
  const remove = escapeHtml(translate("models.deleteModel"));
  return (
    `<div class="model-item" data-model-index="${index}">${modelLogoMarkup(model, providerId)}` +
    `<div class="model-item-text"><span class="model-name">${escapeHtml(name)}</span><span class="model-id">${escapeHtml(String(model.id ?? ""))}</span></div>` +
    `${image}<div class="model-item-actions">` +
    `<button type="button" class="btn-icon model-edit" data-model-edit="${index}" title="${edit}" aria-label="${edit}">${ICON_PENCIL}</button>` +
    `<button type="button" class="btn-icon model-remove" data-model-remove="${index}" title="${remove}" aria-label="${remove}">×</button>` +
    `</div></div>`
  );
}

/**
 * Builds the form without the key: the placeholder of the key field tells whether one is stored,
 * and `renderProviderForm` sets the value afterwards.
 */
function formMarkup(id: string, entry: Rec, values: ReturnType<typeof formValues>): string {
  // Taken from the entry and not from the pending edits, so the switch does not follow unsaved
  // typing. The switch is an indicator: its checkbox is disabled in the markup.
  const itemState = providerState(entry);
  const configured = itemState !== "unconfigured";
  const switchLabel = configured ? translate(itemState === "enabled" ? "models.enabled" : "models.disabled") : translate("models.unconfigured");
  const title = translate("models.providerSettings", { label: providerDisplayName(id, providerLabels) });
  // Providers without a choice get no radio buttons at all, and `chosenFormat` then finds nothing
  // checked and gives the default format.
  const formats = hasFormatChoice(id)
    ? `<div class="form-field"><label>${escapeHtml(translate("models.apiFormat"))}</label>` +
      `<div class="form-hint">${escapeHtml(translate("models.apiFormatHint"))}</div><div class="form-radio-group" role="radiogroup">` +
      PROVIDER_API_FORMATS.map(
        (format) =>
          `<label class="form-radio"><input type="radio" name="provider-api-format" value="${escapeHtml(format.value)}"${format.value === values.api ? " checked" : ""}> ` +
          `${escapeHtml(translate(format.labelKey))}</label>`,
      ).join("") +
      `</div></div>`
    : "";
  // An item that is not an object is drawn as an empty line instead of being left out, since
  // skipping it would shift the index of every model after it.
  const models =
    values.models.length === 0
      ? `<div class="models-empty-line">${escapeHtml(translate("models.noModels"))}</div>`
      : values.models.map((model, i) => modelLineMarkup(isRecord(model) ? model : {}, i, id)).join("");
  return (
    `<div class="models-detail-panel"><div class="models-detail-header-row">` +
    `<h4 class="models-detail-title">${escapeHtml(title)}</h4><div class="models-detail-header-actions">` +
    `<label class="models-toggle-switch" title="${escapeHtml(switchLabel)}"><input type="checkbox" disabled${itemState === "enabled" ? " checked" : ""}><span class="toggle-slider"></span></label>` +
    `<span class="models-toggle-label">${escapeHtml(switchLabel)}</span>` +
    `<button type="button" class="btn-primary models-save-btn" data-provider-save>${escapeHtml(translate("common.save"))}</button></div></div>` +
    `<div id="models-save-status" role="status" aria-live="polite"></div>` +
    `<div class="models-form-body">` +
    `<div class="form-field"><label for="provider-api-key">API Key</label>` +
    `<input type="password" id="provider-api-key" autocomplete="off" spellcheck="false" ` +
    `placeholder="${escapeHtml(translate(values.keyHidden ? "models.configured" : "models.inputApiKey"))}"></div>` +
    `<div class="form-field"><label for="provider-base-url">API Base URL</label>` +
    `<input type="text" id="provider-base-url" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(EXAMPLE_BASE_URL)}" value="${escapeHtml(values.baseUrl)}"></div>` +
    formats +
    `<div class="models-list-section"><div class="models-list-header"><span class="form-section-title">${escapeHtml(translate("models.availableList"))}</span>` +
    `<button type="button" class="btn-link" data-model-add>${escapeHtml(translate("models.addModel"))}</button></div>` +
    `<div class="models-model-list">${models}</div></div>` +
    `</div></div>`
  );
}

/** Draws the form of one provider for the shown entry and the pending edits of that id. */
export function renderProviderForm(providerId: string, entry: Rec, formElement: HTMLElement, listElement: HTMLElement | null = null): void {
  const ctx = dialogContext ?? currentModelsContext();
  if (!ctx) return;
  const values = formValues(providerId, entry, ctx.pendingEdits.get(providerId));
  // Replacing the markup discards the old fields together with their listeners, so the bindings
  // below do not pile up over repeated redraws.
  formElement.innerHTML = formMarkup(providerId, entry, values);
  drawnForms.set(formElement, { id: providerId, stored: entry, form: formElement, list: listElement });

  const keyField = formElement.querySelector<HTMLInputElement>("#provider-api-key")!;
  const baseUrlField = formElement.querySelector<HTMLInputElement>("#provider-base-url")!;
  // The key is set as a property, so it never stands in the markup.
  keyField.value = values.keyText;
  // Read back from the field instead of taken from `values`, because a password input strips line
  // breaks from what it is given. Comparing with the original text could make an untouched key
  // look changed.
  const baseline = keyField.value;

  const chosenFormat = () => formElement.querySelector<HTMLInputElement>('input[name="provider-api-format"]:checked')?.value ?? DEFAULT_API_FORMAT;
  // Evaluated at each call, so handlers see models added or removed after the form was drawn. The
  // drawn list serves until a pending edit exists.
  const currentModels = () => ctx.pendingEdits.get(providerId)?.models ?? values.models;

  // Stores the state of the whole form as the pending edit, not just the field that changed, so a
  // redraw brings back everything typed. The models are copied one level deep, which keeps the
  // pending objects apart from those of the drawn entry.
  const record = (models: Rec[] = currentModels()): PendingEdit => {
    // The earlier flag is needed because a redraw moves the baseline. After typing "abc" and
    // adding a model, the new field starts with "abc" as its baseline, so a comparison alone would
    // find no change and the new key would be lost.
    const before = ctx.pendingEdits.get(providerId);
    const pending: PendingEdit = {
      apiKey: keyField.value,
      apiKeyChanged: keyChanged(keyField.value, baseline, before?.apiKeyChanged === true),
      baseUrl: baseUrlField.value,
      models: models.map((m) => ({ ...m })),
    };
    if (hasFormatChoice(providerId)) pending.api = chosenFormat();
    ctx.pendingEdits.set(providerId, pending);
    return pending;
  };
  keyField.addEventListener("input", () => void record());
  baseUrlField.addEventListener("input", () => void record());
  for (const radio of formElement.querySelectorAll<HTMLInputElement>('input[name="provider-api-format"]')) {
    radio.addEventListener("change", () => void record());
  }

  // Combines the entry the form was drawn from with the present field values. The models come as
  // an argument so that a removal can pass the list it has just computed. An untouched form has no
  // pending edit, and its key counts as unchanged.
  const buildEntry = (models: Rec[]) => {
    const pending = ctx.pendingEdits.get(providerId);
    return entryToSave({
      id: providerId,
      stored: entry,
      baseUrlField: baseUrlField.value,
      api: chosenFormat(),
      models,
      keyChanged: pending?.apiKeyChanged === true,
      keyField: keyField.value,
    });
  };
  // Draws again from the same stored entry, so changes show up only if `record` has put them into
  // the pending edits first.
  const redraw = () => renderProviderForm(providerId, entry, formElement, listElement);

  formElement.querySelector("[data-model-add]")?.addEventListener("click", () => {
    openModelEditorDialog({
      mode: "add",
      onSave: (model) => {
        // The new model is just a pending edit at this point; it reaches the engine with the next
        // save of the provider.
        record([...currentModels(), newModelEntry(model.id, model.name, model.supportsImage)]);
        redraw();
      },
    });
  });
  for (const button of formElement.querySelectorAll<HTMLElement>("[data-model-edit]")) {
    button.addEventListener("click", () => {
      const index = Number(button.dataset.modelEdit);
      const model = currentModels()[index];
      if (!isRecord(model)) return;
      openModelEditorDialog({
        mode: "edit",
        initial: { name: String(model.name || model.id || ""), id: String(model.id ?? ""), supportsImage: modelTakesImages(model, providerId) },
        onSave: (changed) => {
          // The model at this position is replaced and the others are passed on as they are. The
          // id from the dialog is not used, in keeping with its read-only field.
          const models = currentModels().map((m, i) => (i === index ? editedModelEntry(m, changed.name, changed.supportsImage) : m));
          record(models);
          redraw();
        },
      });
    });
  }
  for (const button of formElement.querySelectorAll<HTMLElement>("[data-model-remove]")) {
    button.addEventListener("click", () => {
      if (!window.confirm(translate("confirm.deleteModel"))) return;
      const index = Number(button.dataset.modelRemove);
      const models = currentModels().filter((_, i) => i !== index);
      record(models);
      redraw();
      // Unlike adding and editing, a confirmed removal is written at once, along with the other
      // values of the form. The redraw has replaced the input elements, but `buildEntry` still
      // holds the old ones, and their values are those `record` has just stored.
      void saveProviderEntry(providerId, buildEntry(models), formElement);
    });
  }

  formElement.querySelector<HTMLButtonElement>("[data-provider-save]")?.addEventListener("click", async (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    if (button.disabled) return;
    // The checks come before the button is disabled, so each early return leaves the form ready
    // for a correction. The stored key is passed beside the typed one because an empty field can
    // also stand for a key that is already saved.
    const problem = checkProviderForm({
      id: providerId,
      baseUrlField: baseUrlField.value,
      keyField: keyField.value,
      storedKey: entry.apiKey,
      signedIn: isSignedIn(),
    });
    if (problem === "baseUrlMissing") return setStatus(formElement, translate("models.requireBaseUrl"), "error");
    if (problem === "baseUrlScheme") return setStatus(formElement, localText("baseUrlScheme"), "error");
    if (problem === "keyMissing") return setStatus(formElement, translate("models.requireApiKey"), "error");
    const models = currentModels();
    button.disabled = true;
    setStatus(formElement, translate("models.saving"), "busy");
    try {
      await saveProviderEntry(providerId, buildEntry(models), formElement);
    } catch (err) {
      setStatus(formElement, `${translate("models.saveFailed")}: ${errorText(err)}`, "error");
    } finally {
      button.disabled = false;
    }
  });
}

/* ------------------------------------------------------------------ the list */

/** Draws the provider list and selects the selected provider (else the first). */
export async function renderProviderList(listElement: HTMLElement, formElement: HTMLElement): Promise<void> {
  const ctx = dialogContext ?? currentModelsContext();
  if (!ctx) return;
  const config = workingConfig(ctx);
  // The configuration file as the host reads it (keys in clear): only whether a provider has a key is taken from it.
  const file = await readHostConfigFile();
  // The state is worked out after the presence of a key has been added to the entry, so a key
  // found in the host's file can count towards it.
  const items = sortProviders(
    providerIds(config).map((id) => {
      const entry = withKeyPresence(shownProviderEntry(config, id), file, id);
      return { id, entry, state: providerState(entry) };
    }),
  );
  listElement.innerHTML = items
    .map((item) => {
      const classes = ["models-provider-item", item.state === "enabled" ? "enabled" : "", item.state === "configured" ? "configured-disabled" : ""];
      return (
        `<button type="button" class="${classes.filter(Boolean).join(" ")}" data-provider-id="${escapeHtml(item.id)}">` +
        `<span class="provider-item-icon">${modelIconMarkup()}</span>` +
        `<span class="provider-item-text"><span class="provider-item-name">${escapeHtml(providerDisplayName(item.id, providerLabels))}</span>` +
        `<span class="provider-item-status">${escapeHtml(statusTextOf(item))}</span></span>` +
        `<span class="provider-item-toggle" aria-hidden="true">${item.state === "enabled" ? "●" : "○"}</span></button>`
      );
    })
    .join("");
  // The browser undoes the attribute escaping when `dataset` is read, so the id from a button is
  // the same string as the map's key.
  const byId = new Map(items.map((item) => [item.id, item]));
  for (const button of listElement.querySelectorAll<HTMLElement>("[data-provider-id]")) {
    button.addEventListener("click", () => {
      for (const other of listElement.querySelectorAll(".models-provider-item.active")) other.classList.remove("active");
      button.classList.add("active");
      const id = button.dataset.providerId ?? "";
      // Remembered in the context so that redrawing the list, as after a save, returns to the same
      // provider.
      ctx.selectedProvider = id;
      const item = byId.get(id);
      if (item) renderProviderForm(id, item.entry, formElement, listElement);
    });
  }
  // A remembered provider that is no longer listed gives way to the first one. With an empty list
  // the result is `undefined`, and the form is emptied below.
  const selected = ctx.selectedProvider && byId.has(ctx.selectedProvider) ? ctx.selectedProvider : items[0]?.id;
  if (selected) {
    // Compares the ids as strings, which avoids having to escape an id for use in a CSS selector.
    const target = [...listElement.querySelectorAll<HTMLElement>("[data-provider-id]")].find((b) => b.dataset.providerId === selected);
    // `click()` runs the handler before it returns, so highlight, selection and form take the same
    // path as for a user's click. A caller that awaited this function finds the form already
    // drawn.
    target?.click();
  } else {
    formElement.innerHTML = "";
  }
}

/* ------------------------------------------------------------------ adding a provider */

async function addProvider(input: { id: string; displayName: string }, list: HTMLElement, form: HTMLElement): Promise<boolean> {
  const ctx = dialogContext ?? currentModelsContext();
  const store = theStore();
  if (!ctx || !store) return false;
  // An id is taken if it stands in the configuration, belongs to a built-in provider or has
  // pending edits in this context.
  const taken = [...Object.keys((workingConfig(ctx).models as Rec | undefined)?.providers ?? {}), ...ctx.builtinIds, ...ctx.pendingEdits.keys()];
  const checked = checkNewProviderId(input.id, taken);
  // A result with `kind` is a refusal. Returning false keeps the dialog open, so the user can
  // correct the id.
  if ("kind" in checked) {
    if (checked.kind === "invalid") showToast(translate("models.addProviderInvalidId"), "error");
    else showToast(translate("models.addProviderDuplicate", { id: checked.id }), "error");
    return false;
  }
  // From here on the id returned by the check is used, not the text as it was typed.
  const id = checked.id;
  const endSilentSync = store.beginSilentSync();
  try {
    // The engine gets the starter entry before anything is recorded locally. If this write fails,
    // no pending edit, label or selection is left behind for a provider that does not exist.
    await store.hotreloadConfig({ models: { providers: { [id]: newProviderEntry() } } });
    const loaded = await store.loadConfig();
    if (loaded) {
      ctx.snapshot = loaded;
      setCachedSnapshot(loaded);
      store.updateConfigFromRes(loaded);
    }
    try {
      await store.loadModels({ skipRender: true });
    } catch {
      /* the models page keeps its list */
    }
    // Lets the form open with the example address, no key and an empty model list for the user to
    // fill in.
    ctx.pendingEdits.set(id, { apiKey: "", apiKeyChanged: false, baseUrl: EXAMPLE_BASE_URL, api: "openai-completions", models: [] });
    const label = input.displayName.trim();
    // A blank name is not stored, so it cannot hide the name that `providerDisplayName` finds
    // without a label.
    if (label) providerLabels.set(id, label);
    // Has to be set before the list is drawn, or the list would select the previously chosen
    // provider again.
    ctx.selectedProvider = id;
    await ctx.loadAndDrawModels();
    if (list.isConnected) await renderProviderList(list, form);
    store.render();
    showToast(translate("models.addProviderSuccess", { id }), "success");
    return true;
  } catch (err) {
    const message = err instanceof Error ? err.message : err ? String(err) : "";
    showToast(`${translate("models.addProviderFailed")}: ${message || "unknown"}`, "error");
    return false;
  } finally {
    endSilentSync();
  }
}

/* ------------------------------------------------------------------ the dialog */

/** Opens the provider settings over the models page; an earlier one is replaced. */
export function openProviderSettingsModal(): void {
  document.getElementById(OVERLAY_ID)?.remove();
  // Held for the life of the dialog, since a redraw of the page can make another context current.
  // If there is none, the dialog opens with an empty list, because `renderProviderList` returns
  // without drawing.
  const ctx = currentModelsContext();
  dialogContext = ctx;
  const close = escapeHtml(translate("common.close"));
  const inner =
    `<div class="modal-header models-provider-modal-header"><h3 class="modal-title">${escapeHtml(translate("models.connectionSettings"))}</h3>` +
    `<div class="models-provider-modal-actions"><button type="button" class="btn-secondary models-toolbar-btn" data-provider-add>` +
    `${escapeHtml(translate("models.addProvider"))}</button>` +
    `<button type="button" class="modal-close-btn" data-dialog-close aria-label="${close}" title="${close}">×</button></div></div>` +
    `<div class="models-view-modal-split"><aside class="models-sidebar-modal"><div class="models-provider-list" role="list"></div></aside>` +
    `<section class="models-main-modal"><div class="models-form-panel"></div></section></div>`;
  const dialog = openOverlay(OVERLAY_ID, "models-provider-modal-content", inner, () => {
    // Cleared if it is still this dialog's context, so closing an older dialog cannot take the
    // context from one that was opened later with another.
    if (dialogContext === ctx) dialogContext = null;
  });
  const list = dialog.overlay.querySelector<HTMLElement>(".models-provider-list")!;
  const form = dialog.overlay.querySelector<HTMLElement>(".models-form-panel")!;
  dialog.overlay.querySelector("[data-provider-add]")?.addEventListener("click", () => {
    openAddProviderDialog({ onSave: (input) => addProvider(input, list, form) });
  });
  // Not awaited: the dialog is already on screen, and the list follows once the host's
  // configuration file has been read.
  void renderProviderList(list, form);
}
