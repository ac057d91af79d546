/**
 * The form of a channel built from the engine's configuration schema: one field per property, nested cards
 * for objects, switches for booleans, drop-down lists for enumerations, masked inputs for secrets, and a
 * section that manages the channel's accounts through a stacked account editor. Fields are named by their
 * dotted paths, so that `readChannelForm` reads the form back into a configuration object.
 */
import { translate } from "../config/i18n.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { isRecord } from "../config/values.js";
import { showChoiceDialog } from "./dialog-frame.js";
import { bindMaskToggles, checkWholeNumbers, fieldLabelMarkup, helpMarkup, inputIdFor, maskedInputMarkup, readChannelForm, wholeNumberAttrs } from "./form-markup.js";

/**
 * Keys are the full dotted paths that `renderSchemaFields` builds, such as
 * `channels.telegram.botToken`. Fields of an account carry `*` in place of its id, so one hint at
 * `channels.telegram.accounts.*.botToken` serves every account of that channel.
 */
export type UiHints = Record<string, { label?: string; help?: string; placeholder?: string; sensitive?: boolean } | undefined>;

/**
 * Tested against the property's own name, not its path, at any position and in either case:
 * `botToken` and `appSecret` both match. A hint with `sensitive: false` does not lift the mask,
 * because either condition is enough in `fieldMarkup`.
 */
const SECRET_NAME = /secret|token|password|key|credential/i;
/** Shown in every language. */
const TOGGLE_DISPLAY = "切换显示";

const BIN_ICON =
  `<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/></svg>`;

/**
 * A `type` that is missing or given as a list of types counts as "", which `fieldMarkup` draws as
 * a text input unless the property has an `enum`.
 */
function typeOf(schema: unknown): string {
  return isRecord(schema) && typeof schema.type === "string" ? schema.type : "";
}

/** `enabled` first, then every property that is not an object, then the objects; otherwise in the schema's order. */
export function orderedPropertyNames(properties: Record<string, unknown>): string[] {
  const names = Object.keys(properties);
  // Three ranks, smaller first: with the properties `dm` (object), `token`, `enabled` the ranks
  // are 2, 1, 0, and the form shows `enabled`, `token`, `dm`.
  const rank = (name: string) => (name === "enabled" ? 0 : typeOf(properties[name]) === "object" ? 2 : 1);
  return names.map((name, index) => ({ name, index })).sort((a, b) => rank(a.name) - rank(b.name) || a.index - b.index).map((e) => e.name);
}

/** What a text input shows: the placeholder as it is, an object as the placeholder (saving then drops it), a list joined by commas. */
export function schemaInputValue(value: unknown): string {
  if (value === REDACTED_SENTINEL) return REDACTED_SENTINEL;
  if (value === null || value === undefined) return "";
  // Lists are tested before `isRecord`, so that `["a", "b"]` shows as `a,b` whatever that helper
  // says of arrays. An empty list shows as an empty input.
  if (Array.isArray(value)) return value.join(",");
  if (isRecord(value)) return REDACTED_SENTINEL;
  return String(value);
}

function labelOf(hint: { label?: string } | undefined, name: string): string {
  return typeof hint?.label === "string" && hint.label !== "" ? hint.label : name;
}

/**
 * The first match decides the control: boolean, enumeration, secret, integer, then number or text.
 * An enumeration with a secret-looking name thus stays a drop-down list, while a number with such
 * a name is masked and loses its number input. The `name` attribute carries the dotted path by
 * which the value is read back. The result is inserted as HTML, so names, labels and values are
 * escaped here.
 */
function fieldMarkup(name: string, path: string, property: Record<string, any>, value: unknown, hint: UiHints[string]): string {
  const id = inputIdFor(path);
  const label = labelOf(hint, name);
  const type = typeOf(property);
  if (type === "boolean") {
    // A value that was never set shows as off, and a `default` in the schema is not consulted.
    // Other values count by not being in this list, so the text "false" shows as on.
    const on = !(value === false || value === 0 || value === "" || value === null || value === undefined);
    return (
      `<div class="form-field schema-field schema-field--boolean"><label class="form-checkbox-label schema-switch-row" for="${escapeHtml(id)}">` +
      `<span class="switch-compact"><input type="checkbox" id="${escapeHtml(id)}" name="${escapeHtml(path)}"${on ? " checked" : ""}><span class="slider-compact"></span></span>` +
      `<span>${escapeHtml(label)}</span></label>${helpMarkup(hint?.help)}</div>`
    );
  }
  if (Array.isArray(property.enum)) {
    const options = property.enum
      .map((option: unknown) => {
        const text = String(option);
        // Both sides are compared as text, so a stored number 5 selects the option "5". With no
        // stored value no option is marked, and the browser then shows the first one.
        return `<option value="${escapeHtml(text)}"${value !== undefined && String(value) === text ? " selected" : ""}>${escapeHtml(text)}</option>`;
      })
      .join("");
    return `<div class="form-field schema-field">${fieldLabelMarkup(id, label)}${helpMarkup(hint?.help)}<select id="${escapeHtml(id)}" name="${escapeHtml(path)}">${options}</select></div>`;
  }
  const placeholder = typeof hint?.placeholder === "string" ? hint.placeholder : "";
  const attrs = `id="${escapeHtml(id)}" name="${escapeHtml(path)}" placeholder="${escapeHtml(placeholder)}" value="${escapeHtml(schemaInputValue(value))}"`;
  const masked = hint?.sensitive === true || SECRET_NAME.test(name);
  let control: string;
  if (masked) control = maskedInputMarkup(attrs, TOGGLE_DISPLAY);
  else if (type === "integer") control = `<input type="number" ${attrs} ${wholeNumberAttrs(label)} autocomplete="off">`;
  else control = `<input type="${type === "number" ? "number" : "text"}" ${attrs} autocomplete="off" spellcheck="false">`;
  return `<div class="form-field schema-field">${fieldLabelMarkup(id, label)}${helpMarkup(hint?.help)}${control}</div>`;
}

/** Adds the fields of an object schema's properties to the container. */
export function renderSchemaFields(container: HTMLElement, schema: unknown, values: unknown, hints: UiHints, path: string): void {
  // A schema that is not an object draws nothing, so callers can hand over whatever the engine
  // sent without testing it first.
  if (!isRecord(schema) || schema.type !== "object") return;
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const record = isRecord(values) ? values : {};
  // True for `channels.telegram`, false for `channels.telegram.accounts.*` and for nested cards.
  // The channel's own `enabled` is therefore left out of the form below, while an account's
  // `enabled` gets its switch.
  const directlyUnderChannel = /^channels\.[^.]+$/.test(path);
  for (const name of orderedPropertyNames(properties)) {
    const property = isRecord(properties[name]) ? properties[name] : {};
    const fieldPath = `${path}.${name}`;
    const hint = hints[fieldPath];
    const value = record[name];
    if (name === "enabled" && directlyUnderChannel) continue;
    // Decided by the name alone and before the type test, since an `accounts` property of type
    // object would otherwise become a plain nested card. This holds at any depth.
    if (name === "accounts") {
      renderAccountsSection(container, property, isRecord(value) ? value : {}, hints, fieldPath);
      continue;
    }
    if (typeOf(property) === "object") {
      const card = document.createElement("div");
      card.className = "form-nested-card schema-nested-card";
      card.innerHTML = `<div class="form-section-title">${escapeHtml(labelOf(hint, name))}</div>`;
      container.appendChild(card);
      // The recursion draws into the card with the longer path, so a field in it is named like
      // `channels.telegram.dm.policy`.
      renderSchemaFields(card, property, isRecord(value) ? value : {}, hints, fieldPath);
      continue;
    }
    // Inserting at the end leaves the existing children alone. Assigning `innerHTML` instead would
    // rebuild them and drop the listeners of an accounts section drawn earlier in this loop.
    container.insertAdjacentHTML("beforeend", fieldMarkup(name, fieldPath, property, value, hint));
  }
  // The fields were inserted as text and have no listeners yet, so the mask buttons can be bound
  // only once the loop is through.
  bindMaskToggles(container);
}

/* ------------------------------------------------------------------ accounts */

function accountsListMarkup(accounts: Record<string, any>): string {
  // An account without a usable name shows its id twice, as name and as id. `redraw` reads the id
  // back from `data-account-id` to know which account a button belongs to.
  return Object.entries(accounts)
    .map(([id, account]) => {
      const name = isRecord(account) && typeof account.name === "string" && account.name !== "" ? account.name : id;
      return (
        `<div class="account-item-card" data-account-id="${escapeHtml(id)}"><div class="account-info">` +
        `<span class="account-name">${escapeHtml(name)}</span><span class="account-id">${escapeHtml(id)}</span></div>` +
        `<div class="account-item-actions"><button type="button" class="btn-link account-edit-btn">编辑</button>` +
        `<button type="button" class="btn-icon account-delete-btn" aria-label="${escapeHtml(translate("channel.btnDelete"))}">${BIN_ICON}</button></div></div>`
      );
    })
    .join("");
}

/**
 * The section that lists a channel's accounts; changes live in a hidden field until the dialog saves. A
 * deleted account goes into that field as null, so that the saved patch removes it from the engine's
 * configuration (keys a patch does not name would keep their stored values).
 */
export function renderAccountsSection(container: HTMLElement, accountsSchema: unknown, accounts: Record<string, any>, hints: UiHints, path: string): void {
  // `accounts` itself is never changed: each edit replaces `current` with a new object, and the
  // delete handler still consults `accounts` to tell stored ones from those added here.
  let current: Record<string, any> = { ...accounts };
  const deleted = new Set<string>();
  const section = document.createElement("div");
  section.className = "form-section accounts-section";
  // Only the element's id has its dots replaced, as in
  // `accounts-hidden-data-channels-telegram-accounts`. The `name` keeps the dotted path.
  const hiddenId = `accounts-hidden-data-${path.replace(/\./g, "-")}`;
  section.innerHTML =
    `<div class="form-section-title">多账号管理</div><div class="accounts-manager"></div>` +
    `<button type="button" class="btn-add-account">添加新账号</button>` +
    `<input type="hidden" id="${escapeHtml(hiddenId)}" name="${escapeHtml(path)}">`;
  container.appendChild(section);
  const list = section.querySelector<HTMLElement>(".accounts-manager")!;
  const hidden = section.querySelector<HTMLInputElement>(`input[type="hidden"]`)!;

  // The one place that writes the hidden field and the list, so every change of `current` or
  // `deleted` must end in a call. With `a` and `b` stored, deleting `b` gives `{"a":…,"b":null}`;
  // adding `b` again drops the null, because ids present in `current` are filtered out.
  const redraw = () => {
    const removals = Object.fromEntries([...deleted].filter((id) => !(id in current)).map((id) => [id, null]));
    hidden.value = JSON.stringify({ ...current, ...removals });
    // Replacing the markup discards the old buttons with their listeners, hence the binding below
    // on every redraw.
    list.innerHTML = accountsListMarkup(current);
    for (const card of list.querySelectorAll<HTMLElement>(".account-item-card")) {
      const id = card.dataset.accountId ?? "";
      card.querySelector(".account-edit-btn")?.addEventListener("click", () =>
        openAccountEditor(current[id] ?? {}, (value) => {
          current = { ...current, [id]: value };
          redraw();
        }, accountsSchema, hints, path, id),
      );
      card.querySelector(".account-delete-btn")?.addEventListener("click", async () => {
        const action = await showChoiceDialog({
          title: translate("channel.confirmDeleteTitle"),
          body: translate("channel.confirmDeleteAccount"),
          buttons: [{ label: translate("channel.btnDelete"), action: "delete", className: "btn-primary" }],
        });
        if (action !== "delete") return;
        const { [id]: _removed, ...rest } = current;
        current = rest;
        // An account added in this dialog and deleted again needs no null: nothing of it is stored
        // yet.
        if (Object.prototype.hasOwnProperty.call(accounts, id)) deleted.add(id);
        redraw();
      });
    }
  };
  section.querySelector(".btn-add-account")?.addEventListener("click", () =>
    openAccountEditor({}, (value, id) => {
      // An id already in the list takes the new value in place of the old one.
      current = { ...current, [id]: value };
      redraw();
    }, accountsSchema, hints, path),
  );
  // Fills the hidden field even if nobody touches the accounts, so that reading the form finds
  // valid JSON there.
  redraw();
}

/** The stacked editor of one account; OK hands the account's new value and its id to `onSave`. */
export function openAccountEditor(
  account: unknown,
  onSave: (value: Record<string, any>, id: string) => void,
  accountsSchema: unknown,
  hints: UiHints,
  path: string,
  accountId?: string,
): HTMLElement {
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay channel-account-editor-overlay";
  const title = accountId !== undefined ? "编辑账号" : "添加账号";
  overlay.innerHTML =
    `<div class="modal-content channel-account-editor" role="dialog" aria-modal="true">` +
    `<div class="modal-header"><h3>${escapeHtml(title)}</h3></div>` +
    `<div class="modal-body"><div class="form-field"><label for="account-editor-id">账号 ID (Key)</label>` +
    `<input type="text" id="account-editor-id" class="account-editor-id" placeholder="例如：default" value="${escapeHtml(accountId ?? "")}"${accountId !== undefined ? " disabled" : ""} autocomplete="off" spellcheck="false">` +
    `<p class="form-hint">唯一的账号标识符。</p></div><div class="account-editor-fields"></div></div>` +
    `<div class="modal-footer"><button type="button" class="btn-secondary account-editor-cancel">取消</button>` +
    `<button type="button" class="btn-primary account-editor-ok">确定</button></div></div>`;
  // Attached to the body and not to the channel's form, so the editor's inputs stay apart from the
  // channel's own fields until OK hands over the value.
  document.body.appendChild(overlay);
  const fieldsArea = overlay.querySelector<HTMLElement>(".account-editor-fields")!;
  // Accounts are a map with free keys, so `additionalProperties` describes each of them. Without
  // such a schema the editor offers only the id.
  const accountSchema = isRecord(accountsSchema) && isRecord(accountsSchema.additionalProperties) ? accountsSchema.additionalProperties : { type: "object", properties: {} };
  renderSchemaFields(fieldsArea, accountSchema, isRecord(account) ? account : {}, hints, `${path}.*`);
  // `input` events bubble, so one listener covers all fields, nested cards included. The returned
  // message is used only on OK.
  fieldsArea.addEventListener("input", () => checkWholeNumbers(fieldsArea));
  overlay.querySelector(".account-editor-cancel")?.addEventListener("click", () => overlay.remove());
  overlay.querySelector(".account-editor-ok")?.addEventListener("click", () => {
    const id = (overlay.querySelector<HTMLInputElement>(".account-editor-id")?.value ?? "").trim();
    if (!id) {
      showToast("请输入账号 ID", "error");
      return;
    }
    // A text means a wrong number: it is shown, and the editor stays open with the entries kept.
    const wrongNumber = checkWholeNumbers(fieldsArea);
    if (wrongNumber) {
      showToast(wrongNumber, "error");
      return;
    }
    // The prefix must be the one the fields were drawn with, or their names would not match. The
    // values are read before the overlay goes.
    onSave(readChannelForm(fieldsArea, `${path}.*`), id);
    overlay.remove();
  });
  return overlay;
}
