/**
 * The navbar above the sidebar and the right view (points, the user's avatar and menu, the settings
 * button, the macOS full-disk-access banner) and the account state it shows: the subscription read by
 * one shared request, its copy in the saved user, and the full-disk-access flag.
 *
 * The navbar is rebuilt only when its markup changes, so an open user menu survives every pass that
 * changes nothing the navbar shows.
 */
import { state } from "../config/state.js";
import { buildConfig } from "../config/build-config.js";
import { translate } from "../config/i18n.js";
import { cutText, escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { persistUserMembershipTypeToStorage, refreshSubscriptionInfo } from "../config/account.js";
import { pages } from "../config/pages.js";
import { handleLogout, openLoginModal } from "./sign-in.js";
import { renderApp } from "./scheduler.js";
import { isRecord, errorText } from "../config/values.js";
import { desktopApi } from "../config/desktop-bridge.js";

/**
 * Draws the top bar from the shared page state as one HTML string and wires its buttons to the
 * account, the settings dialog and the host. renderNavbar builds the string, compares it with the
 * one last written, and only on a difference writes it and binds fresh listeners. Those listeners
 * read the state at the moment of the click, so they act on the current user. Two paths change
 * things from outside that pass: handleSubscriptionUpdated patches the plan pill directly, and
 * refreshFullDiskAccessPrompt sets a flag and asks for a full render.
 */
export const DEFAULT_AVATAR = "assets/default-avatar.svg";
export const NICKNAME_LIMIT = 15;
/**
 * Limits only the text shown: "123456789012" appears as "1234567890...", while copying and the
 * profile address use the whole id.
 */
export const UID_LIMIT = 10;

/**
 * The last written markup lives on the element itself, so a newly created navbar element has none
 * and is always filled.
 */
type NavbarElement = HTMLElement & { _tessalyMarkupSignature?: string };

/**
 * A function called at each use, so every handler checks for the bridge member it needs at that
 * moment.
 */
const bridge = desktopApi;


export interface PlanPillInfo {
  membershipType: string;
  planToneClass: "is-active" | "is-inactive";
}

/** The plan's name and tone as the plan pill shows them. */
export function getPlanPillInfo(): PlanPillInfo {
  // A subscription record takes precedence over the plan name kept in the state; anything that is
  // not a record counts as no subscription.
  const info = isRecord(state.subscriptionInfo) ? state.subscriptionInfo : null;
  // With || an empty membership_type also falls through: { is_member: true } beside a state plan
  // of "Basic" shows "Basic".
  const raw = info?.membership_type || state.membershipType || "-";
  // Trimming can leave nothing, so a name made of blanks ends as "-" too.
  const membershipType = String(raw).trim() || "-";
  // Only a real false turns the pill inactive. A missing is_member or a 0 keeps it active, as does
  // having no subscription record.
  const planToneClass = info && typeof info.is_member === "boolean" && info.is_member === false ? "is-inactive" : "is-active";
  return { membershipType, planToneClass };
}

/* ------------------------------------------------------------------ markup */

const svg = (body: string, size: number, cls = ""): string =>
  `<svg${cls ? ` class="${cls}"` : ""} width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
  `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

const ICON_BOLT = svg(`<path d="M13 2 3 14h9l-1 8 10-12h-9z"/>`, 14);
const ICON_LOGIN = svg(`<path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4"/><path d="M10 17l5-5-5-5"/><path d="M15 12H3"/>`, 18);
const ICON_COPY = svg(`<rect x="9" y="9" width="13" height="13" rx="2"/><path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1"/>`, 12);
const ICON_ARROW = svg(`<path d="M9 18l6-6-6-6"/>`, 14, "user-dropdown-arrow");
const ICON_LOGOUT = svg(`<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="M16 17l5-5-5-5"/><path d="M21 12H9"/>`, 16);
const ICON_LIST = svg(`<path d="M8 6h13M8 12h13M8 18h13"/><path d="M3 6h.01M3 12h.01M3 18h.01"/>`, 18);

/**
 * A value that is not a string, or is blank, gives the default picture, so the src is never empty.
 */
function avatarUrl(): string {
  const url = typeof state.userAvatar === "string" ? state.userAvatar.trim() : "";
  return url || DEFAULT_AVATAR;
}

/**
 * The data-avatar-img mark is how bindNavbar finds the images that need a fallback when loading
 * fails.
 */
function avatarImage(cls: string): string {
  return `<img class="${cls}" src="${escapeHtml(avatarUrl())}" alt="Avatar" data-avatar-img="1" />`;
}

/**
 * The result is both the content and the key for detecting change, so everything the bar shows
 * from the state must appear in it. Values from the state and translations pass through
 * escapeHtml, because the string is assigned to innerHTML.
 */
function navbarMarkup(): string {
  const nickname = typeof state.userNickname === "string" ? state.userNickname : "";
  // The nickname decides here, not the token; the user button's click handler uses the same test.
  const signedIn = nickname !== "";
  const loggingIn = state.isLoggingIn === true;
  const uid = state.userUid ? String(state.userUid) : "";
  const plan = getPlanPillInfo();

  const banner = state.fullDiskAccessNeedsPrompt
    ? `<div class="navbar-fda-center"><button type="button" id="navbar-fda-banner" class="navbar-fda-banner no-drag" ` +
      `title="${escapeHtml(translate("navbar.fullDiskAccessTitle"))}">` +
      `<span class="navbar-fda-text">${escapeHtml(translate("navbar.fullDiskAccessLine"))}</span>` +
      `<span class="navbar-fda-sep">·</span>` +
      `<span class="navbar-fda-link">${escapeHtml(translate("navbar.fullDiskAccessAction"))}</span></button></div>`
    : "";

  // The ?? keeps a real total of 0 and shows 0 for a missing one.
  const points = signedIn
    ? `<div class="navbar-points-wrap"><div id="navbar-points-pill" class="navbar-points-pill" role="button" tabindex="0" ` +
      `title="${escapeHtml(translate("user.credits", "积分"))}">` +
      `<span class="navbar-points-icon">${ICON_BOLT}</span>` +
      `<span class="navbar-points-value">${escapeHtml(String(state.credits ?? 0))}</span></div></div>`
    : "";

  let userInner: string;
  // A running sign-in wins over the avatar, so the spinner shows even when a nickname is already
  // present.
  if (signedIn || loggingIn) {
    const inner = loggingIn ? `<div class="loading-spinner" style="width:14px;height:14px"></div>` : avatarImage("navbar-avatar");
    userInner = `<div class="navbar-avatar-wrapper">${inner}</div>`;
  } else {
    userInner = `<span class="navbar-login-trigger">${ICON_LOGIN}</span>`;
  }
  const userButton =
    `<button type="button" id="navbar-user-btn" class="navbar-user-btn ${signedIn || loggingIn ? "logged-in" : "guest-mode"}" ` +
    `title="${signedIn ? "" : escapeHtml(translate("sidebar.login"))}">${userInner}</button>`;

  const menu =
    `<div id="user-dropdown" class="user-dropdown">` +
    `<div class="user-dropdown-header">${avatarImage("user-dropdown-avatar")}` +
    `<div class="user-dropdown-info">` +
    `<div class="user-dropdown-nickname">${escapeHtml(cutText(nickname, NICKNAME_LIMIT) || "User")}</div>` +
    `<div class="user-dropdown-uid" role="button" tabindex="0" title="${escapeHtml(translate("toast.copied"))}">` +
    `UID: ${escapeHtml(uid ? cutText(uid, UID_LIMIT) : "---")}<span class="user-dropdown-copy">${ICON_COPY}</span></div>` +
    `</div>${ICON_ARROW}</div>` +
    `<div class="user-dropdown-divider"></div>` +
    `<div id="dropdown-plan-row" class="user-dropdown-item user-dropdown-plan-row">` +
    `<span class="user-dropdown-plan-label">${escapeHtml(translate("user.plan"))}</span>` +
    `<span class="user-dropdown-plan-pill ${plan.planToneClass}">${escapeHtml(plan.membershipType)}</span>${ICON_ARROW}</div>` +
    `<div class="user-dropdown-divider"></div>` +
    `<div id="dropdown-logout-btn" class="user-dropdown-item logout">` +
    `<span class="user-dropdown-icon">${ICON_LOGOUT}</span><span>${escapeHtml(translate("sidebar.logout"))}</span></div>` +
    `</div>`;

  const settings =
    `<button type="button" id="navbar-settings-btn" class="navbar-settings-btn" title="${escapeHtml(translate("sidebar.settings"))}">` +
    `${ICON_LIST}</button>`;

  return `<div class="navbar-drag-fill"></div>${banner}<div class="navbar-actions">${points}${userButton}${menu}${settings}</div>`;
}

/* ------------------------------------------------------------------ binding */

function openExternalUrl(url: string): void {
  const api = bridge();
  // Without the host function the call does nothing; the plan row checks for this itself and opens
  // a window instead.
  if (typeof api?.openExternal !== "function") return;
  Promise.resolve(api.openExternal(url)).catch((err: unknown) => console.warn("[Renderer] openExternal failed", errorText(err)));
}

async function copyUid(uid: string): Promise<void> {
  // A missing clipboard throws here just as a refused write rejects, so both end in the failure
  // toast.
  try {
    await navigator.clipboard.writeText(uid);
    showToast(translate("toast.copied"), "success");
  } catch (err) {
    console.warn("[Renderer] copy user id failed", errorText(err));
    showToast(translate("toast.copyFailed"), "error");
  }
}

/**
 * Must run once after each rebuild: the old listeners went with the replaced elements, and a
 * second run on the same elements would make every click act twice. The banner and the points pill
 * may be absent.
 */
function bindNavbar(navbar: HTMLElement): void {
  for (const img of Array.from(navbar.querySelectorAll<HTMLImageElement>("img[data-avatar-img]"))) {
    img.addEventListener("error", () => {
      // The check ends the chain if the default picture fails as well; setting it again would
      // raise another error event.
      if (img.getAttribute("src") !== DEFAULT_AVATAR) img.setAttribute("src", DEFAULT_AVATAR);
    });
  }

  navbar.querySelector("#navbar-fda-banner")?.addEventListener("click", () => {
    const api = bridge();
    if (typeof api?.openFullDiskAccessSettings !== "function") return;
    Promise.resolve(api.openFullDiskAccessSettings()).catch((err: unknown) =>
      console.warn("[Renderer] openFullDiskAccessSettings failed", errorText(err)),
    );
  });

  navbar.querySelector("#navbar-settings-btn")?.addEventListener("click", () => pages.openSettingsModal());

  const points = navbar.querySelector<HTMLElement>("#navbar-points-pill");
  if (points) {
    points.addEventListener("click", () => openExternalUrl(buildConfig.subscribeUrl));
    // The pill is a div, which gets no keyboard activation from the browser. preventDefault keeps
    // the space key from scrolling.
    points.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        openExternalUrl(buildConfig.subscribeUrl);
      }
    });
  }

  const menu = navbar.querySelector<HTMLElement>("#user-dropdown");

  navbar.querySelector(".user-dropdown-header")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The id line sits inside the header but copies instead of opening the profile.
    if (target?.closest(".user-dropdown-uid")) return;
    // Encoding keeps an odd id within its segment: "../admin?x=1#y" becomes
    // "..%2Fadmin%3Fx%3D1%23y".
    const uid = state.userUid ? String(state.userUid) : "";
    // The id is one path segment of the profile address, whatever it holds.
    if (uid) openExternalUrl(`${buildConfig.profileUrlBase}/${encodeURIComponent(uid)}`);
  });

  navbar.querySelector(".user-dropdown-uid")?.addEventListener("click", (event) => {
    event.stopPropagation();
    event.preventDefault();
    const uid = state.userUid ? String(state.userUid) : "";
    if (uid) void copyUid(uid);
  });

  navbar.querySelector("#dropdown-plan-row")?.addEventListener("click", (event) => {
    event.stopPropagation();
    // The menu closes first, even when no address is configured and nothing opens.
    menu?.classList.remove("show");
    const url = String(buildConfig.subscribeUrl ?? "").trim();
    if (!url) return;
    if (typeof bridge()?.openExternal === "function") openExternalUrl(url);
    else window.open(url, "_blank", "noopener,noreferrer");
  });

  navbar.querySelector("#navbar-user-btn")?.addEventListener("click", (event) => {
    event.stopPropagation();
    if (state.isLoggingIn) return;
    if (state.userNickname) {
      // Not awaited, so the menu toggles at once. No render is requested, since a rebuild would
      // close the menu being opened.
      void refreshSubscriptionInfo({ renderOnDone: false });
      menu?.classList.toggle("show");
    } else {
      openLoginModal();
    }
  });

  navbar.querySelector("#dropdown-logout-btn")?.addEventListener("click", (event) => {
    void Promise.resolve(handleLogout(event)).catch((err: unknown) => console.error("[Renderer] logout failed", errorText(err)));
  });
}

/** Builds the navbar, or keeps it when nothing it shows has changed. */
export function renderNavbar(): void {
  const navbar = document.getElementById("app-navbar") as NavbarElement | null;
  if (!navbar) return;
  const markup = navbarMarkup();
  // Compared with the stored string, not with innerHTML, which the browser writes back in its own
  // form.
  if (navbar._tessalyMarkupSignature === markup) return;
  // Replacing the content drops the "show" class, so a rebuild closes an open menu; a change of
  // points from 7 to 8 is enough.
  navbar.innerHTML = markup;
  navbar._tessalyMarkupSignature = markup;
  bindNavbar(navbar);
}

/* ------------------------------------------------------------------ account state */

export { SUBSCRIPTION_UPDATED_EVENT, persistUserMembershipTypeToStorage, refreshSubscriptionInfo } from "../config/account.js";

/** Listener of `tessaly:subscription-updated`: keep the saved user, the open menu and the usage page in step. */
export function handleSubscriptionUpdated(): void {
  persistUserMembershipTypeToStorage();
  const pill = document.querySelector<HTMLElement>("#app-navbar .user-dropdown-plan-pill");
  // Patched in place, which leaves the menu's "show" class alone.
  if (pill) {
    const plan = getPlanPillInfo();
    pill.textContent = plan.membershipType;
    // Both tones are removed first, so the pill never carries two at once.
    pill.classList.remove("is-active", "is-inactive");
    pill.classList.add(plan.planToneClass);
  }
  const rightView = document.getElementById("right-view-container");
  if (rightView && rightView.dataset.currentTab === "usage") pages.renderUsagePage(rightView);
}

/** Asks the host whether the app lacks full disk access (macOS) and shows or hides the banner. */
export async function refreshFullDiskAccessPrompt(): Promise<void> {
  const api = bridge();
  if (typeof api?.checkFullDiskAccess !== "function") return;
  try {
    const reply: unknown = await api.checkFullDiskAccess();
    // Needs both exact values: { applicable: true, ok: false } shows the banner, while another
    // system or an unreadable reply counts as not needed.
    const needed = isRecord(reply) && reply.applicable === true && reply.ok === false;
    // An unchanged answer costs no render.
    if (needed === state.fullDiskAccessNeedsPrompt) return;
    // Set before renderApp, because navbarMarkup reads this flag to decide on the banner.
    state.fullDiskAccessNeedsPrompt = needed;
    renderApp();
  } catch (err) {
    // A rejected query leaves the flag, and with it the banner, as it was.
    console.warn("[Renderer] checkFullDiskAccess failed", errorText(err));
  }
}
