/**
 * The page's view and identity state, and the registry through which every view finds the one
 * conversation store and the render function. Nothing here renders or persists by itself.
 */

/** The tabs of the sidebar; a page folder that brings a tab of its own adds it here by declaration merging. */
export interface SidebarTabs {
  chat: true;
  library: true;
  skills: true;
  cron: true;
  channels: true;
  usage: true;
}

export type SidebarTab = keyof SidebarTabs;

export interface AppState {
  view: "splash" | "main";
  hasEnteredMainShell: boolean;
  gatewayInfo: Record<string, any> | null;
  activeSidebarTab: SidebarTab;
  userNickname: string;
  userAvatar: string;
  userToken: string;
  userUid: string;
  userLanguage: string;
  membershipType: string;
  subscriptionInfo: Record<string, any> | null;
  creatorStatus: number;
  creatorTier: unknown;
  onboarded: number;
  blockedAt: number;
  /** The signed-in user's point total; `setPoints` (engine-life.ts) is its only writer. */
  readonly credits: number;
  isLoggingIn: boolean;
  fullDiskAccessNeedsPrompt: boolean;
}

export function defaultUserState(): Pick<
  AppState,
  "userNickname" | "userAvatar" | "userToken" | "userUid" | "userLanguage" | "membershipType" | "subscriptionInfo" | "creatorStatus" | "creatorTier" | "onboarded" | "blockedAt" | "credits"
> {
  return {
    userNickname: "",
    userAvatar: "",
    userToken: "",
    userUid: "",
    userLanguage: "en",
    membershipType: "",
    subscriptionInfo: null,
    creatorStatus: 0,
    creatorTier: null,
    onboarded: 0,
    blockedAt: 0,
    credits: 0,
  };
}

export const state: AppState = {
  view: "splash",
  hasEnteredMainShell: false,
  gatewayInfo: null,
  activeSidebarTab: "chat",
  ...defaultUserState(),
  isLoggingIn: false,
  fullDiskAccessNeedsPrompt: false,
};

/** Whether a user is signed in: both the user's token and id are known. */
export function isSignedIn(): boolean {
  return Boolean(state.userToken) && Boolean(state.userUid);
}

export interface RenderOptions {
  skipNavbar?: boolean;
  skipSidebar?: boolean;
  skipRightView?: boolean;
}

export type RenderCallback = (options?: RenderOptions) => void;

/**
 * The one conversation store as every view finds it. The store's own module fills this interface in
 * (by declaration merging), so `getStore()` has the store's real type without this module importing it.
 */
export interface RegisteredStore {}

let store: RegisteredStore | null = null;
let renderCallback: RenderCallback | null = null;

/** Registers the store; tests may register a stand-in with only the members they exercise. */
export function setStore(value: object | null): void {
  store = value as RegisteredStore | null;
}

export function getStore(): RegisteredStore | null {
  return store;
}

export function setRenderCallback(render: RenderCallback): void {
  renderCallback = render;
}

export function getRenderCallback(): RenderCallback | null {
  return renderCallback;
}
