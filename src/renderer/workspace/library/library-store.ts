/**
 * The media-library group of the store: its fields (joined last) and its operations. The loads are
 * single-flight per request key and sequenced: every resource request takes the next number, and an
 * answer whose number is no longer the newest is dropped whole, so a late answer of another folder, type,
 * search or sort never replaces what the newer one shows. A failed next page blocks that key's next page
 * for 3 s. Folder edits are optimistic on copies of the tree and rolled back when the service refuses.
 */
import { translate } from "../../config/i18n.js";
import { LibraryAPI } from "../../config/business-api.js";
import type { StoreGroupContribution } from "../../config/pages.js";
import { libraryResourceId } from "../../config/library-items.js";
import type { GatewayStore } from "../../config/store/store.js";
import { showToast } from "../../config/ui.js";
import { errorText, isRecord } from "../../config/values.js";
import {
  LIBRARY_SORT_FIELDS,
  buildLibraryCommonBody,
  cloneLibraryTree,
  extractLibraryList,
  findLibraryParentId,
  insertLibraryDirectory,
  libraryDirectoryLevel,
  libraryIdValue,
  libraryQuery,
  parseLibraryResourcePage,
  reparentLibraryDirectory,
  type LibraryDirectoryNode,
} from "./library-data.js";
import { toLibraryId } from "./library-fields.js";

/**
 * State shared by the operations below and the views that render it. The resources fields describe
 * one answer and belong to libraryResourceKey, so they are replaced together. The fields from
 * libraryMovingTargetDirectoryId on name the one item an action is busy with, and "" means none.
 */
export interface LibraryStoreFields {
  libraryLoaded: boolean;
  libraryLoading: boolean;
  libraryError: string;
  libraryStats: Record<string, unknown>;
  libraryDirectories: LibraryDirectoryNode[];
  librarySelectedType: string;
  librarySelectedDirectoryId: string;
  libraryOmitTypeOnDirectoryClick: boolean;
  libraryViewMode: string;
  /**
   * Replaced by a new array on each change below, which lets create and move keep an earlier list
   * for rollback.
   */
  libraryExpandedDirectoryIds: string[];
  libraryPendingCreateParentId: string;
  librarySearch: string;
  librarySearchDraft: string;
  librarySort: string;
  libraryResources: any[];
  libraryResourcesLoaded: boolean;
  libraryResourcesLoading: boolean;
  libraryResourcesLoadingMore: boolean;
  /**
   * Key of the query whose outcome the resource fields hold. While a first page for another key is
   * under way it still names the old query, together with the old items.
   */
  libraryResourceKey: string;
  libraryResourcesPage: number;
  libraryResourcesPageSize: number;
  libraryResourcesTotal: number;
  libraryResourcesHasMore: boolean;
  /**
   * Number of the newest resource request. It only grows, and a request that finds another number
   * here after its await has been superseded.
   */
  libraryResourcesRequestSeq: number;
  /**
   * Key whose next page failed last, or "". It works together with libraryLoadMoreRetryAfter, a
   * time in epoch milliseconds, so another query is not held back by this one's failure.
   */
  libraryLoadMoreErrorKey: string;
  libraryLoadMoreRetryAfter: number;
  libraryMovingTargetDirectoryId: string;
  libraryMovingDirectoryId: string;
  libraryCreatingDirectoryId: string;
  libraryRenamingDirectoryId: string;
  libraryEditingResourceId: string;
  libraryRenamingResourceId: string;
  libraryDeletingDirectoryId: string;
}

export const LIBRARY_LOAD_MORE_RETRY_MS = 3000;
export const LIBRARY_DEFAULT_PAGE_SIZE = 30;
const LOAD_RESOURCES_FAILED = "Load resources failed";

/**
 * Trims strings and turns finite numbers into text; everything else becomes "", so callers need
 * only one emptiness test. For example " a " gives "a", 12 gives "12" and NaN gives "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The text of the key, ": ", the failure's message ("unknown error" when it has none). */
function failureToast(key: string, err: unknown): void {
  // Tries an Error, then a plain string, then any record with a text message, since a rejected
  // call may carry any value.
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : isRecord(err) && typeof err.message === "string" ? err.message : "";
  showToast(`${translate(key)}: ${message || "unknown error"}`, "error");
}

/**
 * Temporary id for a folder the service has not confirmed yet. The time plus six random characters
 * keep two placeholders apart; each byte picks a character by its remainder, so 37 % 36 = 1 gives
 * "1".
 */
function placeholderId(): string {
  const chars = "0123456789abcdefghijklmnopqrstuvwxyz";
  const random = crypto.getRandomValues(new Uint8Array(6));
  let tail = "";
  for (const byte of random) tail += chars[byte % chars.length];
  return `__creating__${Date.now()}_${tail}`;
}

/**
 * Accepts the statistics either wrapped in a data record or bare, and returns a shallow copy so
 * the store does not hold the answer object itself. Anything that is not a record becomes {}.
 */
function statsOf(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) return {};
  return isRecord(answer.data) ? { ...answer.data } : { ...answer };
}

/** The media-library operations. */
export const LibraryStoreMixin = {
  /** Loads the library statistics and the folder tree; never fails. */
  async loadLibrarySidebar(this: GatewayStore, options: { force?: boolean; silent?: boolean; deferRender?: boolean } = {}): Promise<void> {
    // force reloads despite libraryLoaded, silent leaves the loading flag and the first render
    // out, and deferRender leaves all rendering to the caller.
    const { force = false, silent = false, deferRender = false } = options;
    if (!force && this.libraryLoaded) return;
    if (!silent) this.libraryLoading = true;
    this.libraryError = "";
    if (!silent && !deferRender) this.render();
    // Each call has its own catch, so a failed one falls back to an empty value and the other
    // still counts. Without them one failure would reject the whole Promise.all and leave
    // libraryLoading set.
    const [stats, folders] = await Promise.all([
      LibraryAPI.getLibraryStatistics().catch(() => ({})),
      LibraryAPI.listDirectories({}).catch(() => []),
    ]);
    this.libraryStats = statsOf(stats);
    this.libraryDirectories = extractLibraryList(folders);
    this.libraryLoaded = true;
    if (!silent) this.libraryLoading = false;
    if (!deferRender) this.render();
  },

  /**
   * Loads the first page (or, with `loadMore`, the next page) of resources for the selected type, folder,
   * search and sort. True when it sent a request (also when the answer was dropped or failed); never fails.
   */
  async loadLibraryResources(this: GatewayStore, options: { force?: boolean; loadMore?: boolean } = {}): Promise<boolean> {
    const { force = false, loadMore = false } = options;
    const query = libraryQuery(this);
    // The query may settle on another sort than the stored one; writing it back keeps the field in
    // step with the order actually requested.
    if (this.librarySort !== query.sort) this.librarySort = query.sort;
    const { key } = query;

    if (loadMore) {
      // A next page may only extend the list of the same query. After a change of folder or search
      // the key differs, and appending would mix two lists.
      if (key !== this.libraryResourceKey || !this.libraryResourcesLoaded) return false;
      if (this.libraryResourcesLoading || this.libraryResourcesLoadingMore || !this.libraryResourcesHasMore) return false;
      // With a failure at 10,000 ms the key is refused up to 12,999 and allowed again from 13,000.
      if (this.libraryLoadMoreErrorKey === key && Date.now() < this.libraryLoadMoreRetryAfter) return false;
    } else if (!force && key === this.libraryResourceKey && this.libraryResourcesLoaded) {
      // This first page is already shown. A failed first page also sets the key and the loaded
      // flag, so repeating it needs force.
      return false;
    }

    // Uses the size the last answer reported, so that later page numbers count in the same steps.
    const requestedSize = this.libraryResourcesPageSize > 0 ? this.libraryResourcesPageSize : LIBRARY_DEFAULT_PAGE_SIZE;
    // With page 2 loaded the next is 3; a stored page of 0 counts as 1 and gives 2.
    const pageNo = loadMore ? (this.libraryResourcesPage || 1) + 1 : 1;
    // The number is taken before any await, so no two calls can get the same one.
    const seq = this.libraryResourcesRequestSeq + 1;
    this.libraryResourcesRequestSeq = seq;
    if (loadMore) {
      this.libraryResourcesLoadingMore = true;
    } else {
      // A new first page lifts the wait left by an earlier failed next page.
      this.libraryLoadMoreErrorKey = "";
      this.libraryLoadMoreRetryAfter = 0;
      this.libraryResourcesLoading = true;
      // A next page still under way is superseded: its answer will be stale.
      this.libraryResourcesLoadingMore = false;
    }
    this.render();

    // The non-null assertion relies on query.sort being a key of LIBRARY_SORT_FIELDS.
    const { sortBy, sortOrder } = LIBRARY_SORT_FIELDS[query.sort]!;
    // Page number and size go out under two names each, and both names must carry the same value.
    const paging = { page: pageNo, size: requestedSize, currentPage: pageNo, pageSize: requestedSize, sortBy, sortOrder };
    // The type filter is left out in folder mode and for "all"; an empty directoryId likewise
    // means no folder filter.
    const typeApplies = !query.folderMode && query.type !== "all";
    const folderApplies = query.directoryId !== "";
    let body: Record<string, unknown>;
    if (query.favourites) {
      // Favourites ignore type and folder. The paging is spread last, so it wins over equally
      // named fields of the common body.
      body = { ...buildLibraryCommonBody(), isCollect: true, ...paging };
      if (query.keyword) body.keywords = query.keyword;
    } else {
      // The common body is added only for a keyword search; a plain listing sends the paging and
      // its filters alone.
      body = query.keyword ? { ...buildLibraryCommonBody(), ...paging, keywords: query.keyword } : { ...paging };
      if (typeApplies) body.resourceType = query.type;
      if (folderApplies) body.directoryId = query.directoryId;
    }

    // Asked again after the await, in the catch and before the flags are reset. A superseded call
    // must leave the loading flags alone, as they now belong to the newer request.
    const stale = () => this.libraryResourcesRequestSeq !== seq;
    try {
      const answer = await LibraryAPI.listResources(body);
      if (stale()) return true;
      const page = parseLibraryResourcePage(answer);
      let merged: any[];
      let nothingNew = false;
      if (loadMore) {
        // Items without an id are left out of the set, so they never count as already shown.
        const known = new Set(this.libraryResources.map((r) => libraryResourceId(r)).filter(Boolean));
        const fresh: any[] = [];
        for (const item of page.list) {
          const id = libraryResourceId(item);
          // An item without an id cannot be compared and is always appended. Ids are added to the
          // set as they come, which also drops repeats within the page: with a and b shown, a page
          // of b, c, c adds only c.
          if (!id) fresh.push(item);
          else if (!known.has(id)) {
            known.add(id);
            fresh.push(item);
          }
        }
        // An empty page, or one of items already shown, ends the paging.
        nothingNew = fresh.length === 0;
        merged = [...this.libraryResources, ...fresh];
      } else {
        merged = page.list;
      }
      // The size and page reported by the service win when positive; otherwise the requested
      // values stand.
      const pageSize = page.pageSize !== null && page.pageSize > 0 ? page.pageSize : requestedSize;
      const currentPage = page.currentPage !== null && page.currentPage > 0 ? page.currentPage : pageNo;
      let hasMore: boolean;
      // The service's own flag decides first, then the total, then whether the page was full. With
      // 60 items merged and a total of 75 there is more; with neither flag nor total, 12 items at
      // size 30 end the list.
      if (page.hasMore !== null) hasMore = page.hasMore;
      else if (page.total !== null) hasMore = merged.length < page.total;
      else hasMore = page.list.length >= pageSize;
      // Overrides even an explicit flag from the service, so a last page that keeps repeating is
      // not requested again and again.
      if (loadMore && nothingNew) hasMore = false;

      // Nothing is awaited between the stale check and these assignments, so list, key and paging
      // change as one.
      this.libraryResources = merged;
      this.libraryResourceKey = key;
      this.libraryResourcesPage = currentPage;
      this.libraryResourcesPageSize = pageSize;
      this.libraryResourcesTotal = page.total ?? merged.length;
      this.libraryResourcesHasMore = hasMore;
      this.libraryResourcesLoaded = true;
      this.libraryLoadMoreErrorKey = "";
      this.libraryLoadMoreRetryAfter = 0;
    } catch (err) {
      if (stale()) return true;
      if (loadMore) {
        // The items and the page number stay as they were, so the next attempt after the wait asks
        // for the same page.
        this.libraryLoadMoreErrorKey = key;
        this.libraryLoadMoreRetryAfter = Date.now() + LIBRARY_LOAD_MORE_RETRY_MS;
      } else {
        // A failed first page empties the list, because the old items belong to another query or
        // to an outdated answer. The key is still recorded, so the empty list counts as this
        // query's result.
        this.libraryResources = [];
        this.libraryResourceKey = key;
        this.libraryResourcesPage = 0;
        this.libraryResourcesTotal = 0;
        this.libraryResourcesHasMore = false;
        this.libraryResourcesLoaded = true;
        this.libraryLoadMoreErrorKey = "";
        this.libraryLoadMoreRetryAfter = 0;
      }
      this.libraryError = (err instanceof Error && err.message) || LOAD_RESOURCES_FAILED;
      console.warn("[library] load resources failed", errorText(err));
    }
    if (!stale()) {
      if (loadMore) this.libraryResourcesLoadingMore = false;
      else this.libraryResourcesLoading = false;
      this.render();
    }
    return true;
  },

  /** Moves resources into a folder; true when moved (or the target is the open folder); never fails. */
  async moveLibraryResources(this: GatewayStore, options: { resourceIds?: unknown[]; targetDirectoryId?: unknown } = {}): Promise<boolean> {
    // Anything but an array counts as no ids, and ids that come out blank are dropped before the
    // emptiness test.
    const ids = (Array.isArray(options.resourceIds) ? options.resourceIds : []).map((id) => toLibraryId(id).trim()).filter(Boolean);
    const target = toLibraryId(options.targetDirectoryId).trim();
    if (ids.length === 0 || !target) return false;
    // The open folder as target needs no request, so the list stays untouched and no toast
    // appears.
    if (target === toLibraryId(this.librarySelectedDirectoryId).trim()) return true;
    this.libraryMovingTargetDirectoryId = target;
    this.render();
    try {
      await LibraryAPI.moveResources({ ...buildLibraryCommonBody(), resourceIds: ids, targetDirectoryId: libraryIdValue(target) });
      showToast(translate("library.moveSuccess"), "success");
      const moved = new Set(ids);
      // The moved items leave the shown list without a reload of the resources.
      this.libraryResources = this.libraryResources.filter((r) => !moved.has(libraryResourceId(r)));
      this.render();
      // Not awaited: the move has already succeeded, so the result does not wait for the refreshed
      // statistics and tree.
      void this.loadLibrarySidebar({ force: true, silent: true }).catch(() => undefined);
      return true;
    } catch (err) {
      failureToast("library.moveFailed", err);
      return false;
    } finally {
      this.libraryMovingTargetDirectoryId = "";
      this.render();
    }
  },

  /** The item's resource id as text. */
  pickLibraryResourceId(this: GatewayStore, item: unknown): string {
    return libraryResourceId(item);
  },

  /** Renames a resource; true when renamed and the item is in the loaded list; never fails. */
  async renameLibraryResource(this: GatewayStore, options: { resourceId?: unknown; name?: unknown } = {}): Promise<boolean> {
    const id = toLibraryId(options.resourceId).trim();
    const name = text(options.name);
    if (!id || !name) return false;
    this.libraryRenamingResourceId = id;
    this.render();
    try {
      await LibraryAPI.renameResource({ ...buildLibraryCommonBody(), resourceId: id, newName: name });
      let found = false;
      this.libraryResources = this.libraryResources.map((item) => {
        // Only the matching record is copied and changed; other items keep their identity.
        if (libraryResourceId(item) !== id || !isRecord(item)) return item;
        found = true;
        // Writes the first name field the item already has. An item with fileName and title gets
        // only fileName changed, and one with none of the three gains name.
        const field = "name" in item ? "name" : "fileName" in item ? "fileName" : "title" in item ? "title" : "name";
        return { ...item, [field]: name };
      });
      if (found) showToast(translate("library.renameSuccess"), "success");
      this.render();
      // When the id is not in the loaded list the service has renamed it all the same, but the
      // result is false and no toast is shown.
      return found;
    } catch (err) {
      failureToast("library.renameFailed", err);
      return false;
    } finally {
      this.libraryRenamingResourceId = "";
      this.render();
    }
  },

  /** Deletes a resource; true when deleted and removed from the loaded list; never fails. */
  async deleteLibraryResource(this: GatewayStore, options: { resourceId?: unknown } = {}): Promise<boolean> {
    const id = toLibraryId(options.resourceId).trim();
    if (!id) return false;
    try {
      await LibraryAPI.deleteResource({ ...buildLibraryCommonBody(), resourceIds: [id] });
    } catch (err) {
      failureToast("library.deleteFailed", err);
      return false;
    }
    // Comparing lengths tells whether the item was in the loaded list; if not, the call ends with
    // false and no toast although the service accepted the deletion.
    const before = this.libraryResources.length;
    this.libraryResources = this.libraryResources.filter((item) => libraryResourceId(item) !== id);
    if (this.libraryResources.length === before) return false;
    showToast(translate("library.deleteSuccess"), "success");
    this.render();
    return true;
  },

  /** Creates a folder, showing it at once; true when created; never fails. */
  async createLibraryDirectory(this: GatewayStore, options: { name?: unknown; parentDirectoryId?: unknown } = {}): Promise<boolean> {
    const name = text(options.name);
    if (!name) return false;
    const rawParent = toLibraryId(options.parentDirectoryId).trim();
    // No parent means the root, written "0" throughout the folder operations.
    const parent = rawParent === "" ? "0" : rawParent;
    if (parent !== "0") {
      const level = libraryDirectoryLevel(this.libraryDirectories, parent);
      // A parent at level 2 is accepted and one at level 3 refused. A null level does not block,
      // which leaves the decision to the service.
      if (level !== null && level >= 3) {
        showToast(translate("library.directoryCreateDepthLimit"), "warning");
        return false;
      }
    }
    // Keeping the reference is enough for the rollback, because the placeholder goes into a clone
    // and this tree is not touched.
    const keptTree = this.libraryDirectories;
    const keptExpanded = this.libraryExpandedDirectoryIds.slice();
    const id = placeholderId();
    const copy = cloneLibraryTree(this.libraryDirectories);
    // If the parent cannot take the placeholder the tree stays as it is, but the request is still
    // sent.
    if (insertLibraryDirectory(copy, parent, { id, name, parentId: parent, children: [], __libraryCreating: true })) this.libraryDirectories = copy;
    // The parent is opened so that the placeholder inside it can be seen.
    if (!this.libraryExpandedDirectoryIds.includes(parent)) this.libraryExpandedDirectoryIds = [...this.libraryExpandedDirectoryIds, parent];
    this.libraryCreatingDirectoryId = id;
    this.render();
    try {
      // The root goes out as null here, whereas moveLibraryDirectory sends 0 for it.
      await LibraryAPI.createDirectory({ ...buildLibraryCommonBody(), name, parentId: parent === "0" ? null : libraryIdValue(parent) });
      // The reloaded tree replaces the one with the placeholder. Rendering is deferred because the
      // finally block renders once the creating mark is cleared.
      await this.loadLibrarySidebar({ force: true, silent: true, deferRender: true }).catch(() => undefined);
      return true;
    } catch (err) {
      this.libraryDirectories = keptTree;
      this.libraryExpandedDirectoryIds = keptExpanded;
      failureToast("library.createFailed", err);
      return false;
    } finally {
      this.libraryCreatingDirectoryId = "";
      this.render();
    }
  },

  /** Renames a folder; a refused rename fails the call with the service's error (no toast). */
  async renameLibraryDirectory(this: GatewayStore, options: { directoryId?: unknown; name?: unknown } = {}): Promise<boolean> {
    const id = toLibraryId(options.directoryId).trim();
    const name = text(options.name);
    if (!id || !name) return false;
    // Only marks the folder as busy; the new name appears with the reloaded tree, so a refusal
    // leaves nothing to roll back.
    this.libraryRenamingDirectoryId = id;
    this.render();
    try {
      const value = libraryIdValue(id);
      // Id and name are each sent under two field names with the same value.
      await LibraryAPI.renameDirectory({ ...buildLibraryCommonBody(), directoryId: value, newName: name, id: value, name });
      // A failed reload is swallowed, since the rename itself has already gone through.
      await this.loadLibrarySidebar({ force: true, silent: true }).catch(() => undefined);
      return true;
    } finally {
      this.libraryRenamingDirectoryId = "";
      this.render();
    }
  },

  /** Moves a folder under another (the root "0" included); true when moved or already there; never fails. */
  async moveLibraryDirectory(this: GatewayStore, options: { directoryId?: unknown; targetDirectoryId?: unknown } = {}): Promise<boolean> {
    const id = toLibraryId(options.directoryId).trim();
    const target = toLibraryId(options.targetDirectoryId).trim();
    if (!id || !target) return false;
    const parent = findLibraryParentId(this.libraryDirectories, id);
    // A blank parent counts as the root, so moving a top-level folder to "0" returns true without
    // a request. A null parent skips this shortcut and lets the move go ahead.
    if (parent !== null && (parent.trim() || "0") === target) return true;
    const keptTree = this.libraryDirectories;
    const keptExpanded = this.libraryExpandedDirectoryIds.slice();
    const copy = cloneLibraryTree(this.libraryDirectories);
    // The clone replaces the shown tree only when the reparenting worked; otherwise the old tree
    // stays until the reload.
    if (reparentLibraryDirectory(copy, id, target)) this.libraryDirectories = copy;
    if (!this.libraryExpandedDirectoryIds.includes(target)) this.libraryExpandedDirectoryIds = [...this.libraryExpandedDirectoryIds, target];
    this.libraryMovingDirectoryId = id;
    this.render();
    try {
      const idValue = libraryIdValue(id);
      const targetValue = target === "0" ? 0 : libraryIdValue(target);
      await LibraryAPI.moveDirectory({ ...buildLibraryCommonBody(), directoryId: idValue, targetParentId: targetValue, id: idValue, targetDirectoryId: targetValue });
      await this.loadLibrarySidebar({ force: true, silent: true }).catch(() => undefined);
      return true;
    } catch (err) {
      this.libraryDirectories = keptTree;
      this.libraryExpandedDirectoryIds = keptExpanded;
      failureToast("library.moveFailed", err);
      return false;
    } finally {
      this.libraryMovingDirectoryId = "";
      this.render();
    }
  },

  /** Deletes a folder and opens its parent; a refused delete fails the call with the service's error (no toast). */
  async deleteLibraryDirectory(this: GatewayStore, options: { directoryId?: unknown } = {}): Promise<boolean> {
    const id = toLibraryId(options.directoryId).trim();
    if (!id) return false;
    // Must be read before the deletion, because the reloaded tree no longer holds the folder.
    const parent = findLibraryParentId(this.libraryDirectories, id);
    this.libraryDeletingDirectoryId = id;
    this.render();
    try {
      const value = libraryIdValue(id);
      await LibraryAPI.deleteDirectory({ ...buildLibraryCommonBody(), directoryId: value, id: value });
      // The selection changes only after the service accepted, so a refusal leaves the open folder
      // alone. A blank or missing parent leads to the root "0".
      this.librarySelectedDirectoryId = parent && parent.trim() ? parent.trim() : "0";
      this.librarySelectedType = "";
      this.libraryOmitTypeOnDirectoryClick = true;
      // Runs after the three selection fields are set, because the query is built from the store
      // at the moment of the call.
      await this.loadLibraryResources({ force: true }).catch(() => undefined);
      await this.loadLibrarySidebar({ force: true, silent: true }).catch(() => undefined);
      return true;
    } finally {
      this.libraryDeletingDirectoryId = "";
      this.render();
    }
  },
};

/**
 * Derived from the object itself, so a method added to the mixin reaches the store's type without
 * a second list.
 */
type LibraryGroupOperations = typeof LibraryStoreMixin;

/**
 * Merges fields and operations into GatewayStore for the type checker only, which is what lets the
 * methods above use them through this. The values themselves come from libraryStoreGroup.
 */
declare module "../../config/store/store-core.js" {
  interface GatewayStore extends LibraryStoreFields, LibraryGroupOperations {}
}

/**
 * Builds a new object on each call, so no two results share their arrays or the statistics record.
 * A field added to LibraryStoreFields must get its start value here or the code will not compile.
 */
export function initialLibraryFields(): LibraryStoreFields {
  return {
    libraryLoaded: false,
    libraryLoading: false,
    libraryError: "",
    libraryStats: {},
    libraryDirectories: [],
    librarySelectedType: "image",
    librarySelectedDirectoryId: "",
    libraryOmitTypeOnDirectoryClick: false,
    libraryViewMode: "grid",
    libraryExpandedDirectoryIds: [],
    libraryPendingCreateParentId: "",
    librarySearch: "",
    librarySearchDraft: "",
    librarySort: "created_desc",
    libraryResources: [],
    libraryResourcesLoaded: false,
    libraryResourcesLoading: false,
    libraryResourcesLoadingMore: false,
    libraryResourceKey: "",
    libraryResourcesPage: 0,
    libraryResourcesPageSize: LIBRARY_DEFAULT_PAGE_SIZE,
    libraryResourcesTotal: 0,
    libraryResourcesHasMore: false,
    libraryResourcesRequestSeq: 0,
    libraryLoadMoreErrorKey: "",
    libraryLoadMoreRetryAfter: 0,
    libraryMovingTargetDirectoryId: "",
    libraryMovingDirectoryId: "",
    libraryCreatingDirectoryId: "",
    libraryRenamingDirectoryId: "",
    libraryEditingResourceId: "",
    libraryRenamingResourceId: "",
    libraryDeletingDirectoryId: "",
  };
}

/**
 * Ties the operations to their start values for the store. fields holds the function itself, not
 * its result, so the values are made when it is called.
 */
export const libraryStoreGroup: StoreGroupContribution = {
  name: "LibraryStoreMixin",
  operations: LibraryStoreMixin,
  fieldsAfter: "showToolMessages",
  fields: initialLibraryFields,
};
