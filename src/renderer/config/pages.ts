/**
 * How the pages plug into the page: each page's folder registers its tabs (with their sidebar entries and
 * their enter and leave hooks), the services that the frame and the other pages call on it, its hook at
 * the end of a render pass and its store group. The frame and the other pages reach a page only through
 * this registry, so a page is one folder plus one line in renderer/pages.ts.
 */
import type { TextKey } from "./i18n.js";
import { escapeHtml } from "./text-utils.js";
import type { SidebarTab } from "./state.js";
import { joinStoreGroup, registerStoreFields, type GatewayStore, type StoreFieldSlot } from "./store/store.js";

export type { SidebarTab };

export interface PageRenderContext {
  /** The tab was entered with this pass (the right view showed another tab before). */
  entering: boolean;
}

/** A tab's entry in the sidebar's navigation. */
export interface TabNavEntry {
  /** The text key of the entry's label. */
  labelKey: TextKey;
  /** The entry's icon: markup of the page's own making (see `navIconSvg` and `navIconMask`). */
  icon: string;
  /** Where the entry stands among the others, lowest first. */
  order: number;
}

/** One tab's page: its sidebar entry, how the router draws it, and its enter and leave hooks. */
export interface TabPage {
  tab: SidebarTab;
  /** The tab's sidebar entry; a tab without one (the chat) is reached otherwise. */
  nav?: TabNavEntry;
  /**
   * Only for a signed-in user: for anyone else the sidebar entry opens the sign-in dialog instead of the
   * tab, and signing out leaves the tab for the chat.
   */
  signInRequired?: boolean;
  /**
   * The router, too, checks the sign-in when it draws the tab: a signed-out user is shown the chat and the
   * sign-in dialog instead (the tab may still be active when the saved user's token is refused at start-up).
   */
  signInCheckedOnDraw?: boolean;
  /** The page scrolls inside itself, so the right view does not. */
  scrollsItself?: boolean;
  render(container: HTMLElement, context: PageRenderContext): void;
  /**
   * The user picked the tab's sidebar entry (also while the tab is shown, which opens it anew). Called
   * after the tab is made active and a render is requested, before the pass draws it.
   */
  enter?(store: GatewayStore): void;
  /**
   * Closes what the page keeps in the document body outside the right view (floating menus, tooltips).
   * Called at every page switch, whichever page was shown, since the page may have been drawn in a dialog.
   */
  leave?(): void;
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
  /** Called at the end of every render pass that draws the main shell (a dialog of the page that follows every change). */
  afterRender?: () => void;
  store?: StoreGroupContribution;
}

const tabs = new Map<SidebarTab, TabPage>();
const registered: Partial<PageServices> = {};
const afterRenderHooks: (() => void)[] = [];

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
  if (contribution.afterRender) afterRenderHooks.push(contribution.afterRender);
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

/** The tabs with a sidebar entry, in the entries' order. */
export function navTabs(): (TabPage & { nav: TabNavEntry })[] {
  return [...tabs.values()].filter((page): page is TabPage & { nav: TabNavEntry } => page.nav !== undefined).sort((a, b) => a.nav.order - b.nav.order);
}

/** Whether a page registered the service (the check that every service has a page behind it). */
export function isPageServiceRegistered(name: keyof PageServices): boolean {
  return typeof registered[name] === "function";
}

/** Runs one page's hook; a hook's failure is logged and never stops the frame. */
function runHook(what: string, hook: () => void): void {
  try {
    hook();
  } catch (err) {
    console.error(`[pages] ${what} failed`, err);
  }
}

/** A page switch: every page closes what it keeps outside the right view. */
export function leavePages(): void {
  for (const page of tabs.values()) if (page.leave) runHook(`leaving ${page.tab}`, page.leave);
}

/** The end of a render pass that drew the main shell. */
export function runAfterRenderHooks(): void {
  for (const hook of afterRenderHooks) runHook("after-render hook", hook);
}

/** Forgets every registration (tests that load their own pages). */
export function resetPagesForTests(): void {
  tabs.clear();
  afterRenderHooks.length = 0;
  for (const name of Object.keys(registered)) delete (registered as Record<string, unknown>)[name];
}

/* ------------------------------------------------------------------ sidebar icons */

/** A sidebar icon drawn as strokes: the given shapes in a 24-unit box, shown at 18 px in the text colour. */
export function navIconSvg(shapes: string): string {
  return (
    `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${shapes}</svg>`
  );
}

/** A sidebar icon cut from an image asset used as a mask, so that it takes the text colour. */
export function navIconMask(assetUrl: string): string {
  return `<span class="icon-masked" style="--nav-icon-mask: url(${escapeHtml(assetUrl)})"></span>`;
}
