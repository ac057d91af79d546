/**
 * The user's sign-in state on the page.
 *
 * - Sign-in: `openLoginModal` opens the web studio's sign-in page in the system browser; the studio sends
 *   the browser back through a `tessaly://oauth` deep link carrying the user's token, which the host
 *   hands to `handleOAuthCallback`. Any web page can open such a link, so only the first link after a
 *   sign-in the user started (and within SIGN_IN_PENDING_MS of it) is taken at once; any other first asks
 *   the user, naming the account it would sign in to, and changes nothing when the user declines.
 * - The start-up refresh of a restored user (`refreshRestoredUser`).
 * - Sign-out: `handleLogout` resets the user and everything that depended on them.
 * - Every rule by which the saved user (`tessaly_user`) is rewritten.
 *
 * Each sign-in flow (the start-up refresh of a restored user, a deep link) applies its results only while
 * it is still the latest change of the signed-in user: a later deep link, a sign-out or a refused
 * restored token makes every flow begun before it stop touching the state and the saved user.
 *
 * No token, token payload, router key or profile is ever logged.
 */
import { refreshSubscriptionInfo } from "../config/account.js";
import { buildConfig } from "../config/build-config.js";
import { ProviderAuthAPI, UserAPI, stripRouterKeyFields } from "../config/business-api.js";
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { readSavedUser, savedUserRecord, writeSavedUser, type SavedUser } from "../config/saved-user.js";
import { getStore, state } from "../config/state.js";
import { pageGlobals } from "../config/page-globals.js";
import { tabPage } from "../config/pages.js";
import type { StoreSlice } from "../config/store/store.js";
import { cutText, escapeHtml } from "../config/text-utils.js";
import { showConfirm, showToast, DIALOG_CLOSE_MS } from "../config/ui.js";
import { errorText, isRecord } from "../config/values.js";
import { announceSignedIn, announceSignedOut, setPoints } from "../config/engine-life.js";
import { renderApp } from "./scheduler.js";

type JsonRecord = Record<string, any>;

/** A text member: text as it is, a finite number as text, anything else "". */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A number member (a finite number, or text that reads as one), else the fallback. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function copyRecord<T>(value: T): T {
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}


function openExternalUrl(url: string): void {
  const api = desktopApi();
  if (!api || typeof api.openExternal !== "function") return;
  try {
    Promise.resolve(api.openExternal(url)).catch((err) => console.error("[Renderer] openExternal failed", errorText(err)));
  } catch (err) {
    console.error("[Renderer] openExternal failed", errorText(err));
  }
}

/** What sign-in and sign-out use of the one store. */
type SignInStore = StoreSlice<"builtinModelsCatalogSyncing" | "availableModels" | "sessionModelOverride" | "clearBuiltinProviderApiKeySecret" | "newSession">;

function currentStore(): SignInStore | null {
  return getStore();
}

/* ------------------------------------------------------------------ token payload */

/** The payload of a JSON Web Token (its second part, base64url, padding optional), or null. */
export function decodeJwtPayload(token: unknown): JsonRecord | null {
  if (typeof token !== "string") return null;
  const part = token.split(".")[1];
  if (!part) return null;
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]+$/.test(base64) || base64.length % 4 === 1) return null;
  try {
    const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function tokenUid(token: string): string {
  const payload = decodeJwtPayload(token);
  return payload ? textOf(payload.uid) : "";
}

/* ------------------------------------------------------------------ the saved user: reading */

/** Reads a saved user into the app state (token, profile members, plan, points). */
export function applySavedUserToState(user: SavedUser): void {
  const profile = savedUserRecord(user) ?? {};
  const subscription = isRecord(profile.subscription_info) ? copyRecord(profile.subscription_info) : null;
  let membership = textOf(profile.membership_type);
  if (membership === "" && subscription && isPresent(subscription.membership_type)) {
    membership = String(subscription.membership_type).trim();
  }
  state.userToken = typeof user.token === "string" ? user.token : "";
  state.userUid = textOf(profile.user_id);
  state.userNickname = textOf(profile.nickname);
  state.userAvatar = textOf(profile.avatar);
  state.userLanguage = textOf(profile.language) || "en";
  state.membershipType = membership;
  state.subscriptionInfo = subscription;
  state.creatorStatus = numberOr(profile.creator_status, 0);
  state.creatorTier = profile.creator_tier ?? null;
  state.onboarded = numberOr(profile.onboarded, 0);
  state.blockedAt = numberOr(profile.blocked_at, 0);
  setPoints(numberOr(profile.credits, numberOr(state.credits, 0)));
}

/* ------------------------------------------------------------------ the saved user: writer rules */

/** The stored profile of a saved user, without the router key (and without a legacy top-level token). */
function storedProfile(saved: SavedUser): JsonRecord {
  const record = savedUserRecord(saved) ?? {};
  const profile: JsonRecord = { ...stripRouterKeyFields(record) };
  if (record === (saved as JsonRecord)) delete profile.token;
  return profile;
}

/**
 * The record written after the profile, points and subscription of a user were read (start-up refresh and
 * deep-link sign-in): the profile with the plan, the subscription and the points; any kept router key is
 * dropped. A profile without `user_id` gets the signed-in user's id, so that the next start finds the user.
 */
export function savedUserFromProfile(token: string, profile: JsonRecord): SavedUser {
  const data: JsonRecord = { ...stripRouterKeyFields(isRecord(profile) ? profile : {}) };
  if (!isPresent(data.user_id) && state.userUid) data.user_id = state.userUid;
  data.membership_type = state.membershipType || textOf(profile?.membership_type) || "";
  data.subscription_info = isRecord(state.subscriptionInfo) ? copyRecord(state.subscriptionInfo) : null;
  data.credits = state.credits;
  return { token, data };
}

/**
 * After a pushed change of points: the stored record with the current points. Needs a stored record and a
 * token. A failure goes to the caller, the messaging client's points refresh, which logs it as its own.
 */
export function persistCreditsToStorage(): void {
  const saved = readSavedUser();
  if (!saved || !state.userToken) return;
  const data = storedProfile(saved);
  data.credits = state.credits;
  writeSavedUser({ token: state.userToken, data });
}

/** Sign-out, and a refused restored token: the record is removed. */
export function removeSavedUser(): void {
  try {
    writeSavedUser(null);
  } catch (err) {
    console.warn("[Renderer] removeSavedUser failed", errorText(err));
  }
}

/* ------------------------------------------------------------------ sign-in generations */

// Every change of the signed-in user (a deep link, a sign-out, a refused restored token) starts a new
// generation; a flow applies its results only while the generation it began in is still the current one.
let authGeneration = 0;

function beginAuthChange(): number {
  authGeneration += 1;
  return authGeneration;
}

function isCurrent(generation: number, token: string): boolean {
  return generation === authGeneration && state.userToken === token;
}

function failureStatus(err: unknown): number | undefined {
  const status = isRecord(err) || err instanceof Error ? (err as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

function totalPointsOf(reply: unknown): number | undefined {
  if (!isRecord(reply)) return undefined;
  const value = reply.total_points;
  return isPresent(value) ? numberOr(value, NaN) : undefined;
}

function pointsOr(reply: unknown, fallback: number): number {
  const total = totalPointsOf(reply);
  return total !== undefined && Number.isFinite(total) ? total : fallback;
}

function clearSignedInUser(): void {
  state.userToken = "";
  state.userUid = "";
  state.userNickname = "";
  state.userAvatar = "";
}

/** Puts a fetched profile into the app state; `fallback` stands where the profile leaves a member out. */
function applyProfileToState(profile: JsonRecord, fallback: { nickname: string; uid: string; language: string }): void {
  state.userNickname = textOf(profile.nickname) || fallback.nickname || "User";
  state.userAvatar = textOf(profile.avatar);
  state.userUid = textOf(profile.user_id) || fallback.uid;
  state.userLanguage = textOf(profile.language) || fallback.language || "en";
  state.membershipType = textOf(profile.membership_type);
  state.creatorStatus = numberOr(profile.creator_status, 0);
  state.creatorTier = profile.creator_tier ?? null;
  state.onboarded = numberOr(profile.onboarded, 0);
  state.blockedAt = numberOr(profile.blocked_at, 0);
}

/**
 * Reads the point total after a profile; when that fails, the profile's own count (else the one shown)
 * stands. False when the flow was overtaken meanwhile and must stop.
 */
async function loadPointsAfterProfile(profile: JsonRecord, current: () => boolean, failureLog: string): Promise<boolean> {
  try {
    const credit = await UserAPI.getCreditTotal();
    if (!current()) return false;
    setPoints(pointsOr(credit, 0));
  } catch (err) {
    if (!current()) return false;
    console.warn(failureLog, errorText(err));
    setPoints(numberOr(profile.credits, numberOr(state.credits, 0)));
  }
  return true;
}

/* ------------------------------------------------------------------ start-up refresh */

/** Reads the profile, points and plan of a restored user again; signs out on 401 or 403 of the profile. */
export async function refreshRestoredUser(): Promise<void> {
  const generation = authGeneration;
  const token = state.userToken;
  const restored = { nickname: state.userNickname, uid: state.userUid, language: state.userLanguage };
  const current = () => isCurrent(generation, token);
  try {
    const answer = await UserAPI.getUserProfile(token);
    if (!current()) return;
    const profile: JsonRecord = isRecord(answer) ? answer : {};
    applyProfileToState(profile, restored);
    if (!(await loadPointsAfterProfile(profile, current, "[Renderer] Startup getCreditTotal failed"))) return;

    await refreshSubscriptionInfo();
    if (!current()) return;
    writeSavedUser(savedUserFromProfile(state.userToken, profile));
  } catch (err) {
    if (!current()) return;
    console.error("[Renderer] Startup session refresh (profile) failed", errorText(err));
    const status = failureStatus(err);
    if (status === 401 || status === 403) {
      beginAuthChange();
      announceSignedOut();
      clearSignedInUser();
      removeSavedUser();
      renderApp();
      // The engine must not keep the router key of a user who is no longer signed in.
      currentStore()
        ?.clearBuiltinProviderApiKeySecret()
        .catch((clearErr: unknown) => console.error("[Renderer] Startup clearBuiltinProviderApiKeySecret failed", errorText(clearErr)));
      return;
    }
    try {
      const credit = await UserAPI.getCreditTotal();
      if (!current()) return;
      setPoints(pointsOr(credit, numberOr(state.credits, 0)));
    } catch (creditErr) {
      if (!current()) return;
      console.warn("[Renderer] Startup fallback getCreditTotal failed", errorText(creditErr));
    }
    await refreshSubscriptionInfo();
    if (!current()) return;
    announceSignedIn(state.userToken, state.userUid);
    renderApp();
    return;
  }
  announceSignedIn(state.userToken, state.userUid);
  renderApp();
}

/* ------------------------------------------------------------------ deep-link sign-in */

/** How long after the user started a sign-in the link it sends back is taken without a question. */
export const SIGN_IN_PENDING_MS = 10 * 60 * 1000;
/** At most this many characters of an account's name go into the question about a link. */
const QUESTION_NAME_LIMIT = 40;

/** When the user last started a sign-in that no link has answered yet; null when none is pending. */
let signInStartedAt: number | null = null;
/** Whether the user is being asked about a sign-in link nobody asked for. */
let linkQuestionOpen = false;

/** The user starts a sign-in: the studio's sign-in page opens, and the link it sends back is expected. */
export function startSignIn(): void {
  signInStartedAt = Date.now();
  openExternalUrl(loginUrl());
}

/** Whether a sign-in the user started is pending (the link at hand answers it, so it is pending no more). */
function takePendingSignIn(): boolean {
  const started = signInStartedAt;
  signInStartedAt = null;
  return started !== null && Date.now() - started <= SIGN_IN_PENDING_MS;
}

/**
 * Asks the user about a sign-in link that no sign-in of theirs asked for, naming the account of its token
 * (read with that token alone). True when the user agrees to sign in with it; false when they decline,
 * when the token names no account, or while another such question is open.
 */
async function confirmUnrequestedLink(token: string): Promise<boolean> {
  if (linkQuestionOpen) {
    console.warn("[Renderer] Ignored a sign-in link that came while another one is being asked about");
    return false;
  }
  linkQuestionOpen = true;
  try {
    let answer: unknown;
    try {
      answer = await UserAPI.getProfileOfToken(token);
    } catch (err) {
      console.warn("[Renderer] The account of a sign-in link nobody asked for could not be read", errorText(err));
      showToast(translate("signInLink.invalid"), "error");
      return false;
    }
    const profile: JsonRecord = isRecord(answer) ? answer : {};
    const uid = textOf(profile.user_id) || tokenUid(token) || "---";
    const name = cutText(textOf(profile.nickname), QUESTION_NAME_LIMIT) || uid;
    const current = cutText(state.userNickname, QUESTION_NAME_LIMIT) || state.userUid;
    const switching = state.userToken !== "";
    const confirmed = await showConfirm(translate(switching ? "signInLink.switchTitle" : "signInLink.signInTitle"), {
      description: translate(switching ? "signInLink.switchQuestion" : "signInLink.signInQuestion", { name, uid, current }),
      descriptionClass: "sign-in-link-question",
      cancelText: translate("common.cancel"),
      confirmText: translate(switching ? "signInLink.switch" : "signInLink.signIn"),
    });
    console.info(confirmed ? "[Renderer] The user took a sign-in link nobody asked for" : "[Renderer] The user declined a sign-in link nobody asked for; nothing changed");
    return confirmed;
  } finally {
    linkQuestionOpen = false;
  }
}

/** The user's token in a `tessaly://oauth` deep link: `orvo_token`, else `token`; "" when none; null when the URL does not parse. */
export function tokenFromDeepLink(url: unknown): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  return parsed.searchParams.get("orvo_token") || parsed.searchParams.get("token") || "";
}

/**
 * Completes a sign-in from the web studio's deep link: at once when it answers a sign-in the user started,
 * else only once the user agreed to it.
 */
export async function handleOAuthCallback(url: string): Promise<void> {
  const token = tokenFromDeepLink(url);
  if (token === null) {
    console.error("[Renderer] Failed to parse oauth url");
    return;
  }
  if (token === "") {
    console.warn("[Renderer] No token found in URL");
    return;
  }
  if (!takePendingSignIn() && !(await confirmUnrequestedLink(token))) return;

  const generation = beginAuthChange();
  const current = () => isCurrent(generation, token);
  state.isLoggingIn = true;
  state.userToken = token;
  // The uid of the token, or none: never the uid of a user signed in before.
  const uidFromToken = tokenUid(token);
  state.userUid = uidFromToken;
  const store = currentStore();
  if (store) store.builtinModelsCatalogSyncing = true;
  renderApp();

  try {
    const answer = await UserAPI.getUserProfile(token);
    if (!current()) return;
    const profile: JsonRecord = isRecord(answer) ? answer : {};
    applyProfileToState(profile, { nickname: "", uid: uidFromToken, language: "" });
    if (!(await loadPointsAfterProfile(profile, current, "[Renderer] getCreditTotal failed"))) return;

    await refreshSubscriptionInfo();
    if (!current()) return;
    writeSavedUser(savedUserFromProfile(token, profile));
    showToast(translate("settings.loginSuccess"), "success");
    announceSignedIn(state.userToken, state.userUid);
  } catch (err) {
    if (!current()) return;
    console.error("[Renderer] Failed to fetch user profile:", errorText(err));
    showToast(translate("settings.loginFailed"), "error");
    announceSignedOut();
    clearSignedInUser();
    const syncing = currentStore();
    if (syncing) syncing.builtinModelsCatalogSyncing = false;
    state.isLoggingIn = false;
    renderApp();
    return;
  }

  try {
    await ProviderAuthAPI.syncAppConfiguration();
  } catch (err) {
    console.error("[Renderer] syncAppConfiguration after login failed", errorText(err));
  }
  // A newer sign-in (or a sign-out) owns the signing-in flag now.
  if (generation !== authGeneration) return;
  state.isLoggingIn = false;
  renderApp();
}

/* ------------------------------------------------------------------ sign-out */

/** Click action of the user menu's log-out item. */
export async function handleLogout(event?: Event | null): Promise<void> {
  event?.stopPropagation();
  document.getElementById("user-dropdown")?.classList.remove("show");

  const confirmed = await showConfirm(translate("confirm.logout"), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.ok"),
  });
  if (!confirmed) return;

  const leavePage = tabPage(state.activeSidebarTab)?.signInRequired === true;
  beginAuthChange();
  announceSignedOut();

  state.userToken = "";
  state.userUid = "";
  state.userNickname = "";
  state.userAvatar = "";
  state.userLanguage = "en";
  state.membershipType = "";
  state.subscriptionInfo = null;
  state.creatorStatus = 0;
  state.creatorTier = null;
  state.onboarded = 0;
  state.blockedAt = 0;
  setPoints(0);
  // A sign-in still running is abandoned: its flag must not stay set.
  state.isLoggingIn = false;
  removeSavedUser();

  const store = currentStore();
  if (store) {
    store.builtinModelsCatalogSyncing = false;
    store.availableModels = [];
    store.sessionModelOverride = new Map();
  }
  if (pageGlobals._modelsViewCache !== undefined && pageGlobals._modelsViewCache !== null) {
    pageGlobals._modelsViewCache = { configRes: null, loadingPromise: null };
  }

  if (leavePage) {
    state.activeSidebarTab = "chat";
    if (store) {
      Promise.resolve()
        .then(() => store.newSession())
        .catch((err: unknown) => console.error("[Renderer] Logout newSession failed", errorText(err)));
    }
  }
  renderApp();

  if (store) {
    try {
      await store.clearBuiltinProviderApiKeySecret();
    } catch (err) {
      console.error("[Renderer] Logout clearBuiltinProviderApiKeySecret failed", errorText(err));
    }
  }
  renderApp();
}

/* ------------------------------------------------------------------ sign-in dialog */

const LOGIN_OVERLAY_ID = "login-modal-overlay";

const ICON_CLOSE =
  `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M18 6 6 18M6 6l12 12"/></svg>`;
const ICON_EXTERNAL =
  `<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/><path d="M15 3h6v6"/><path d="M10 14 21 3"/></svg>`;

let loginModalKeyListener: ((event: KeyboardEvent) => void) | null = null;

/** The studio's sign-in page, told to send the browser back to the app. */
export function loginUrl(): string {
  return `${buildConfig.loginUrlBase}?app_redirect=${encodeURIComponent(buildConfig.redirectUri)}`;
}

function legalUrl(kind: "terms" | "privacy"): string {
  const configured = kind === "terms" ? buildConfig.termsUrl : buildConfig.privacyUrl;
  return configured || `${buildConfig.studioBaseUrl}/${kind}`;
}

function loginModalMarkup(): string {
  return (
    `<div class="modal-box modal-box--confirm modal-box--login">` +
    `<button type="button" class="login-modal-close" aria-label="${escapeHtml(translate("common.close"))}">${ICON_CLOSE}</button>` +
    `<div class="login-modal-brand">` +
    `<img class="login-modal-logo" src="${escapeHtml("assets/logo.png")}" width="64" height="64" alt="" />` +
    `<h2 id="login-modal-title" class="splash-title login-modal-title-gradient">Tessaly</h2>` +
    `<p class="login-modal-tagline">${escapeHtml(translate("loginModal.tagline"))}</p>` +
    `</div>` +
    `<button type="button" id="login-modal-cta" class="modal-btn confirm login-modal-primary-btn">${ICON_EXTERNAL}` +
    `<span>${escapeHtml(translate("loginModal.cta"))}</span></button>` +
    `<p class="login-modal-legal">${escapeHtml(translate("loginModal.footerPrefix"))} ` +
    `<a href="#" class="login-modal-link" data-link="terms">${escapeHtml(translate("loginModal.terms"))}</a> ` +
    `${escapeHtml(translate("loginModal.and"))} ` +
    `<a href="#" class="login-modal-link" data-link="privacy">${escapeHtml(translate("loginModal.privacy"))}</a></p>` +
    `</div>`
  );
}

/** Opens the sign-in dialog, replacing one that is open. */
export function openLoginModal(): void {
  document.getElementById(LOGIN_OVERLAY_ID)?.remove();
  if (loginModalKeyListener) {
    document.removeEventListener("keydown", loginModalKeyListener);
    loginModalKeyListener = null;
  }

  const overlay = document.createElement("div");
  overlay.id = LOGIN_OVERLAY_ID;
  overlay.className = "modal-overlay";
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", "login-modal-title");
  overlay.innerHTML = loginModalMarkup();

  let closing = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  const close = () => {
    if (closing) return;
    closing = true;
    overlay.classList.add("modal-overlay--closing");
    setTimeout(() => {
      overlay.remove();
      document.removeEventListener("keydown", onKey);
      if (loginModalKeyListener === onKey) loginModalKeyListener = null;
    }, DIALOG_CLOSE_MS);
  };

  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) close();
  });
  overlay.querySelector(".modal-box")?.addEventListener("click", (event) => event.stopPropagation());
  overlay.querySelector(".login-modal-close")?.addEventListener("click", () => close());
  overlay.querySelector("#login-modal-cta")?.addEventListener("click", () => {
    startSignIn();
    close();
  });
  for (const link of overlay.querySelectorAll<HTMLElement>(".login-modal-link")) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      openExternalUrl(legalUrl(link.dataset.link === "privacy" ? "privacy" : "terms"));
    });
  }

  document.addEventListener("keydown", onKey);
  loginModalKeyListener = onKey;
  document.body.appendChild(overlay);
}

/** Forgets which sign-in flow is current and any sign-in started (tests). */
export function resetSignInForTests(): void {
  authGeneration = 0;
  signInStartedAt = null;
  linkQuestionOpen = false;
}
