/**
 * The messaging session of the page: at most one messaging client, for the signed-in user. The page's
 * start-up, sign-in and sign-out start and stop it; a pushed change of the user's points makes it read the
 * point total again and re-render the page. What it needs of the page comes through page-link.ts.
 *
 * Every line it logs is tagged "[KestroIM]"; the token is never among them. Nothing here shows the user a
 * message, and nothing here throws.
 */
import { IMKit, IMKitEvents, type IMKitOptions, type ImGatewayResult, type MessageBase } from "./imkit.js";
import { messagingPage, type MessagingPageLink } from "./page-link.js";
import { redactSecrets } from "./utils/redact.js";

/** Page-local storage key of this installation's messaging device id. */
export const DEVICE_ID_STORAGE_KEY = "im_kestro_device_id";

const DEFAULT_RECONNECTION_ATTEMPTS = 5;
const DEFAULT_RECONNECTION_DELAY = 3000;
const DEFAULT_RECONNECTION_DELAY_MAX = 10000;

let client: IMKit | null = null;
let currentToken = "";
let currentUid = "";
let disabledWarningGiven = false;
let signedOutNoteGiven = false;
let refreshRunning = false;

type Level = "log" | "warn" | "error";

/** A console line with the token masked wherever it occurs. */
function note(level: Level, ...args: unknown[]): void {
  const secrets = [currentToken, messagingPage()?.user().token ?? ""];
  console[level](...redactSecrets(args, secrets));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/* ------------------------------------------------------------------ start and stop */

/** Starts the messaging client for the signed-in user, or keeps the running one made for the same pair. */
export function startMessagingSession(token: unknown, uid: unknown): void {
  const page = messagingPage();
  const config = page?.config();
  if (!config || config.enabled !== true) {
    if (!disabledWarningGiven) {
      disabledWarningGiven = true;
      note("warn", "[KestroIM] 构建配置的 kestroIm.enabled 为 false，IM 未连接");
    }
    destroyMessagingSession();
    return;
  }

  const tokenText = token === undefined || token === null ? "" : String(token);
  const uidText = uid === undefined || uid === null ? "" : String(uid);
  if (tokenText === "" || uidText === "") {
    if (!signedOutNoteGiven) {
      signedOutNoteGiven = true;
      note("log", "[KestroIM] 未登录，跳过 IM（无 token/uid）");
    }
    destroyMessagingSession();
    return;
  }
  signedOutNoteGiven = false;

  if (!Array.isArray(config.urls) || config.urls.length === 0) {
    note("warn", "[KestroIM] kestroIm.urls 未配置，跳过连接");
    destroyMessagingSession();
    return;
  }

  if (client && currentToken === tokenText && currentUid === uidText) return;

  destroyMessagingSession();
  if (config.socketPageProtocol) globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = config.socketPageProtocol;

  let created: IMKit | null = null;
  try {
    currentToken = tokenText;
    currentUid = uidText;
    note("log", "[KestroIM] 正在初始化 IMKit", {
      appId: config.appId,
      uid: uidText,
      urls: config.urls,
      socketPageProtocol: config.socketPageProtocol,
      debug: config.debug,
    });
    const options: IMKitOptions = {
      appId: config.appId || "",
      debug: Boolean(config.debug),
      userInfo: { id: uidText, token: tokenText, deviceId: getMessagingDeviceId() },
      urls: config.urls,
      enablePrivateChatAck: false,
      reconnectionAttempts: config.reconnectionAttempts ?? DEFAULT_RECONNECTION_ATTEMPTS,
      reconnectionDelay: config.reconnectionDelay ?? DEFAULT_RECONNECTION_DELAY,
      reconnectionDelayMax: config.reconnectionDelayMax ?? DEFAULT_RECONNECTION_DELAY_MAX,
    };
    created = new IMKit(options);
    subscribe(created);
    client = created;
  } catch (err) {
    note("error", "[KestroIM] 初始化失败", err);
    // A client made before the failure must not stay connected unseen.
    try {
      created?.destroy();
    } catch {
      // it is being forgotten anyway
    }
    client = null;
    currentToken = "";
    currentUid = "";
  }
}

function subscribe(im: IMKit): void {
  const onMessage = (label: string) => (content: unknown, extend1: string, base: MessageBase) => {
    note("log", `[KestroIM] ${label}`, { content, extend1, base });
    handlePointsPush(content);
  };
  im.on(IMKitEvents.CONNECT, () => note("log", "[KestroIM] WebSocket 已 connect，等待 LOGIN…"));
  im.on(IMKitEvents.RECONNECT, () => note("warn", "[KestroIM] WebSocket 重连中/失败重试"));
  im.on(IMKitEvents.LOGIN_ACK, (ok: boolean) => note("log", `[KestroIM] LOGIN_ACK 登录回执${ok ? "成功" : "失败"}`, ok));
  im.on(IMKitEvents.CHAT_MSG, onMessage("CHAT_MSG"));
  im.on(IMKitEvents.LIVE_MSG, onMessage("LIVE_MSG"));
  im.on(IMKitEvents.GROUP_CHAT_MSG, onMessage("GROUP_CHAT_MSG"));
  im.on(IMKitEvents.RECV_GATEWAY, (result: ImGatewayResult) => note("log", "[KestroIM] RECV_GATEWAY", result));
  im.on(IMKitEvents.DISCONNECT, () => note("warn", "[KestroIM] DISCONNECT 已断开"));
}

/** Stops and forgets the running messaging client, if any. */
export function destroyMessagingSession(): void {
  if (!client) return;
  const running = client;
  note("log", "[KestroIM] 断开并销毁 IM 会话");
  try {
    running.destroy();
  } catch (err) {
    note("error", "[KestroIM] destroy failed", err);
  }
  client = null;
  currentToken = "";
  currentUid = "";
}

/* ------------------------------------------------------------------ device id */

function newDeviceId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (typeof uuid === "string" && uuid.length === 36) return uuid.toLowerCase();
  return `dev-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

/** This installation's messaging device id, made and stored on first use. */
export function getMessagingDeviceId(): string {
  try {
    const storage = messagingPage()?.storage();
    if (!storage) throw new Error("no page storage");
    const kept = storage.getItem(DEVICE_ID_STORAGE_KEY);
    if (kept) return kept;
    const id = newDeviceId();
    storage.setItem(DEVICE_ID_STORAGE_KEY, id);
    return id;
  } catch {
    return `dev-${Date.now()}`;
  }
}

/* ------------------------------------------------------------------ points push */

/** Whether a pushed content marks a change of the user's points. */
export function marksPointsChange(content: unknown): boolean {
  let value: unknown = content;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (!isRecord(value)) return false;
  if (value.source === "points") return true;
  return isRecord(value.content) && value.content.source === "points";
}

function totalPointsOf(answer: unknown, fallback: number): number {
  const total = isRecord(answer) ? answer.total_points : undefined;
  if (typeof total === "number" && Number.isFinite(total)) return total;
  if (typeof total === "string" && total.trim() !== "" && Number.isFinite(Number(total))) return Number(total);
  return Number.isFinite(fallback) ? fallback : 0;
}

async function refreshPoints(page: MessagingPageLink): Promise<void> {
  const token = page.user().token;
  try {
    const answer = await page.readCreditTotal();
    // Another user, or nobody, is signed in now: the answer is not theirs.
    if (page.user().token !== token) return;
    page.setCredits(totalPointsOf(answer, page.credits()));
  } catch (err) {
    note("warn", "[KestroIM] 积分刷新失败", err);
    return;
  }
  try {
    page.persistCredits();
  } catch (err) {
    note("warn", "[KestroIM] persist credits failed", err);
  }
  try {
    page.render();
  } catch (err) {
    note("warn", "[KestroIM] 积分刷新失败", err);
    return;
  }
  note("log", "[KestroIM] 已根据 points 推送刷新积分", page.credits());
}

/** Handler of every pushed message: a change of points re-reads the total, once at a time. */
export function handlePointsPush(content?: unknown): void {
  if (!marksPointsChange(content)) return;
  const page = messagingPage();
  if (!page || refreshRunning || !page.user().token) return;
  refreshRunning = true;
  void refreshPoints(page).finally(() => {
    refreshRunning = false;
  });
}

/** Test support: the running client, and a fresh module state. */
export function messagingClientForTests(): IMKit | null {
  return client;
}

export function resetMessagingSessionForTests(): void {
  destroyMessagingSession();
  disabledWarningGiven = false;
  signedOutNoteGiven = false;
  refreshRunning = false;
}
