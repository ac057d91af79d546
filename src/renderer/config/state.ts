/**
 * The page's view and identity state, and the registry through which every view finds the one
 * conversation store and the render function. Nothing here renders or persists by itself.
 */

export interface AppState {
  view: "splash" | "main";
  hasEnteredMainShell: boolean;
  gatewayInfo: Record<string, any> | null;
  activeSidebarTab: "chat" | "library" | "skills" | "cron" | "channels" | "usage";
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
  credits: number;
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

export interface RenderOptions {
  skipNavbar?: boolean;
  skipSidebar?: boolean;
  skipRightView?: boolean;
}

export type RenderCallback = (options?: RenderOptions) => void;

let store: unknown = null;
let renderCallback: RenderCallback | null = null;

export function setStore<T>(value: T): void {
  store = value;
}

export function getStore<T = any>(): T | null {
  return store as T | null;
}

export function setRenderCallback(render: RenderCallback): void {
  renderCallback = render;
}

export function getRenderCallback(): RenderCallback | null {
  return renderCallback;
}
