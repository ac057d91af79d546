/**
 * The skills pop-up of a composer and the skill tokens of its editor.
 *
 * The pop-up lists the skills installed on this computer (`listSkills` of the bridge), filtered by a
 * keyword, and a pick puts a skill token into the composer's editor: a non-editable chip that stands for
 * "/<slug> " in the sent text (see `serializeChatEditor`). It opens from the composer's skill button (with a
 * search field) or from the slash trigger of the editor, which places it at the caret and passes the keyword.
 *
 * All state lives on the pop-up element (data attributes, and the loaded list in a weak map keyed by the
 * element), so a new drawing of the composer starts afresh.
 */
import { translate } from "../config/i18n.js";
import { getRenderCallback, state } from "../config/state.js";
import { escapeHtml } from "../config/text-utils.js";
import { pages } from "../config/pages.js";
import { desktopApi } from "../config/desktop-bridge.js";
import { getLastEditorSelection } from "../config/editor-selection.js";

/* ------------------------------------------------------------------ data */

/** A built-in skill's own entry: its icon; name and summary come from the installed skill. */
export interface BuiltinSkillEntry {
  icon: string;
  displayName?: string;
  summary?: string;
}

/** The icons of the five built-in skills, by slug. */
export const builtinSkillIcons: Readonly<Record<string, BuiltinSkillEntry>> = Object.freeze({
  "orvo-image-ai": { icon: "🖼" },
  "orvo-video-ai": { icon: "🎬" },
  "orvo-voice-ai": { icon: "🎙" },
  "orvo-knowledge-ai": { icon: "📚" },
  "orvo-resource-skill": { icon: "📦" },
});

/** The icon of every skill that is not built in. */
export const DEFAULT_SKILL_ICON = "🧩";

/** An installed skill as `listSkills` gives it; the pop-up reads `id` (the slug), `name` and `summary`. */
export type InstalledSkill = Record<string, unknown> & { id?: unknown; name?: unknown; summary?: unknown };

function builtinEntry(id: string): BuiltinSkillEntry | undefined {
  return Object.prototype.hasOwnProperty.call(builtinSkillIcons, id) ? builtinSkillIcons[id] : undefined;
}

export function skillIcon(id: string): string {
  return builtinEntry(id)?.icon ?? DEFAULT_SKILL_ICON;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}


/**
 * The skills whose "<id> <name> <built-in display name> <built-in summary>", lower-cased, contains the
 * lower-cased keyword (all of them for an empty keyword), sorted by id. Entries without an id are left out:
 * there is no slug to insert for them.
 */
export function filterInstalledSkills(skills: readonly unknown[], keyword: string = ""): InstalledSkill[] {
  const needle = String(keyword ?? "").toLowerCase();
  const rows = skills.filter(
    (s): s is InstalledSkill => !!s && typeof s === "object" && !Array.isArray(s) && text((s as InstalledSkill).id) !== "",
  );
  const kept = rows.filter((skill) => {
    const id = text(skill.id);
    const builtin = builtinEntry(id);
    const haystack = [id, text(skill.name), text(builtin?.displayName), text(builtin?.summary)].join(" ").toLowerCase();
    return needle === "" || haystack.includes(needle);
  });
  return kept.sort((a, b) => text(a.id).localeCompare(text(b.id)));
}

/* ------------------------------------------------------------------ the installed list, per pop-up */

interface PopupSkills {
  list: InstalledSkill[] | null;
  loading: Promise<InstalledSkill[]> | null;
}

const popupSkills = new WeakMap<HTMLElement, PopupSkills>();

function skillsOf(popup: HTMLElement): PopupSkills {
  let record = popupSkills.get(popup);
  if (!record) {
    record = { list: null, loading: null };
    popupSkills.set(popup, record);
  }
  return record;
}

async function callListSkills(): Promise<InstalledSkill[]> {
  const api = desktopApi();
  if (!api || typeof api.listSkills !== "function") return [];
  try {
    // The host's answer is read as untyped records: the pop-up keeps only entries with an id.
    const answer: unknown = await api.listSkills();
    return Array.isArray(answer) ? (answer as InstalledSkill[]) : [];
  } catch {
    return [];
  }
}

/** The installed skills of this pop-up: loaded once (concurrent callers share the load), then kept. */
function installedSkills(popup: HTMLElement): Promise<InstalledSkill[]> {
  const record = skillsOf(popup);
  if (record.list) return Promise.resolve(record.list);
  if (record.loading) return record.loading;
  const loading = callListSkills().then((list) => {
    record.list = list;
    record.loading = null;
    return list;
  });
  record.loading = loading;
  return loading;
}

/* ------------------------------------------------------------------ drawing */

const SEARCH_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/></svg>';
const SHOP_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 9l1.5-5h15L21 9"/><path d="M4 9v11h16V9"/><path d="M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0"/></svg>';

function numberAttr(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? "", 10);
  return Number.isNaN(n) ? fallback : n;
}

function buildFrame(popup: HTMLElement, keyword: string): void {
  popup.innerHTML =
    `<div class="skills-search-wrap"><span class="skills-search-icon">${SEARCH_ICON}</span>` +
    `<input type="text" class="skills-search-input" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(
      translate("placeholders.searchSkills"),
    )}" value="${escapeHtml(keyword)}" /></div>` +
    `<div class="skills-list-container"></div>` +
    `<div class="skills-popup-footer go-to-skill-store" role="button" tabindex="0">${SHOP_ICON}<span>${escapeHtml(translate("nav.skills"))}</span></div>`;

  const search = popup.querySelector<HTMLInputElement>(".skills-search-input")!;
  search.addEventListener("input", () => {
    popup.dataset.selectedIndex = "0";
    void renderSkillsPopupRows(popup, search.value);
  });
  search.addEventListener("click", (event) => event.stopPropagation());
  search.addEventListener("keydown", (event) => {
    handleSkillsPopupKey(popup, event);
  });

  popup.querySelector<HTMLElement>(".skills-popup-footer")!.addEventListener("click", (event) => {
    const render = getRenderCallback();
    if (!render) return;
    event.stopPropagation();
    state.activeSidebarTab = "skills";
    popup.classList.remove("show");
    render();
  });
}

/** Draws the pop-up (its frame once, then the rows for the keyword); the number of rows drawn. */
export function renderSkillsPopup(popup: HTMLElement, keyword: string = ""): Promise<number> {
  const word = String(keyword ?? "");
  if (!popup.querySelector(".skills-search-input")) buildFrame(popup, word);
  const search = popup.querySelector<HTMLInputElement>(".skills-search-input")!;
  if (search.value !== word) search.value = word;
  return renderSkillsPopupRows(popup, word);
}

/** Draws the rows of the installed skills that match the keyword; only the newest drawing writes. */
export async function renderSkillsPopupRows(popup: HTMLElement, keyword: string): Promise<number> {
  const container = popup.querySelector<HTMLElement>(".skills-list-container");
  if (!container) return 0;
  const requestId = numberAttr(popup.dataset.renderRequestId, 0) + 1;
  popup.dataset.renderRequestId = String(requestId);

  const installed = await installedSkills(popup);
  if (popup.dataset.renderRequestId !== String(requestId)) return 0;

  const skills = filterInstalledSkills(installed, keyword);
  if (skills.length === 0) {
    container.innerHTML =
      `<div class="skills-list"><div class="skills-list-empty" style="text-align:center">` +
      `${escapeHtml(translate("skills.noMatchingInstalled"))}</div></div>`;
    return 0;
  }
  const selected = numberAttr(popup.dataset.selectedIndex, 0);
  const fallbackSummary = translate("skills.localExtensionDesc");
  const rows = skills.map((skill, index) => {
    const id = text(skill.id);
    const builtin = builtinEntry(id);
    return (
      `<div class="skill-item-row${index === selected ? " selected" : ""}" data-slug="${escapeHtml(id)}" data-index="${index}">` +
      `<span class="skill-item-icon">${escapeHtml(skillIcon(id))}</span>` +
      `<div class="skill-item-info"><div class="skill-item-name">${escapeHtml(pages.pickDisplayName(id, builtin, skill))}</div>` +
      `<div class="skill-item-desc">${escapeHtml(pages.pickSummary(id, builtin, skill, fallbackSummary))}</div></div></div>`
    );
  });
  container.innerHTML = `<div class="skills-list">${rows.join("")}</div>`;
  for (const row of Array.from(container.querySelectorAll<HTMLElement>(".skill-item-row"))) {
    row.addEventListener("click", (event) => {
      event.stopPropagation();
      pickSkill(popup, row.dataset.slug ?? "");
    });
    row.addEventListener("mousemove", () => selectSkillsPopupRow(popup, row.dataset.index ?? ""));
  }
  return skills.length;
}

function popupRows(popup: HTMLElement): HTMLElement[] {
  const list = popup.querySelector(".skills-list");
  return list ? Array.from(list.querySelectorAll<HTMLElement>(".skill-item-row")) : [];
}

/** Moves the highlight to the row at `index`. */
export function selectSkillsPopupRow(popup: HTMLElement, index: number | string): void {
  const current = numberAttr(popup.dataset.selectedIndex, 0);
  const next = Number.parseInt(String(index), 10);
  if (Number.isNaN(next) || next === current) return;
  popup.dataset.selectedIndex = String(next);
  const rows = popupRows(popup);
  rows.forEach((row, i) => row.classList.toggle("selected", i === next));
  const row = rows[next];
  if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
}

/** Arrow keys move the highlight (wrapping), Enter picks it, Escape hides the pop-up; true when taken. */
export function handleSkillsPopupKey(popup: HTMLElement, event: KeyboardEvent): boolean {
  const rows = popupRows(popup);
  if (rows.length === 0) return false;
  const current = numberAttr(popup.dataset.selectedIndex, 0);
  switch (event.key) {
    case "ArrowDown": {
      event.preventDefault();
      selectSkillsPopupRow(popup, current + 1 >= rows.length || current < 0 ? 0 : current + 1);
      return true;
    }
    case "ArrowUp": {
      event.preventDefault();
      selectSkillsPopupRow(popup, current <= 0 || current > rows.length ? rows.length - 1 : current - 1);
      return true;
    }
    case "Enter": {
      event.preventDefault();
      const row = rows[current];
      if (!row) return false;
      row.click();
      return true;
    }
    case "Escape":
      event.preventDefault();
      popup.classList.remove("show");
      return true;
    default:
      return false;
  }
}

/* ------------------------------------------------------------------ picking and tokens */

function rangeInside(range: Range | null | undefined, editor: HTMLElement): boolean {
  return !!range && editor.contains(range.startContainer) && editor.contains(range.endContainer);
}

function selectionRange(): Range | null {
  const selection = document.getSelection?.();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

/** The editor a pick goes into: around the focus, else this pop-up's own composer, else the chat or welcome editor. */
function targetEditor(popup: HTMLElement): HTMLElement | null {
  const focused = document.activeElement;
  const around = focused instanceof Element ? focused.closest<HTMLElement>(".chat-input-editor") : null;
  if (around) return around;
  if (popup.id.endsWith("-skills-popup")) {
    const own = document.getElementById(popup.id.replace(/-skills-popup$/, "-editor"));
    if (own?.classList.contains("chat-input-editor")) return own;
  }
  return document.getElementById("chat-editor") ?? document.getElementById("welcome-editor");
}

function pickSkill(popup: HTMLElement, slug: string): void {
  const editor = targetEditor(popup);
  let range: Range | null = null;
  if (editor && popup.dataset.slashTriggered === "true") {
    const length = numberAttr(popup.dataset.slashTokenLength, 1);
    const memory = getLastEditorSelection();
    const current = selectionRange();
    let caret: Range | null = null;
    if (rangeInside(current, editor)) caret = current!.cloneRange();
    else if (memory.lastActiveEditor === editor && rangeInside(memory.lastRange, editor)) caret = memory.lastRange!.cloneRange();
    range = findSlashRange(caret, length);
    popup.dataset.slashTriggered = "false";
    delete popup.dataset.slashTokenLength;
  }
  if (editor && slug) insertSkillToken(editor, slug, range);
  popup.classList.remove("show");
}

const SLASH_WORD_AT_END = /(?:^|\s)(\/[^\s/]*)$/;

/** The typed "/" and keyword before a collapsed caret in a text node, as a range; null when there is none. */
export function findSlashRange(caret: Range | null | undefined, tokenLength: number): Range | null {
  if (!caret || !caret.collapsed) return null;
  const node = caret.startContainer;
  if (node.nodeType !== Node.TEXT_NODE) return null;
  const content = node.textContent ?? "";
  const offset = caret.startOffset;
  const length = Number.isFinite(tokenLength) ? Math.max(1, Math.floor(tokenLength)) : 1;
  const make = (start: number): Range => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, offset);
    return range;
  };
  const start = offset - length;
  if (start >= 0 && /^\/[^\s/]*$/.test(content.slice(start, offset))) return make(start);
  const before = content.slice(0, offset);
  const match = SLASH_WORD_AT_END.exec(before);
  if (!match || !match[1]) return null;
  return make(before.lastIndexOf(match[1]));
}

/** The token element of a skill: "/" prefix, the slug, and its remove mark. */
export function createSkillToken(slug: string): HTMLElement {
  const token = document.createElement("span");
  token.className = "skill-token";
  token.contentEditable = "false";
  token.dataset.slug = slug;
  const prefix = document.createElement("span");
  prefix.className = "token-prefix";
  prefix.textContent = "/";
  const remove = document.createElement("span");
  remove.className = "token-remove";
  remove.textContent = "×";
  token.append(prefix, document.createTextNode(slug), remove);
  return token;
}

function fireInput(editor: HTMLElement): void {
  editor.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Puts a skill token for `slug` into the editor in place of `range` (else where the editor's caret last
 * stood, else at the page selection inside it, else at the end), followed by one space with the caret after it.
 */
export function insertSkillToken(editor: HTMLElement, slug: string, range?: Range | null): void {
  editor.focus();
  const memory = getLastEditorSelection();
  let target: Range | null = null;
  if (range && rangeInside(range, editor)) target = range;
  else if (memory.lastActiveEditor === editor && rangeInside(memory.lastRange, editor)) target = memory.lastRange!.cloneRange();
  else {
    const current = selectionRange();
    if (rangeInside(current, editor)) target = current!.cloneRange();
  }
  if (!target) {
    target = document.createRange();
    target.selectNodeContents(editor);
    target.collapse(false);
  }
  target.deleteContents();
  const token = createSkillToken(slug);
  const space = document.createTextNode(" ");
  target.insertNode(token);
  token.after(space);
  const caret = document.createRange();
  caret.setStart(space, 1);
  caret.collapse(true);
  const selection = document.getSelection?.();
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(caret);
  }
  fireInput(editor);
}

/**
 * A click on the "×" of a skill token in the editor removes the token and the one space after it (a text
 * node holding just that space, or the first character of the text typed after it). Bound on
 * the editor, so it also serves tokens that came back with the stored content.
 */
export function handleSkillTokenClick(editor: HTMLElement, event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const remove = target?.closest(".token-remove");
  const token = remove?.closest<HTMLElement>(".skill-token");
  if (!remove || !token || !editor.contains(token)) return false;
  event.stopPropagation();
  event.preventDefault();
  // The space its insertion added: a text node of its own, or the start of the text typed after it.
  const next = token.nextSibling;
  if (next && next.nodeType === Node.TEXT_NODE) {
    const after = next.textContent ?? "";
    if (after === " " || after === "\u00a0") next.remove();
    else if (after.startsWith(" ") || after.startsWith("\u00a0")) next.textContent = after.slice(1);
  }
  token.remove();
  fireInput(editor);
  return true;
}
