/**
 * The page's start-up: the one store, the restored user, the host's notifications, the saved
 * preferences, the document-wide handlers and the error filters.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { LOCALE_CHANGE_EVENT } from "../config/i18n.js";
import { pages } from "../config/pages.js";
import { registerFrameServices } from "../config/frame-services.js";
import { pageGlobals } from "../config/page-globals.js";
import { initSavedUser, type SavedUser } from "../config/saved-user.js";
import { setRenderCallback, setStore, state } from "../config/state.js";
import { GatewayStore } from "../config/store/store.js";
import { errorText, isRecord } from "../config/values.js";
import { linkMessagingToPage } from "../../messaging/page-link.js";
import { announceSignedIn } from "../config/engine-life.js";
import { rememberEditorSelection, resetEditorSelection } from "../config/editor-selection.js";
import { installDevDiagnostics } from "./dev-diagnostics.js";
import { closePopupsOnDocumentClick, copySelectionAsPlainText } from "./document-handlers.js";
import { installErrorFilters, isDevelopmentRun } from "./error-filters.js";
import { handleSubscriptionUpdated, refreshFullDiskAccessPrompt } from "./navbar.js";
import { applyAppPreferences } from "./preferences.js";
import { handleGatewayStatus } from "./render.js";
import { messagingPageLink } from "./messaging-link.js";
import { createSavedUserPersistence, loadStoredSavedUser, type SavedUserStoreOptions } from "./saved-user-store.js";
import { renderApp } from "./scheduler.js";
import { applySavedUserToState, handleOAuthCallback, openLoginModal, refreshRestoredUser, resetSignInForTests } from "./sign-in.js";

export { applyAppPreferences, normalizeAccent } from "./preferences.js";
export { BENIGN_RESIZE_OBSERVER_MESSAGES, installErrorFilters, isDevelopmentRun } from "./error-filters.js";
export { getLastEditorSelection, type EditorSelectionMemory } from "../config/editor-selection.js";
export {
  applySavedUserToState,
  decodeJwtPayload,
  handleLogout,
  handleOAuthCallback,
  loginUrl,
  openLoginModal,
  persistCreditsToStorage,
  refreshRestoredUser,
  removeSavedUser,
  savedUserFromProfile,
  tokenFromDeepLink,
} from "./sign-in.js";

/* ------------------------------------------------------------------ start-up */

export interface StartRendererOptions {
  /** Where the saved user is kept; the page's storage and the window's protected storage by default. */
  savedUserStore?: SavedUserStoreOptions;
}

let started: Promise<void> | null = null;

/** Restores the saved user (unsealing its credentials) and reads it into the app state. */
async function restoreSavedUser(options: SavedUserStoreOptions): Promise<void> {
  const persistence = createSavedUserPersistence(options);
  let user: SavedUser | null = null;
  try {
    user = await loadStoredSavedUser(options);
  } catch (err) {
    // Only the kind of failure: a parse error may quote the stored text.
    console.error("Failed to load saved user", err instanceof Error ? err.name : typeof err);
    user = null;
  }
  initSavedUser(user, persistence);
  if (!user) return;
  const before = { ...state };
  try {
    applySavedUserToState(user);
  } catch (err) {
    console.error("Failed to load saved user", err instanceof Error ? err.name : typeof err);
    Object.assign(state, before);
  }
}

/**
 * The page's start-up routine. Returns once every start-up step has run (the saved user is restored
 * after its credentials were unsealed); the requests the steps start go on in the background.
 */
export function startRenderer(options: StartRendererOptions = {}): Promise<void> {
  if (started) return started;
  started = runStartRenderer(options);
  return started;
}

async function runStartRenderer(options: StartRendererOptions): Promise<void> {
  // 1. The one store.
  const store = new GatewayStore(renderApp);
  setStore(store);
  setRenderCallback(renderApp);
  // The core and the pages reach the frame through its registered services.
  registerFrameServices({ openLoginModal });
  // The messaging client reaches the page through this link only.
  linkMessagingToPage(messagingPageLink);

  // 2. The chat editor that last held the selection.
  document.addEventListener("selectionchange", rememberEditorSelection);

  // 3. The plan changed.
  window.addEventListener("tessaly:subscription-updated", () => {
    try {
      handleSubscriptionUpdated();
    } catch (err) {
      console.error("[Renderer] handleSubscriptionUpdated failed", errorText(err));
    }
  });

  // The host delivers the tray's request and a deep link as soon as the page has loaded, which may be
  // before the saved user is restored: listen now and act once it is.
  const restored = restoreSavedUser(options.savedUserStore ?? {});
  const api = desktopApi();
  if (api && typeof api.onTrayOpenSettings === "function") {
    api.onTrayOpenSettings(() => {
      void restored.then(() => pages.openSettingsModal());
    });
  }
  if (api && typeof api.onOAuthCallback === "function") {
    api.onOAuthCallback((url: string) => {
      void restored.then(() => handleOAuthCallback(url)).catch((err) => console.error("[Renderer] handleOAuthCallback failed", errorText(err)));
    });
  } else {
    console.error("[Renderer] desktopAPI.onOAuthCallback is not available: sign-in by deep link is off");
  }

  // Engine status: every report from now on. A report that comes while the user is being restored is held
  // until the user's start-up below has begun (the first configuration must see the user), never lost.
  let userStartedUp: () => void = () => undefined;
  const statusHandled = new Promise<void>((resolve) => (userStartedUp = resolve));
  if (api && typeof api.onGatewayStatus === "function") {
    api.onGatewayStatus((status) => {
      void statusHandled
        .then(() => handleGatewayStatus(status))
        .catch((err) => console.error("[Renderer] handleGatewayStatus failed", errorText(err)));
    });
  } else {
    console.error("[Renderer] desktopAPI.onGatewayStatus is not available");
  }

  try {
    // 4. The saved user.
    await restored;

    // 5./6. Signed out: the engine keeps no router key of an earlier user. Signed in: messaging and refresh.
    if (!state.userToken || !state.userUid) {
      store.clearBuiltinProviderApiKeySecret().catch((err: unknown) => console.error("[Renderer] Startup clearBuiltinProviderApiKeySecret failed", errorText(err)));
    } else {
      announceSignedIn(state.userToken, state.userUid);
      void refreshRestoredUser().catch((err) => console.error("[Renderer] Startup session refresh (profile) failed", errorText(err)));
    }
  } finally {
    userStartedUp();
  }

  // 9. The current engine status.
  if (api && typeof api.getGatewayInfo === "function") {
    Promise.resolve()
      .then(() => api.getGatewayInfo!())
      .then((info) => {
        if (isRecord(info) && Object.keys(info).length > 0) return handleGatewayStatus(info as any);
        return undefined;
      })
      .catch((err) => console.error("Failed to get gateway info:", errorText(err)));
  } else {
    console.error("Failed to get gateway info:", "desktopAPI.getGatewayInfo is not available");
  }

  // 10. Saved preferences.
  if (api && typeof api.getAppPreferences === "function") {
    Promise.resolve()
      .then(() => api.getAppPreferences!())
      .then((prefs) => applyAppPreferences(prefs))
      .catch(() => undefined);
  }

  // 11. A new language: every view is built again.
  window.addEventListener(LOCALE_CHANGE_EVENT, () => {
    const sidebar = document.getElementById("sidebar-container");
    if (sidebar) sidebar.innerHTML = "";
    const right = document.getElementById("right-view-container");
    if (right) {
      right.innerHTML = "";
      right.removeAttribute("data-current-tab");
      right.removeAttribute("data-current-config-tab");
    }
    renderApp();
  });

  // 12. Full disk access, now and at every focus of the window.
  const refreshFullDiskAccess = () => {
    Promise.resolve()
      .then(() => refreshFullDiskAccessPrompt())
      .catch((err) => console.error("[Renderer] checkFullDiskAccess failed", errorText(err)));
  };
  window.addEventListener("focus", refreshFullDiskAccess);
  refreshFullDiskAccess();
}

export interface PageLoadOptions extends StartRendererOptions {
  /** The image viewer, installed as the page-global `openImageViewer`. */
  openImageViewer?: (input: unknown, startIndex?: number) => unknown;
}

/** What the page's script does when it loads. */
export function runPageLoad(options: PageLoadOptions = {}): Promise<void> {
  if (isDevelopmentRun()) {
    try {
      installDevDiagnostics();
    } catch (err) {
      console.error("[Renderer] development diagnostics failed", errorText(err));
    }
  }
  installErrorFilters();
  const done = startRenderer(options);
  document.addEventListener("click", closePopupsOnDocumentClick);
  document.addEventListener("copy", copySelectionAsPlainText);
  if (typeof options.openImageViewer === "function") {
    pageGlobals.openImageViewer = options.openImageViewer;
  }
  return done;
}

/** Test support: forget that start-up ran and which sign-in flow is current. */
export function resetStartUpForTests(): void {
  started = null;
  resetSignInForTests();
  resetEditorSelection();
}
