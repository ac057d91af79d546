/**
 * The channel configuration dialog: the setup guide, a form of the channel's fields (or, in expert mode,
 * its configuration as JSON), a credential check and Save, which asks how to save, checks the credentials
 * where needed, writes through the channel writer and brings the change into effect. WhatsApp and Weixin
 * open their QR pairing dialogs from the same entry point. One channel dialog at a time.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { getStore } from "../config/state.js";
import type { GatewayStore } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { errorText, isRecord } from "../config/values.js";
import { getChannelDefinition, type ChannelDefinition } from "./catalog.js";
import { channelSection, isChannelConfigured, isChannelEnabledInConfig, isQrChannel, type ChannelsStatusSnapshot, type EngineConfig } from "./channel-state.js";
import { buildDefaultPrimaryFieldDefinitions, channelGuideStepsMarkup, cleanChannelConfigForSave } from "./channel-forms.js";
import { markChannelCardConfigured, setCardOpening } from "./card-dom.js";
import {
  channelDialogHeaderMarkup,
  dialogTitleLabel,
  fadeOutOverlay,
  isChannelConfigModalOpen,
  markChannelConfigModal,
  routeGuideLinks,
  showChoiceDialog,
  validationText,
  type ChoiceButton,
} from "./dialog-frame.js";
import { channelSchemaOf, loadConfigSchemaOnce } from "./engine-reads.js";
import { bindMaskToggles, checkWholeNumbers, fieldLabelMarkup, helpMarkup, inputIdFor, maskedInputMarkup, readChannelForm } from "./form-markup.js";
import { DEFAULT_RERENDER_DELAYS_MS, markChannelsPending, refreshChannelsList, showSaveWaiting } from "./page-flags.js";
import { channelPluginAvailability, loadPluginInventory } from "./plugin-availability.js";
import { renderOpenclawWeixinConfigModal, renderWhatsappConfigModal } from "./qr-pairing.js";
import { getChannelModule } from "./registry.js";
import { renderSchemaFields } from "./schema-form.js";
import type { ChannelModule, ChannelModuleContext, ConfigSchemaResult, PrimaryFieldDescriptor } from "./module-types.js";
import { applyChannelAndPluginPatches, restartGatewayForChannels, type ChannelWriteResult } from "./writer.js";

export { isChannelConfigModalOpen, markChannelConfigModal, readChannelForm, showChoiceDialog };

let opening = false;
let expertMode = false;

/* ------------------------------------------------------------------ the primary field form */

/** One block per field: its label and an input named `<prefix>.<key>` (masked for secrets, a list for choices). */
export function renderPrimaryFieldForm(container: HTMLElement, fields: readonly PrimaryFieldDescriptor[], values: unknown, prefix: string): void {
  if (fields.length === 0) {
    container.innerHTML = `<p class="form-hint channel-config-no-fields">${escapeHtml(translate("channel.noPresetFields"))}</p>`;
    return;
  }
  const record = isRecord(values) ? values : {};
  container.innerHTML = fields
    .map((field) => {
      const name = `${prefix}.${field.key}`;
      const id = inputIdFor(`${prefix}-${field.key}`);
      const given = record[field.key];
      const shown = given === undefined || given === null ? (field.defaultValue !== undefined && (field.readOnly || field.options) ? field.defaultValue : "") : String(given);
      const attrs = `id="${escapeHtml(id)}" name="${escapeHtml(name)}" placeholder="${escapeHtml(field.placeholder)}" value="${escapeHtml(shown)}"`;
      let control: string;
      if (field.options) {
        control =
          `<select id="${escapeHtml(id)}" name="${escapeHtml(name)}">` +
          field.options.map((o) => `<option value="${escapeHtml(o.value)}"${o.value === shown ? " selected" : ""}>${escapeHtml(o.label)}</option>`).join("") +
          `</select>`;
      } else if (field.readOnly) control = `<input type="text" class="form-input-readonly" ${attrs} readonly>`;
      else if (field.sensitive) control = maskedInputMarkup(attrs, translate("channel.toggleDisplay"));
      else control = `<input type="text" ${attrs} autocomplete="off" spellcheck="false">`;
      return `<div class="form-field" data-field-key="${escapeHtml(field.key)}">${fieldLabelMarkup(id, field.label, field.required)}${control}${helpMarkup(field.help)}</div>`;
    })
    .join("");
  bindMaskToggles(container);
}

/**
 * The fields a channel's schema allows: a schema that lists its properties and refuses others also refuses
 * a patch that carries any other field (Feishu's, for one, has no `botName`).
 */
export function fieldsAllowedBySchema(fields: PrimaryFieldDescriptor[], channelSchema: Record<string, any>): PrimaryFieldDescriptor[] {
  const properties = isRecord(channelSchema.properties) ? channelSchema.properties : null;
  if (!properties || Object.keys(properties).length === 0 || channelSchema.additionalProperties !== false) return fields;
  return fields.filter((field) => Object.prototype.hasOwnProperty.call(properties, field.key));
}

/* ------------------------------------------------------------------ the dialog */

interface DialogState {
  id: string;
  store: GatewayStore;
  module: ChannelModule;
  definition: ChannelDefinition;
  cfg: EngineConfig;
  schemaRes: ConfigSchemaResult | null;
  status: ChannelsStatusSnapshot | null;
  context: ChannelModuleContext;
  channelConfig: Record<string, any>;
  /** What the user has made of the configuration so far; the form and the expert JSON both show it. */
  draft: Record<string, any>;
  enabledAtOpen: boolean;
  configuredAtOpen: boolean;
  pluginMissing: boolean;
  overlay: HTMLElement;
}

const prefixOf = (state: DialogState) => `channels.${state.id}`;

function primaryFields(state: DialogState): PrimaryFieldDescriptor[] {
  const given = state.module.getPrimaryFieldDefinitions?.({ channelKey: state.id, channelMeta: state.definition, buildDefaultPrimaryFieldDefinitions });
  const fields = given && given.length > 0 ? given : buildDefaultPrimaryFieldDefinitions(state.definition, state.id);
  return fieldsAllowedBySchema(fields, channelSchemaOf(state.schemaRes, state.id));
}

function withoutEnabled(value: unknown): string {
  if (!isRecord(value)) return JSON.stringify(value);
  const { enabled: _enabled, ...rest } = value;
  return JSON.stringify(rest);
}

/**
 * Expert JSON nested deeper than this is refused: no channel configuration comes near it, and copying,
 * comparing or writing a value nested thousands of levels deep overflows the page's stack.
 */
export const MAX_EXPERT_JSON_DEPTH = 64;

/** Whether a value nests objects and lists more than `max` levels deep (walked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

type ExpertReading = { value: Record<string, any> } | { value: null; error: string | null };

const notAnObject = () => translate("channel.jsonParseError", { msg: "expected a JSON object" });

/** The expert text as a configuration object, or why not (no reason for a bare `null`). */
export function parseExpertJson(text: string): ExpertReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { value: null, error: translate("channel.jsonParseError", { msg: errorText(err) }) };
  }
  if (nestsDeeperThan(parsed, MAX_EXPERT_JSON_DEPTH)) {
    return { value: null, error: translate("channel.jsonParseError", { msg: translate("channel.jsonTooDeep", { max: MAX_EXPERT_JSON_DEPTH }) }) };
  }
  if (!isRecord(parsed)) return { value: null, error: parsed === null ? null : notAnObject() };
  return { value: parsed };
}

/**
 * The form's reading laid over the draft, so that nothing the form does not show is lost: a masked value
 * left as it is keeps the draft's, an empty field the draft has no value for adds nothing, and nested
 * records merge.
 */
export function withFormValues(draft: Record<string, any>, form: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...draft };
  for (const [key, value] of Object.entries(form)) {
    const held = out[key];
    if (value === REDACTED_SENTINEL && held !== undefined) continue;
    if (value === "" && (held === undefined || held === null)) continue;
    out[key] = isRecord(value) && isRecord(held) ? withFormValues(held, value) : value;
  }
  return out;
}

const formOf = (state: DialogState) => state.overlay.querySelector<HTMLElement>(".channel-config-form");

/** The dialog's current channel configuration, or null (an expert text that does not parse into an object, a refused number). */
export function readDialogConfig(state: DialogState, quiet = true): Record<string, any> | null {
  const enabledDefault = state.channelConfig.enabled !== false;
  if (expertMode) {
    const area = state.overlay.querySelector<HTMLTextAreaElement>(".channel-config-json");
    const reading = parseExpertJson(area?.value ?? "");
    if (reading.value === null) {
      if (!quiet && reading.error) showToast(reading.error, "error");
      return null;
    }
    if (!Object.prototype.hasOwnProperty.call(reading.value, "enabled")) reading.value.enabled = enabledDefault;
    return reading.value;
  }
  const form = formOf(state);
  const wrongNumber = form ? checkWholeNumbers(form) : null;
  if (wrongNumber) {
    if (!quiet) showToast(wrongNumber, "error");
    return null;
  }
  const value = withFormValues(state.draft, form ? readChannelForm(form, prefixOf(state)) : {});
  value.enabled = enabledDefault;
  return value;
}

/**
 * Keeps what the current view holds in the draft before the other view is drawn. Expert JSON that does
 * not parse is not thrown away: the switch is refused with the parse error.
 */
function keepDraft(state: DialogState): boolean {
  if (expertMode) {
    const area = state.overlay.querySelector<HTMLTextAreaElement>(".channel-config-json");
    const reading = parseExpertJson(area?.value ?? "");
    if (reading.value === null) {
      showToast(reading.error ?? notAnObject(), "error");
      return false;
    }
    state.draft = reading.value;
    return true;
  }
  const form = formOf(state);
  state.draft = withFormValues(state.draft, form ? readChannelForm(form, prefixOf(state)) : {});
  return true;
}

function buttons(state: DialogState) {
  return {
    save: state.overlay.querySelector<HTMLButtonElement>(".channel-config-save"),
    verify: state.overlay.querySelector<HTMLButtonElement>(".channel-config-verify"),
  };
}

function updateSaveState(state: DialogState): void {
  const { save } = buttons(state);
  if (!save) return;
  if (state.store.status !== "connected") {
    save.disabled = true;
    return;
  }
  const value = readDialogConfig(state, true);
  save.disabled = value === null || withoutEnabled(value) === withoutEnabled(state.channelConfig);
}

function closeDialog(state: DialogState): void {
  fadeOutOverlay(state.overlay);
}

function drawDialog(state: DialogState): void {
  const { module, id, store } = state;
  const label = dialogTitleLabel(module, state.context, state.definition);
  const description = module.getModalDescription(state.context);
  const connected = store.status === "connected";
  const guide = expertMode ? "" : channelGuideStepsMarkup(module.getGuideSteps(state.context));
  const expertToggle =
    `<label class="expert-mode-toggle"><span>${escapeHtml(translate("channel.expertMode"))}</span>` +
    `<span class="switch-compact"><input type="checkbox" class="channel-expert-input"${expertMode ? " checked" : ""}><span class="slider-compact"></span></span></label>`;
  const body = expertMode
    ? `<div class="form-field"><label for="channel-config-json-${escapeHtml(id)}">${escapeHtml(translate("channel.jsonPatchLabel"))}</label>` +
      `<textarea id="channel-config-json-${escapeHtml(id)}" class="channel-config-json" rows="18" spellcheck="false">${escapeHtml(JSON.stringify(state.draft, null, 2))}</textarea></div>`
    : `<form class="channel-config-form" autocomplete="off" novalidate></form>`;
  const notes = [
    connected ? "" : `<span class="channel-config-not-connected">${escapeHtml(translate("channel.gatewayNotConnected"))}</span>`,
    state.pluginMissing ? `<span class="channel-config-not-connected channel-config-plugin-note">${escapeHtml(translate("channel.pluginNotInstalled"))}</span>` : "",
  ].join("");
  const verify = module.getChannelMeta(state.context).supportsProbe
    ? `<button type="button" class="btn-secondary channel-config-verify"${connected ? "" : " disabled"}>${escapeHtml(translate("channel.verifyConfig"))}</button>`
    : "";
  state.overlay.innerHTML =
    `<div class="modal-content channel-config-modal" role="dialog" aria-modal="true">` +
    channelDialogHeaderMarkup(module, id, label, description, expertToggle) +
    `<div class="modal-body channel-config-body">${guide ? `<div class="channel-config-guide-wrap">${guide}</div>` : ""}${body}</div>` +
    `<div class="modal-footer channel-config-footer">${notes}<div class="channel-config-actions">` +
    `<button type="button" class="btn-secondary channel-config-cancel">${escapeHtml(translate("common.cancel"))}</button>${verify}` +
    `<button type="button" class="btn-primary channel-config-save" disabled>${escapeHtml(translate("common.save"))}</button></div></div></div>`;

  const form = state.overlay.querySelector<HTMLFormElement>(".channel-config-form");
  if (form) {
    form.addEventListener("submit", (event) => event.preventDefault());
    const fields = primaryFields(state);
    const channelSchema = channelSchemaOf(state.schemaRes, id);
    const schemaHasFields = isRecord(channelSchema.properties) && Object.keys(channelSchema.properties).some((key) => key !== "accounts");
    if (fields.length > 0) renderPrimaryFieldForm(form, fields, state.draft, prefixOf(state));
    else if (schemaHasFields) renderSchemaFields(form, channelSchema, state.draft, state.schemaRes?.uiHints ?? {}, prefixOf(state));
    else renderPrimaryFieldForm(form, [], state.draft, prefixOf(state));
    form.addEventListener("input", () => updateSaveState(state));
    form.addEventListener("change", () => updateSaveState(state));
  }
  state.overlay.querySelector(".channel-config-json")?.addEventListener("input", () => updateSaveState(state));
  state.overlay.querySelector(".channel-config-close")?.addEventListener("click", () => closeDialog(state));
  state.overlay.querySelector(".channel-config-cancel")?.addEventListener("click", () => closeDialog(state));
  state.overlay.querySelector<HTMLInputElement>(".channel-expert-input")?.addEventListener("change", (event) => {
    const input = event.target as HTMLInputElement;
    if (!keepDraft(state)) {
      input.checked = expertMode;
      return;
    }
    expertMode = input.checked;
    drawDialog(state);
  });
  buttons(state).verify?.addEventListener("click", () => void verifyChannelConfig(state));
  buttons(state).save?.addEventListener("click", () => void saveChannelConfig(state));
  updateSaveState(state);
}

async function openGenericDialog(id: string): Promise<void> {
  const store = getStore() as GatewayStore | null;
  if (!store) return;
  expertMode = false;
  const safe = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
  const [snapshot, schemaRes, status] = await Promise.all([
    safe(store.loadConfig()),
    safe(loadConfigSchemaOnce(store)),
    safe(store.loadChannelsStatus() as Promise<ChannelsStatusSnapshot | null>),
  ]);
  const cfg: EngineConfig = isRecord(snapshot?.config) ? snapshot!.config : {};
  const inventory = snapshot ? await safe(loadPluginInventory(store)) : null;
  const section = channelSection(cfg, id);
  const channelConfig: Record<string, any> = section ? JSON.parse(JSON.stringify(section)) : { enabled: false };
  if (section && !Object.prototype.hasOwnProperty.call(channelConfig, "enabled")) channelConfig.enabled = true;
  if (id === "line" && channelConfig.webhookPath === undefined) channelConfig.webhookPath = "/line/webhook";
  const module = getChannelModule(id);
  const context: ChannelModuleContext = { channelKey: id, store, snapshot: status, configSchemaRes: schemaRes, cfg };
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay channel-config-overlay";
  markChannelConfigModal(overlay);
  routeGuideLinks(overlay);
  const state: DialogState = {
    id,
    store,
    module,
    definition: module.getChannelMeta(context) ?? getChannelDefinition(id),
    cfg,
    schemaRes,
    status,
    context,
    channelConfig,
    draft: JSON.parse(JSON.stringify(channelConfig)),
    enabledAtOpen: isChannelEnabledInConfig(cfg, id),
    configuredAtOpen: isChannelConfigured(id, status, cfg),
    pluginMissing: snapshot !== null && channelPluginAvailability(id, inventory, snapshot).state === "missing",
    overlay,
  };
  document.body.appendChild(overlay);
  drawDialog(state);
}

/** Opens the dialog of a channel; nothing while another channel dialog is open or being opened. */
export async function openChannelConfigModal(id: string, card?: HTMLElement | null, _options: Record<string, unknown> = {}): Promise<void> {
  setCardOpening(card, true);
  try {
    if (isChannelConfigModalOpen() || opening) return;
    opening = true;
    try {
      if (isQrChannel(id)) {
        try {
          await (id === "whatsapp" ? renderWhatsappConfigModal() : renderOpenclawWeixinConfigModal());
        } catch (err) {
          console.error(`[renderChannelConfigModal] ${id}`, err);
          showToast(translate("channel.gatewayInitializingRetry"), "error");
        }
        return;
      }
      await openGenericDialog(id);
    } finally {
      opening = false;
    }
  } finally {
    setCardOpening(card, false);
  }
}

/* ------------------------------------------------------------------ verify and save */

export async function verifyChannelConfig(state: DialogState): Promise<void> {
  const value = readDialogConfig(state, false);
  if (value === null) return;
  for (const field of primaryFields(state)) {
    if (field.readOnly) continue;
    const given = value[field.key];
    if (given === undefined || given === null || String(given).trim() === "") {
      showToast(translate("channel.fieldEmpty", { label: field.label }), "error");
      return;
    }
  }
  const { verify } = buttons(state);
  if (verify) {
    verify.disabled = true;
    verify.textContent = translate("channel.verifying");
  }
  try {
    const result = await state.module.validateBeforePersist({
      channelKey: state.id,
      store: state.store,
      finalConfig: value,
      expertMode,
      firstTimeSetup: !state.configuredAtOpen,
      cfgAtOpen: state.cfg,
    });
    if (result?.ok) showToast(result.successMessage || translate("channel.verifySuccess"), "success");
    else showToast(validationText(result), "error");
  } catch (err) {
    showToast(`${translate("toast.verifyFailed")}: ${errorText(err)}`, "error");
  } finally {
    const again = buttons(state).verify;
    if (again) {
      again.disabled = false;
      again.textContent = translate("channel.verifyConfig");
    }
  }
}

function setSaveLabel(state: DialogState, key: string, disabled: boolean): void {
  const { save } = buttons(state);
  if (!save) return;
  save.textContent = translate(key);
  save.disabled = disabled;
}

export async function verifyBeforeSave(state: DialogState, value: Record<string, any>): Promise<boolean> {
  setSaveLabel(state, "channel.verifying", true);
  try {
    const result = await state.module.validateBeforePersist({ channelKey: state.id, store: state.store, finalConfig: value, expertMode });
    if (result?.ok) {
      setSaveLabel(state, "models.saving", true);
      return true;
    }
    showToast(validationText(result), "error");
  } catch (err) {
    showToast(`${translate("channel.verifyFailedCheck")}: ${errorText(err)}`, "error");
  }
  setSaveLabel(state, "common.save", false);
  return false;
}

interface SaveChoice {
  body: string;
  buttons: ChoiceButton[];
}

/** What the choice dialog asks, by the channel's state at opening and the completeness of what is saved. */
export function saveChoice(enabledAtOpen: boolean, complete: boolean): SaveChoice {
  const restart = { label: translate("channel.btnConfirmAndRestart"), action: "confirm-restart", className: "btn-primary" };
  if (enabledAtOpen) return { body: translate(complete ? "channel.confirmSaveEnabledBody" : "channel.confirmSaveEnabledIncompleteBody"), buttons: [restart] };
  if (complete) {
    return {
      body: translate("channel.confirmSaveDisabledCompleteBody"),
      buttons: [
        { label: translate("channel.btnConfirm"), action: "confirm", className: "btn-secondary" },
        { label: translate("channel.btnConfirmAndEnable"), action: "confirm-enable", className: "btn-primary" },
      ],
    };
  }
  return { body: translate("channel.confirmSaveDisabledIncompleteBody"), buttons: [{ label: translate("channel.btnConfirm"), action: "confirm", className: "btn-primary" }] };
}

/** For a choice: whether the credentials are checked, the `enabled` written, and whether the engine restarts. */
export function saveOutcome(enabledAtOpen: boolean, complete: boolean, action: string): { check: boolean; enabled: boolean; restart: boolean } | null {
  if (action === "confirm-restart") return enabledAtOpen ? { check: complete, enabled: complete, restart: true } : null;
  if (action === "confirm-enable") return !enabledAtOpen && complete ? { check: true, enabled: true, restart: true } : null;
  if (action === "confirm") return enabledAtOpen ? null : { check: complete, enabled: false, restart: false };
  return null;
}

const ANYONE = "*";

/**
 * Direct messages of a Feishu bot: the engine's safe pairing policy unless the user chose another, with
 * the sender list the engine needs for it. "open" admits everyone only while `allowFrom` holds "*" (without
 * it the engine drops every direct message), so "*" is added to the list; any other policy must not keep a
 * "*" an earlier "open" left (it would admit everyone), so it is taken out again, and the whole key when
 * nothing else is listed. Otherwise the list is left as it is. `stored` is the section the engine holds,
 * whose list counts when the value being saved carries none.
 */
export function withFeishuDmPolicy(value: Record<string, any>, stored: Record<string, any> = {}): Record<string, any> {
  const dmPolicy = typeof value.dmPolicy === "string" && value.dmPolicy.trim() !== "" ? value.dmPolicy.trim() : "pairing";
  const out: Record<string, any> = { ...value, dmPolicy };
  const given = Object.prototype.hasOwnProperty.call(value, "allowFrom") ? value.allowFrom : stored.allowFrom;
  const list: unknown[] = Array.isArray(given) ? given : [];
  const isAnyone = (entry: unknown) => String(entry).trim() === ANYONE;
  if (dmPolicy === "open") {
    if (!list.some(isAnyone)) out.allowFrom = [...list, ANYONE];
  } else if (list.some(isAnyone)) {
    const rest = list.filter((entry) => !isAnyone(entry));
    out.allowFrom = rest.length > 0 ? rest : null;
  }
  return out;
}

export async function saveChannelConfig(state: DialogState): Promise<void> {
  let value = readDialogConfig(state, false);
  if (value === null) return;
  if (state.id === "feishu") value = withFeishuDmPolicy(value, state.channelConfig);
  const complete = state.module.isConfigComplete(value);
  const choice = saveChoice(state.enabledAtOpen, complete);
  const action = await showChoiceDialog({ title: translate("channel.confirmSaveTitle"), body: choice.body, buttons: choice.buttons });
  const outcome = saveOutcome(state.enabledAtOpen, complete, action);
  if (!outcome) return;
  if (outcome.check && !(await verifyBeforeSave(state, value))) return;
  value = cleanChannelConfigForSave({ ...value, enabled: outcome.enabled });
  setSaveLabel(state, "models.saving", true);
  try {
    const write: ChannelWriteResult = await applyChannelAndPluginPatches(state.store, state.id, value, {
      onWaiting: (ms) => {
        showSaveWaiting(ms);
        const save = buttons(state).save;
        if (save) save.textContent = translate("channel.saveWaiting", { s: Math.max(1, Math.ceil(ms / 1000)) });
      },
    });
    setSaveLabel(state, "models.saving", true);
    const on = value.enabled !== false;
    state.store.channelToggleOptimistic = { ...(state.store.channelToggleOptimistic ?? {}), [state.id]: on };
    markChannelCardConfigured(state.id, on);
    // The engine decides how the change comes in, whichever choice was made: in place, by restarting itself,
    // or by a restart that it needs; the toast says which.
    const effect = await restartGatewayForChannels(state.store, "channel-config", {
      successToastKey: "channel.configSavedRestartGateway",
      write,
      switched: on !== state.enabledAtOpen ? { channelId: state.id, running: on } : null,
    });
    if (effect === "applied") showToast(translate("channel.configSaved"), "success");
    markChannelsPending(state.store);
    closeDialog(state);
    // Unless the engine is going down to restart (the list is drawn again when it is back), the card shows the change now.
    if (state.store.isConnectedNow() && state.store.gatewayRestarting !== true) refreshChannelsList(outcome.restart ? DEFAULT_RERENDER_DELAYS_MS : []);
  } catch (err) {
    setSaveLabel(state, "common.save", false);
    const msg = errorText(err);
    showToast(msg === "Not connected" ? translate("channel.saveFailedNotConnected") : translate("channel.saveFailed", { msg }), "error");
  }
}
