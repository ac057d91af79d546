/**
 * The media-library group of the store: its fields, joined last, and its operations (none yet).
 * Texts start as "", flags as false, lists as empty.
 */
import type { StoreGroupContribution } from "../../config/pages.js";
import { libraryResourceId } from "../../config/library-items.js";
import type { GatewayStore } from "../../config/store/store.js";

export interface LibraryStoreFields {
  libraryLoaded: boolean;
  libraryLoading: boolean;
  libraryError: string;
  libraryStats: Record<string, unknown>;
  libraryDirectories: any[];
  librarySelectedType: string;
  librarySelectedDirectoryId: string;
  libraryOmitTypeOnDirectoryClick: boolean;
  libraryViewMode: string;
  libraryExpandedDirectoryIds: string[];
  libraryPendingCreateParentId: string;
  librarySearch: string;
  librarySearchDraft: string;
  librarySort: string;
  libraryResources: any[];
  libraryResourcesLoaded: boolean;
  libraryResourcesLoading: boolean;
  libraryResourcesLoadingMore: boolean;
  libraryResourceKey: string;
  libraryResourcesPage: number;
  libraryResourcesPageSize: number;
  libraryResourcesTotal: number;
  libraryResourcesHasMore: boolean;
  libraryResourcesRequestSeq: number;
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

/** The media-library operations. Until the library page is built, the loads load nothing. */
export const LibraryStoreMixin = {
  /** Loads the library statistics and the folder tree; never fails. */
  async loadLibrarySidebar(this: GatewayStore, _options: { force?: boolean; silent?: boolean; deferRender?: boolean } = {}): Promise<void> {},
  /** Loads the first page of resources for the selected type, folder, search and sort; never fails. */
  async loadLibraryResources(this: GatewayStore, _options: { force?: boolean; loadMore?: boolean } = {}): Promise<void> {},
  /** The item's resource id as text. */
  pickLibraryResourceId(this: GatewayStore, item: unknown): string {
    return libraryResourceId(item);
  },
};

type LibraryGroupOperations = typeof LibraryStoreMixin;

declare module "../../config/store/store-core.js" {
  interface GatewayStore extends LibraryStoreFields, LibraryGroupOperations {}
}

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
    libraryResourcesPageSize: 30,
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

export const libraryStoreGroup: StoreGroupContribution = {
  name: "LibraryStoreMixin",
  operations: LibraryStoreMixin,
  fieldsAfter: "showToolMessages",
  fields: initialLibraryFields,
};
