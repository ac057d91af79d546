/**
 * How the pages plug into the page: each page's folder registers its tabs with the router, the services
 * that the shell and the chat call on it, and its store group. The shell and the chat reach a page only
 * through this registry, so a page is one folder plus one line in renderer/pages.ts.
 */
import type { SidebarTab } from "./state.js";
import { joinStoreGroup, registerStoreFields, type GatewayStore, type StoreFieldSlot } from "./store/store.js";

export type { SidebarTab };

export interface PageRenderContext {
  /** The tab was entered with this pass (the right view showed another tab before). */
  entering: boolean;
}

/** One tab's page as the router draws it. */
export interface TabPage {
  tab: SidebarTab;
  /** Only for a signed-in user: otherwise the router shows the chat and opens the sign-in dialog. */
  signInRequired?: boolean;
  /** The page scrolls inside itself, so the right view does not. */
  scrollsItself?: boolean;
  render(container: HTMLElement, context: PageRenderContext): void;
}

/** The store members the channel hooks read and write. */
export interface ChannelsHookStore {
  pendingChannelsTabConfigured: boolean;
}

export interface LibraryPageOptions {
  selectionMode?: boolean;
  selectedResourceIds?: Set<string>;
  onToggleSelect?: (change: { resourceId: string; item: unknown; checked: boolean }) => void;
  onRequestRender?: () => void;
}

/** What the shell, the chat and the config view call on the pages, by the names they call. */
export interface PageServices {
  // channel setup
  renderChannelsView(container: HTMLElement | null | undefined, options?: { forceSkeleton?: boolean; skipSkeleton?: boolean }): Promise<void>;
  channelsSkeletonMarkup(): string;
  consumePendingChannelsTab(store: ChannelsHookStore | null | undefined): void;
  runChannelAfterRenderHooks(store: GatewayStore | null | undefined, statusSnapshot: unknown): void;
  scheduleChannelsListRerender(store: GatewayStore | ChannelsHookStore | null | undefined, delays?: readonly number[]): void;
  channelIconMarkup(channel: string): string;
  // skills
  loadConfigViewContent(
    container: HTMLElement | null | undefined,
    page: "skills" | "channels",
    title: string,
    viewType: string,
    options?: { forceSkeleton?: boolean },
  ): Promise<void>;
  refreshSkillSortControl(container: HTMLElement | null | undefined): void;
  pickDisplayName(key: string, meta: unknown, item: unknown): string;
  pickSummary(key: string, meta: unknown, item: unknown, fallback?: string): string;
  // settings and models
  openSettingsModal(): void;
  renderModelsView(root: HTMLElement | null | undefined): void;
  // usage
  renderUsagePage(container: HTMLElement | null | undefined): void;
  resetUsageState(ownerUid: string): void;
  // media library
  renderLibraryPage(container: HTMLElement | null | undefined, options?: LibraryPageOptions): void;
}

/** A page's store group: its operations and its fields with their initial values, placed after a core field. */
export interface StoreGroupContribution {
  name: string;
  operations: object;
  fieldsAfter: StoreFieldSlot;
  fields(): object;
}

export interface PageContribution {
  tabs?: readonly TabPage[];
  services?: Partial<PageServices>;
  store?: StoreGroupContribution;
}

const tabs = new Map<SidebarTab, TabPage>();
const registered: Partial<PageServices> = {};

function missing(name: keyof PageServices): never {
  throw new Error(`no page offers ${name}`);
}

/**
 * The registered services. Each member is looked up when it is called, so a page that registers later
 * (or a test that registers its own) is the one that answers.
 */
export const pages: PageServices = new Proxy({} as PageServices, {
  get(_target, name: string) {
    return (...args: unknown[]) => {
      const service = registered[name as keyof PageServices] as ((...a: unknown[]) => unknown) | undefined;
      return service ? service(...args) : missing(name as keyof PageServices);
    };
  },
});

/** Registers one page folder's contribution. A tab or a service that another page registered already is a fault. */
export function registerPage(contribution: PageContribution): void {
  for (const page of contribution.tabs ?? []) {
    if (tabs.has(page.tab)) throw new Error(`tab ${page.tab} is registered twice`);
    tabs.set(page.tab, page);
  }
  for (const [name, service] of Object.entries(contribution.services ?? {})) {
    if (name in registered) throw new Error(`page service ${name} is registered twice`);
    (registered as Record<string, unknown>)[name] = service;
  }
  if (contribution.store) {
    const { name, operations, fieldsAfter, fields } = contribution.store;
    joinStoreGroup(name, operations);
    registerStoreFields(fieldsAfter, fields);
  }
}

/** The page of a tab, when one registered it. */
export function tabPage(tab: string): TabPage | undefined {
  return tabs.get(tab as SidebarTab);
}

/** Forgets every registration (tests that load their own pages). */
export function resetPagesForTests(): void {
  tabs.clear();
  for (const name of Object.keys(registered)) delete (registered as Record<string, unknown>)[name];
}
