/**
 * The library's data rules that the store and the page share: the sort keys, the request key of the
 * resource list, reading the service's lists and pages, the folder tree functions, and ids as the service
 * wants them back. Ids are compared as text everywhere; an id above 2^53 arrives as its digits (the
 * business API client reads library replies losslessly) and goes back as the same JSON number.
 */
import { LosslessNumber } from "lossless-json";
import { state } from "../../config/state.js";
import { isRecord, trimmed } from "../../config/values.js";
import { toLibraryId } from "./library-fields.js";

type Item = Record<string, any>;

/* ------------------------------------------------------------------ sorting */

export const DEFAULT_LIBRARY_SORT = "created_desc";

export const LIBRARY_SORT_FIELDS: Readonly<Record<string, { sortBy: string; sortOrder: "asc" | "desc" }>> = Object.freeze({
  created_desc: { sortBy: "createdAt", sortOrder: "desc" },
  created_asc: { sortBy: "createdAt", sortOrder: "asc" },
  name_desc: { sortBy: "name", sortOrder: "desc" },
  name_asc: { sortBy: "name", sortOrder: "asc" },
  size_desc: { sortBy: "size", sortOrder: "desc" },
  size_asc: { sortBy: "size", sortOrder: "asc" },
  suffix_desc: { sortBy: "suffix", sortOrder: "desc" },
  suffix_asc: { sortBy: "suffix", sortOrder: "asc" },
});

/** The sort menu, in its order. */
export const LIBRARY_SORT_OPTIONS = Object.freeze([
  { value: "name_asc", labelKey: "library.sortNameAsc" },
  { value: "name_desc", labelKey: "library.sortNameDesc" },
  { value: "created_asc", labelKey: "library.sortCreatedAsc" },
  { value: "created_desc", labelKey: "library.sortCreatedDesc" },
  { value: "size_asc", labelKey: "library.sortSizeAsc" },
  { value: "size_desc", labelKey: "library.sortSizeDesc" },
  { value: "suffix_asc", labelKey: "library.sortSuffixAsc" },
  { value: "suffix_desc", labelKey: "library.sortSuffixDesc" },
] as const);

export function normalizeLibrarySort(value: unknown): string {
  const text = trimmed(value);
  return Object.prototype.hasOwnProperty.call(LIBRARY_SORT_FIELDS, text) ? text : DEFAULT_LIBRARY_SORT;
}

/* ------------------------------------------------------------------ the request key */

export interface LibraryQueryFields {
  libraryOmitTypeOnDirectoryClick: boolean;
  librarySelectedType: string;
  librarySelectedDirectoryId: string;
  librarySearch: string;
  librarySort: string;
}

export interface LibraryQuery {
  folderMode: boolean;
  /** The selected type, "all" when none. */
  type: string;
  favourites: boolean;
  keyword: string;
  sort: string;
  directoryId: string;
  key: string;
}

/** What the store's fields ask of the resource list, with its request key. */
export function libraryQuery(fields: LibraryQueryFields): LibraryQuery {
  const folderMode = fields.libraryOmitTypeOnDirectoryClick === true;
  const type = toLibraryId(fields.librarySelectedType) || "all";
  const favourites = type === "collect" && !folderMode;
  const keyword = typeof fields.librarySearch === "string" ? fields.librarySearch.trim() : "";
  const sort = normalizeLibrarySort(fields.librarySort);
  const directoryId = toLibraryId(fields.librarySelectedDirectoryId);
  const key = `${folderMode ? "all" : type}::${directoryId}::collect:${favourites ? "1" : "0"}::kw:${keyword}::sort:${sort}`;
  return { folderMode, type, favourites, keyword, sort, directoryId, key };
}

/* ------------------------------------------------------------------ ids and bodies */

/**
 * An id as the service wants it in a body: a JSON number when its text reads as a finite number (an
 * integer above 2^53 keeps all its digits), else the text.
 */
export function libraryIdValue(id: string): number | LosslessNumber | string {
  const text = id.trim();
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : new LosslessNumber(text);
  }
  const n = text === "" ? NaN : Number(text);
  return Number.isFinite(n) ? n : text;
}

/** The fields every library change carries: the app's names, the user's token and id. */
export function buildLibraryCommonBody(): Item {
  const body: Item = { alias: "lumaDock", app: "lumaDock", h5: 1 };
  const token = typeof state.userToken === "string" ? state.userToken : "";
  const uid = toLibraryId(state.userUid);
  if (token) body.token = token;
  if (uid) {
    body.uid = uid;
    body.tuid = uid;
  }
  return body;
}

/* ------------------------------------------------------------------ reading answers */

const LIST_FIELDS = ["list", "items", "records", "rows", "data"];

/** The list in an answer: the answer itself, or the first list among its usual members. */
export function extractLibraryList(answer: unknown): any[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  for (const key of LIST_FIELDS) if (Array.isArray(answer[key])) return answer[key];
  const data = answer.data;
  if (isRecord(data)) for (const key of LIST_FIELDS.slice(0, 4)) if (Array.isArray(data[key])) return data[key];
  return [];
}

export interface LibraryResourcePage {
  list: any[];
  total: number | null;
  currentPage: number | null;
  pageSize: number | null;
  hasMore: boolean | null;
}

/** A candidate that converts to a finite number of 0 or more; absent fields and records never do. */
function usableNumber(value: unknown): number | null {
  if (value === undefined || (typeof value === "object" && value !== null)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function parseLibraryResourcePage(answer: unknown): LibraryResourcePage {
  const top = isRecord(answer) ? answer : {};
  const data = isRecord(top.data) ? top.data : {};
  const pageRecord = isRecord(top.page) ? top.page : {};
  const places = [top, data, pageRecord];
  const firstNumber = (keys: string[]): number | null => {
    for (const place of places) {
      for (const key of keys) {
        const n = usableNumber(place[key]);
        if (n !== null) return n;
      }
    }
    return null;
  };
  let hasMore: boolean | null = null;
  outer: for (const place of places) {
    for (const key of ["hasMore", "hasNext"]) {
      if (typeof place[key] === "boolean") {
        hasMore = place[key];
        break outer;
      }
    }
  }
  return {
    list: extractLibraryList(answer),
    total: firstNumber(["total", "totalCount", "count"]),
    currentPage: firstNumber(["currentPage", "pageNum", "page"]),
    pageSize: firstNumber(["pageSize", "size"]),
    hasMore,
  };
}

/* ------------------------------------------------------------------ the folder tree */

export interface LibraryDirectoryNode {
  id?: unknown;
  directoryId?: unknown;
  dirId?: unknown;
  parentId?: unknown;
  pid?: unknown;
  name?: unknown;
  children?: LibraryDirectoryNode[];
  __libraryCreating?: boolean;
  [key: string]: unknown;
}

/** A folder's id as text: the first present of `id`, `directoryId`, `dirId`; "" when none. */
export function pickLibraryDirectoryId(node: unknown): string {
  if (!isRecord(node)) return "";
  for (const key of ["id", "directoryId", "dirId"]) {
    const value = node[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

function childrenOf(node: LibraryDirectoryNode): LibraryDirectoryNode[] {
  return Array.isArray(node.children) ? node.children : [];
}

interface Found {
  node: LibraryDirectoryNode;
  holder: LibraryDirectoryNode[];
  index: number;
  /** The id of the nearest enclosing node that has one, "" at the top. */
  enclosingId: string;
  level: number;
}

/** Depth first, parents before their children; the first match. */
function search(tree: unknown, id: string): Found | null {
  const wanted = toLibraryId(id);
  if (!wanted || !Array.isArray(tree)) return null;
  const walk = (list: LibraryDirectoryNode[], enclosingId: string, level: number, seen: Set<unknown>): Found | null => {
    for (let index = 0; index < list.length; index++) {
      const node = list[index];
      if (!isRecord(node) || seen.has(node)) continue;
      seen.add(node);
      if (pickLibraryDirectoryId(node) === wanted) return { node, holder: list, index, enclosingId, level };
      const nodeId = pickLibraryDirectoryId(node);
      const inner = walk(childrenOf(node), nodeId || enclosingId, level + 1, seen);
      if (inner) return inner;
    }
    return null;
  };
  return walk(tree as LibraryDirectoryNode[], "", 1, new Set());
}

export function findLibraryDirectory(tree: unknown, id: string): LibraryDirectoryNode | null {
  return search(tree, id)?.node ?? null;
}

/** Cuts the folder out of the list that holds it and returns it. */
export function detachLibraryDirectory(tree: unknown, id: string): LibraryDirectoryNode | null {
  const found = search(tree, id);
  if (!found) return null;
  found.holder.splice(found.index, 1);
  return found.node;
}

/** The folder's parent as text ("" for a top-level folder without a parent field); null when it is not in the tree. */
export function findLibraryParentId(tree: unknown, id: string): string | null {
  const found = search(tree, id);
  if (!found) return null;
  const { node } = found;
  if (node.parentId !== undefined && node.parentId !== null) return String(node.parentId);
  if (node.pid !== undefined && node.pid !== null) return String(node.pid);
  return found.enclosingId;
}

/** Top-level folders are level 1; null when the folder is not in the tree. */
export function libraryDirectoryLevel(tree: unknown, id: string): number | null {
  return search(tree, id)?.level ?? null;
}

export function cloneLibraryTree(tree: unknown): LibraryDirectoryNode[] {
  if (!Array.isArray(tree)) return [];
  return structuredClone(tree) as LibraryDirectoryNode[];
}

/** Appends the node at the end of the top level (parent "0") or of the parent's children. */
export function insertLibraryDirectory(tree: LibraryDirectoryNode[], parentId: string, node: LibraryDirectoryNode): boolean {
  if (toLibraryId(parentId) === "0") {
    tree.push(node);
    return true;
  }
  const parent = findLibraryDirectory(tree, parentId);
  if (!parent) return false;
  if (!Array.isArray(parent.children)) parent.children = [];
  parent.children.push(node);
  return true;
}

/** Moves the node under the target; false when the node is missing or the target is gone after the cut. */
export function reparentLibraryDirectory(tree: LibraryDirectoryNode[], id: string, targetId: string): boolean {
  const node = detachLibraryDirectory(tree, id);
  if (!node) return false;
  const target = toLibraryId(targetId);
  if (target !== "0" && !findLibraryDirectory(tree, target)) return false;
  const hasParent = Object.prototype.hasOwnProperty.call(node, "parentId");
  const hasPid = Object.prototype.hasOwnProperty.call(node, "pid");
  if (hasParent || !hasPid) node.parentId = target;
  if (hasPid) node.pid = target;
  return insertLibraryDirectory(tree, target, node);
}

/* ------------------------------------------------------------------ the page's display tree */

export interface LibraryDisplayNode {
  id: string;
  parentId: string;
  name: string;
  children: LibraryDisplayNode[];
  __libraryCreating: boolean;
}

export interface LibraryTreeMeasures {
  depthById: Map<string, number>;
  parentById: Map<string, string>;
  subtreeHeightById: Map<string, number>;
}

/**
 * The tree the page shows: a root "0" named `rootName` holding the top-level folders. The service may nest
 * folders in `children` or list them side by side with parent fields; both shapes are read. A folder whose
 * parent is not known is shown at the top level; folders whose parents form a loop without reaching the
 * root are not shown.
 */
export function buildLibraryFolderTree(folders: unknown, rootName: string): LibraryDisplayNode {
  const root: LibraryDisplayNode = { id: "0", parentId: "", name: rootName, children: [], __libraryCreating: false };
  const nodes = new Map<string, LibraryDisplayNode>();
  const seen = new Set<unknown>();
  const walk = (list: unknown, defaultParent: string) => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry) || seen.has(entry)) continue;
      seen.add(entry);
      const id = pickLibraryDirectoryId(entry);
      if (!id) continue;
      const parentRaw = entry.parentId ?? entry.pid;
      const parentText = parentRaw === undefined || parentRaw === null ? defaultParent : String(parentRaw);
      const parentId = parentText.trim() === "" ? "0" : parentText;
      const nameRaw = [entry.name, entry.directoryName, entry.title].find((v) => v !== undefined && v !== null && v !== "");
      const name = nameRaw === undefined ? id : String(nameRaw);
      const creating = entry.__libraryCreating === true;
      const known = nodes.get(id);
      if (known) {
        known.parentId = parentId;
        known.name = name;
        known.__libraryCreating = creating;
      } else {
        nodes.set(id, { id, parentId, name, children: [], __libraryCreating: creating });
      }
      walk(entry.children, id);
    }
  };
  walk(folders, "0");
  for (const node of nodes.values()) {
    if (node.id === "0") continue;
    const parent = node.parentId !== "0" ? nodes.get(node.parentId) : undefined;
    (parent ? parent.children : root.children).push(node);
  }
  return root;
}

/** Level, parent and subtree height of every folder reachable from the root (the root is level 0). */
export function measureLibraryFolderTree(root: LibraryDisplayNode): LibraryTreeMeasures {
  const depthById = new Map<string, number>();
  const parentById = new Map<string, string>();
  const subtreeHeightById = new Map<string, number>();
  const visit = (node: LibraryDisplayNode, depth: number, parent: string): number => {
    depthById.set(node.id, depth);
    parentById.set(node.id, parent);
    let height = 0;
    for (const child of node.children) {
      if (depthById.has(child.id)) continue;
      height = Math.max(height, 1 + visit(child, depth + 1, node.id));
    }
    subtreeHeightById.set(node.id, height);
    return height;
  };
  visit(root, 0, "");
  return { depthById, parentById, subtreeHeightById };
}

/** A folder may get a subfolder when its level (an unknown one counts as 0) is below 3. */
export function canCreateLibrarySubfolder(measures: LibraryTreeMeasures, id: string): boolean {
  const level = measures.depthById.get(toLibraryId(id) || "0") ?? 0;
  return level < 3;
}

/** A folder may move under the target when it stays within three levels and does not go inside itself. */
export function canMoveLibraryDirectory(measures: LibraryTreeMeasures, sourceId: string, targetId: string): boolean {
  const source = toLibraryId(sourceId);
  const target = toLibraryId(targetId);
  if (!source || !target || source === "0" || source === target) return false;
  const seen = new Set<string>();
  for (let at: string | undefined = target; at && !seen.has(at); at = measures.parentById.get(at)) {
    if (at === source) return false;
    seen.add(at);
  }
  const sourceLevel = measures.depthById.get(source);
  const targetLevel = measures.depthById.get(target);
  if (sourceLevel === undefined || targetLevel === undefined || sourceLevel <= 0) return false;
  return targetLevel + 1 + (measures.subtreeHeightById.get(source) ?? 0) <= 3;
}
