import fs from "node:fs";
import path from "node:path";
import { runCliBuffered, type CliRunResult } from "./cli.js";
import { findInstalledPlugins } from "./engine-plugins.js";
import { errorMessage, type LogFn, isRecord, isSingleFolderName } from "./fs-util.js";
import { gatewayWsCall, type GatewayCallResult } from "./gateway-call.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import { STATE_DIR, configFileIn } from "./paths.js";
import { bridgeChannel, type RequestMember } from "../common/desktop-api.js";

/**
 * The host's channel services: credential probes against Telegram, Discord and Feishu/Lark, the
 * installation of channel plugins through the engine's command line, and the relays of the WhatsApp and
 * Weixin QR logins as one-shot engine calls.
 */

const TAG = "[tessaly]";

/** Base addresses of the outside services. The Feishu and Lark entries are API bases ending in `/open-apis`. */
export interface ChannelEndpoints {
  telegram: string;
  discord: string;
  feishu: string;
  lark: string;
}

export const DEFAULT_CHANNEL_ENDPOINTS: Readonly<ChannelEndpoints> = Object.freeze({
  telegram: "https://api.telegram.org",
  discord: "https://discord.com",
  feishu: "https://open.feishu.cn/open-apis",
  lark: "https://open.larksuite.com/open-apis",
});

/** Environment settings that move a service's base address (a local stand-in, a proxy); http or https only. */
const CHANNEL_ENDPOINT_ENV: Readonly<Record<keyof ChannelEndpoints, string>> = Object.freeze({
  telegram: "TESSALY_TELEGRAM_API_BASE",
  discord: "TESSALY_DISCORD_API_BASE",
  feishu: "TESSALY_FEISHU_API_BASE",
  lark: "TESSALY_LARK_API_BASE",
});

/** The base addresses the environment sets; a value that is not an http or https address is ignored. */
export function channelEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ChannelEndpoints> {
  const found: Partial<ChannelEndpoints> = {};
  for (const [service, name] of Object.entries(CHANNEL_ENDPOINT_ENV) as [keyof ChannelEndpoints, string][]) {
    const value = env[name]?.trim();
    if (!value) continue;
    try {
      const url = new URL(value);
      if ((url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password) found[service] = value.replace(/\/+$/, "");
    } catch {
      /* not an address */
    }
  }
  return found;
}

export const PROBE_TIMEOUT_MS = 15000;
/**
 * Upper bound of a whole plugin install (the engine's inventory and its `plugins install`); on expiry the
 * tool's whole process group is killed. A channel plugin installs in 60–100 s online; offline the engine's
 * npm retries for minutes before it gives up, so the bound is half as much again as the slowest online
 * install, not more.
 */
export const PLUGIN_INSTALL_TIMEOUT_MS = 150000;
/** With less of the bound than this left, the install is not started: it has run out of time. */
const TIMEOUT_SLACK_MS = 20;
/** Upper bound of the engine's plugin inventory (`plugins list --json`, about 2 s normally). */
export const PLUGIN_LIST_TIMEOUT_MS = 60000;

export type BotProbeResult =
  | { ok: false; error: string }
  | { ok: true; username: string | null; botName: string | null }
  | { ok: true; username: string | null; botTag: string | null }
  | { ok: true; botName?: string; botOpenId?: string };

export type InstallResult = { ok: true; alreadyInstalled?: true } | { ok: false; error: string };

export interface QrLoginStart {
  qr: string;
  channel?: string;
  sessionKey?: string | null;
}

export type QrLoginWait = { status: "linked"; name: string } | { status: "error"; message: string } | { message: string } | Record<string, never>;

export type QrReply<T> = { ok: true; data: T } | { ok: false; error: string };

export type RunCliFn = (
  name: "tessaly" | "orvohub",
  args: string[],
  options: { cwd?: string; env?: Record<string, string>; preferredMode?: "auto" | "user-wrapper" | "prefer-user-wrapper"; loginShell?: boolean; timeoutMs?: number },
) => Promise<CliRunResult>;

export type GatewayCallFn = (
  state: { port: number | null; token: string },
  method: string,
  params: unknown,
  options?: { requestTimeoutMs?: unknown },
) => Promise<GatewayCallResult>;

/** What the channel services read of the engine's supervisor state (a `GatewayState` fits). */
export interface ChannelGatewayState {
  port: number | null;
  token: string;
  status: string;
  stateDir?: string;
  enginePath?: string;
}

export interface ProbeContext {
  fetchImpl?: typeof fetch;
  endpoints?: Partial<ChannelEndpoints>;
  /** The probes' abort; 15000 ms unless set. */
  probeTimeoutMs?: number;
  log: LogFn;
}

export interface ChannelPluginContext {
  /** The state folder when the gateway state names none; `STATE_DIR` unless set. */
  stateDir?: string;
  getGatewayState(): ChannelGatewayState;
  runCli?: RunCliFn;
  /** Bound of the whole install (inventory and `plugins install`); PLUGIN_INSTALL_TIMEOUT_MS unless set. */
  installTimeoutMs?: number;
  log: LogFn;
}

export interface QrLoginContext {
  getGatewayState(): ChannelGatewayState;
  gatewayCall?: GatewayCallFn;
  log: LogFn;
}

export type ChannelServicesContext = ProbeContext & ChannelPluginContext & QrLoginContext;

// ---------------------------------------------------------------------------------------------------------
// Small readers

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function endpointsOf(ctx: ProbeContext): ChannelEndpoints {
  return { ...DEFAULT_CHANNEL_ENDPOINTS, ...(ctx.endpoints ?? {}) };
}

function probeTimeout(ctx: ProbeContext): number {
  const t = ctx.probeTimeoutMs;
  return typeof t === "number" && Number.isFinite(t) && t > 0 ? Math.floor(t) : PROBE_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------------------
// Credential probes

/** Telegram's bot token form: the bot's numeric id, a colon, the secret. */
export const TELEGRAM_TOKEN_PATTERN = /^\d+:[A-Za-z0-9_-]+$/;

export const INVALID_TOKEN_FORMAT = "Invalid bot token format";
export const INSECURE_DOMAIN = "Custom domain must use https://";

/** A value that can travel in an HTTP header without the request library rejecting it (visible ASCII). */
function isHeaderSafe(value: string): boolean {
  return /^[\x21-\x7e]+$/.test(value);
}

interface HttpAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/** Shared plumbing of one probe: one abort for all its requests, bodies read as JSON records. */
class ProbeSession {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  /** Last HTTP status seen, for the log. */
  lastStatus: number | null = null;

  constructor(
    private readonly fetchImpl: typeof fetch,
    readonly timeoutMs: number,
  ) {
    this.timer = setTimeout(() => this.controller.abort(), timeoutMs);
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  async request(url: string, init: { method: "GET" | "POST"; headers: Record<string, string>; body?: string }): Promise<HttpAnswer> {
    const res = await this.fetchImpl(url, { ...init, signal: this.controller.signal });
    this.lastStatus = res.status;
    const raw = await res.text();
    let body: unknown = {};
    try {
      body = JSON.parse(raw);
    } catch {
      body = {};
    }
    return { status: res.status, ok: res.status >= 200 && res.status < 300, body: isRecord(body) ? body : {} };
  }

  close(): void {
    clearTimeout(this.timer);
  }
}

async function runProbe(service: string, ctx: ProbeContext, body: (session: ProbeSession) => Promise<BotProbeResult>): Promise<BotProbeResult> {
  const session = new ProbeSession(ctx.fetchImpl ?? fetch, probeTimeout(ctx));
  let result: BotProbeResult;
  let outcome: string;
  try {
    result = await body(session);
    outcome = result.ok ? "ok" : `failed${session.lastStatus !== null ? ` (HTTP ${session.lastStatus})` : ""}`;
  } catch (err) {
    if (session.aborted) {
      result = { ok: false, error: `timeout after ${session.timeoutMs}ms` };
      outcome = "failed (timeout)";
    } else {
      result = { ok: false, error: errorMessage(err) };
      outcome = "failed (request error)";
    }
  } finally {
    session.close();
  }
  // Service and outcome only: error texts of a failed request may quote what was sent.
  ctx.log(TAG, `Channel probe ${service}: ${outcome}`);
  return result;
}

export function probeTelegramBotToken(token: unknown, ctx: ProbeContext): Promise<BotProbeResult> {
  const value = trimmed(token);
  if (!value) return Promise.resolve({ ok: false, error: "empty" });
  if (!TELEGRAM_TOKEN_PATTERN.test(value)) {
    ctx.log(TAG, "Channel probe telegram: refused (token form)");
    return Promise.resolve({ ok: false, error: INVALID_TOKEN_FORMAT });
  }
  const base = endpointsOf(ctx).telegram.replace(/\/+$/, "");
  // The form check leaves nothing to escape but the encoding keeps the token inside its path segment;
  // the colon is a legal path character and stays as Telegram documents it.
  const segment = encodeURIComponent(value).replace(/%3A/gi, ":");
  return runProbe("telegram", ctx, async (session) => {
    const { status, ok, body } = await session.request(`${base}/bot${segment}/getMe`, { method: "GET", headers: { Accept: "application/json" } });
    if (body.ok === true && isRecord(body.result)) {
      return { ok: true, username: text(body.result.username), botName: nonEmptyText(body.result.first_name) };
    }
    const error = nonEmptyText(body.description) ?? nonEmptyText(body.error) ?? (ok ? "Invalid response" : `HTTP ${status}`);
    return { ok: false, error };
  });
}

export function probeDiscordBotToken(token: unknown, ctx: ProbeContext): Promise<BotProbeResult> {
  const value = trimmed(token);
  if (!value) return Promise.resolve({ ok: false, error: "empty" });
  // A line break would split the header; other control or non-ASCII characters make the request library
  // throw an error that quotes the header value.
  if (!isHeaderSafe(value)) {
    ctx.log(TAG, "Channel probe discord: refused (token form)");
    return Promise.resolve({ ok: false, error: INVALID_TOKEN_FORMAT });
  }
  const base = endpointsOf(ctx).discord.replace(/\/+$/, "");
  return runProbe("discord", ctx, async (session) => {
    const { status, ok, body } = await session.request(`${base}/api/v10/users/@me`, {
      method: "GET",
      headers: { Accept: "application/json", Authorization: `Bot ${value}` },
    });
    if (ok && typeof body.id === "string") {
      const username = text(body.username);
      const d = body.discriminator;
      const hasDiscriminator = d !== undefined && d !== null && String(d) !== "" && String(d) !== "0";
      const botTag = username !== null && hasDiscriminator ? `${username}#${String(d)}` : username;
      return { ok: true, username, botTag };
    }
    const error = nonEmptyText(body.message) ?? (ok ? "Invalid response" : `HTTP ${status}`);
    return { ok: false, error };
  });
}

/**
 * The open-platform API base for a Feishu/Lark `domain`: "lark" gives Lark's, an address gives that
 * address (which must be https) with `/open-apis`, anything else Feishu's. Null for a refused address.
 */
export function feishuApiBase(domain: unknown, endpoints: ChannelEndpoints = DEFAULT_CHANNEL_ENDPOINTS): string | null {
  const value = trimmed(domain);
  if (value === "lark") return endpoints.lark;
  if (value.startsWith("http")) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || !url.hostname || url.username || url.password) return null;
    return `${value.replace(/\/+$/, "")}/open-apis`;
  }
  return endpoints.feishu;
}

export function probeFeishuCredentials(credentials: unknown, ctx: ProbeContext): Promise<BotProbeResult> {
  const input = isRecord(credentials) ? credentials : {};
  const appId = trimmed(input.appId);
  const appSecret = trimmed(input.appSecret);
  if (!appId || !appSecret) return Promise.resolve({ ok: false, error: "empty" });
  const base = feishuApiBase(input.domain, endpointsOf(ctx));
  if (base === null) {
    ctx.log(TAG, "Channel probe feishu: refused (custom domain not https)");
    return Promise.resolve({ ok: false, error: INSECURE_DOMAIN });
  }
  const service = trimmed(input.domain) === "lark" ? "lark" : "feishu";
  return runProbe(service, ctx, async (session) => {
    const tokenAnswer = await session.request(`${base}/auth/v3/tenant_access_token/internal`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
    });
    const tenantToken = nonEmptyText(tokenAnswer.body.tenant_access_token);
    if (tokenAnswer.body.code !== 0 || tenantToken === null || !isHeaderSafe(tenantToken)) {
      const error = nonEmptyText(tokenAnswer.body.msg) ?? (tokenAnswer.ok ? "Invalid token response" : `HTTP ${tokenAnswer.status}`);
      return { ok: false, error };
    }
    const info = await session.request(`${base}/bot/v3/info`, {
      method: "GET",
      headers: { Accept: "application/json", Authorization: `Bearer ${tenantToken}` },
    });
    if (info.body.code !== 0) {
      const error = nonEmptyText(info.body.msg) ?? (info.ok ? "bot info failed" : `HTTP ${info.status}`);
      return { ok: false, error };
    }
    const data = isRecord(info.body.data) ? info.body.data : {};
    const bot = isRecord(info.body.bot) ? info.body.bot : isRecord(data.bot) ? data.bot : {};
    const result: { ok: true; botName?: string; botOpenId?: string } = { ok: true };
    const botName = text(bot.bot_name);
    const botOpenId = text(bot.open_id);
    if (botName !== null) result.botName = botName;
    if (botOpenId !== null) result.botOpenId = botOpenId;
    return result;
  });
}

export function registerProbeHandlers(registry: IpcRegistry, context: ProbeContext): void {
  const probes: Array<[RequestMember, (arg: unknown) => Promise<BotProbeResult>]> = [
    ["probeTelegramBotToken", (token) => probeTelegramBotToken(token, context)],
    ["probeDiscordBotToken", (token) => probeDiscordBotToken(token, context)],
    ["probeFeishuCredentials", (credentials) => probeFeishuCredentials(credentials, context)],
  ];
  for (const [member, probe] of probes) {
    const channel = bridgeChannel(member);
    registry.removeHandler(channel);
    registry.handle(channel, (arg) => probe(arg));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Channel plugin installation

/**
 * An npm registry package spec: an optionally scoped name, optionally followed by `@` and a version,
 * range or dist-tag. Paths, URLs, git and protocol-prefixed sources are not package specs.
 */
const NPM_SPEC_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[A-Za-z0-9._^~<>=*+|-]+)?$/i;
const NPM_NAME_MAX = 214;

/**
 * Versions for packages named without one. The engine's own catalog names a Weixin release that the
 * registry does not have; this one loads on the shipped engine.
 */
export const PINNED_PLUGIN_SPECS: Readonly<Record<string, string>> = Object.freeze({
  "@tencent-weixin/openclaw-weixin": "@tencent-weixin/openclaw-weixin@2.4.9",
});

export function isNpmPackageSpec(spec: unknown): spec is string {
  if (typeof spec !== "string" || !NPM_SPEC_PATTERN.test(spec)) return false;
  const at = spec.indexOf("@", 1);
  const name = at === -1 ? spec : spec.slice(0, at);
  return name.length <= NPM_NAME_MAX;
}

/** One folder name: non-empty, no path separator, not "." or "..", and not one a tool reads as an option. */
export function isPluginFolderName(id: unknown): id is string {
  return typeof id === "string" && isSingleFolderName(id) && !id.startsWith("-");
}

/** The reply of an install that did not finish in its bound. */
export function pluginInstallTimeoutText(timeoutMs: number): string {
  return `The plugin install did not finish within ${Math.ceil(timeoutMs / 1000)} seconds. Check the network connection and try again.`;
}

function installedPluginIds(stdout: string): Set<string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    const start = stdout.indexOf("\n{");
    if (start === -1) return null;
    try {
      parsed = JSON.parse(stdout.slice(start + 1));
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.plugins)) return null;
  const ids = new Set<string>();
  for (const plugin of parsed.plugins) {
    if (isRecord(plugin) && typeof plugin.id === "string") ids.add(plugin.id);
  }
  return ids;
}

/** The engine's own install index (`<state>/plugins/installs.json`) records the plugin at a path that exists. */
function recordedInstall(stateDir: string, pluginId: string): boolean {
  try {
    const index: unknown = JSON.parse(fs.readFileSync(path.join(stateDir, "plugins", "installs.json"), "utf8"));
    const records = isRecord(index) && isRecord(index.installRecords) ? index.installRecords : {};
    const record = Object.prototype.hasOwnProperty.call(records, pluginId) ? records[pluginId] : undefined;
    return isRecord(record) && typeof record.installPath === "string" && record.installPath !== "" && fs.existsSync(record.installPath);
  } catch {
    return false;
  }
}

const defaultRunCli: RunCliFn = (name, args, options) => runCliBuffered(name, args, options);

/**
 * Installs a channel plugin into the state folder with the engine's `plugins install`. A plugin with a
 * `package.json` in `<state>/extensions/<id>`, one the engine's install index records, or one the engine's
 * plugin inventory names (wherever it was installed from) is reported as installed without installing.
 * Throws only when the argument is not a record.
 */
export async function installChannelPlugin(arg: unknown, ctx: ChannelPluginContext): Promise<InstallResult> {
  if (!isRecord(arg)) throw new TypeError("install-channel-plugin expects {pluginId, npmSpec}");
  const gateway = ctx.getGatewayState();
  const enginePath = gateway.enginePath;
  const stateDir = gateway.stateDir || ctx.stateDir || STATE_DIR;
  const configPath = configFileIn(stateDir);
  const fail = (error: string): InstallResult => {
    ctx.log(TAG, `Install channel plugin failed: ${error}`);
    return { ok: false, error };
  };

  if (!enginePath || !fs.existsSync(path.join(enginePath, "openclaw.mjs"))) return fail("Engine not ready");
  const npmSpec = trimmed(arg.npmSpec);
  if (!npmSpec || !isNpmPackageSpec(npmSpec)) return fail("Invalid npmSpec");
  const pluginId = trimmed(arg.pluginId);
  if (!isPluginFolderName(pluginId)) return fail("Invalid pluginId");

  if (
    fs.existsSync(path.join(stateDir, "extensions", pluginId, "package.json")) ||
    recordedInstall(stateDir, pluginId) ||
    findInstalledPlugins(stateDir, enginePath).plugins.has(pluginId)
  ) {
    ctx.log(TAG, `Install channel plugin ${pluginId}: already installed`);
    return { ok: true, alreadyInstalled: true };
  }

  const cli = ctx.runCli ?? defaultRunCli;
  const runCli: RunCliFn = async (name, args, options) => {
    try {
      return await cli(name, args, options);
    } catch (err) {
      return { ok: false, stdout: "", stderr: "", error: errorMessage(err) };
    }
  };
  const options = { cwd: enginePath, env: { OPENCLAW_STATE_DIR: stateDir, OPENCLAW_CONFIG_PATH: configPath } };

  // Registry installs land in the managed npm root (`<state>/npm`), not in `extensions/`, and the engine
  // also knows plugins it ships or finds elsewhere: its inventory has the last word.
  // One bound for the whole install: the inventory's time is taken from the install's.
  const budgetMs = typeof ctx.installTimeoutMs === "number" && ctx.installTimeoutMs > 0 ? ctx.installTimeoutMs : PLUGIN_INSTALL_TIMEOUT_MS;
  const started = Date.now();
  const remainingMs = () => budgetMs - (Date.now() - started);
  const timedOut = () => {
    ctx.log(TAG, `Install channel plugin ${pluginId}: no result within ${budgetMs} ms`);
    return fail(pluginInstallTimeoutText(budgetMs));
  };
  const listing = await runCli("tessaly", ["plugins", "list", "--json"], { ...options, timeoutMs: Math.min(PLUGIN_LIST_TIMEOUT_MS, remainingMs()) });
  const ids = listing.ok ? installedPluginIds(listing.stdout) : null;
  if (ids === null) {
    ctx.log(TAG, `Install channel plugin ${pluginId}: plugin inventory unavailable (${listing.ok ? "unreadable output" : listing.error ?? "failed"})`);
  } else if (ids.has(pluginId)) {
    ctx.log(TAG, `Install channel plugin ${pluginId}: already installed`);
    return { ok: true, alreadyInstalled: true };
  }

  const shipped = path.join(enginePath, "extensions", pluginId);
  const source = fs.existsSync(shipped) ? shipped : PINNED_PLUGIN_SPECS[npmSpec] ?? npmSpec;
  const timeoutMs = remainingMs();
  // Too little of the bound is left to start the install.
  if (timeoutMs <= TIMEOUT_SLACK_MS) return timedOut();
  ctx.log(TAG, `Install channel plugin ${pluginId} from ${source}`);
  const result = await runCli("tessaly", ["plugins", "install", "--", source], { ...options, timeoutMs });
  if (!result.ok && result.timedOut) return timedOut();
  if (result.ok) {
    ctx.log(TAG, `Install channel plugin ${pluginId}: installed`);
    return { ok: true };
  }
  return fail(result.error?.trim() || result.stderr.trim() || "Install failed");
}

export function registerChannelPluginHandler(registry: IpcRegistry, context: ChannelPluginContext): void {
  registry.removeHandler("install-channel-plugin");
  handleMember(registry, "installChannelPlugin", (arg) => installChannelPlugin(arg, context));
}

// ---------------------------------------------------------------------------------------------------------
// QR-login relays

export const WEIXIN_CHANNEL = "openclaw-weixin";
export const WHATSAPP_CHANNEL = "whatsapp";
const NO_QR = "No QR from gateway";

const WEIXIN_LINKED_MARKS = ["✅", "与微信连接成功"];
const WEIXIN_ERROR_MARKS = ["已过期", "没有进行中的登录", "请先发起", "重新生成", "登录失败", "刷新二维码失败", "Login failed", "timed out", "timeout", "多次过期"];
const WHATSAPP_ERROR_MARKS = ["no active whatsapp login", "qr expired", "login failed", "logged out", "failed to get qr"];

function containsAny(message: string, marks: readonly string[]): boolean {
  const lower = message.toLowerCase();
  return marks.some((mark) => lower.includes(mark.toLowerCase()));
}

function isConnected(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === "string" && value.trim().toLowerCase() === "true");
}

/** The page's view of an engine wait result for a channel. */
export function normalizeQrLoginWait(result: unknown, channel: string): { ok: true; data: QrLoginWait } {
  if (!isRecord(result)) return { ok: true, data: {} };
  const message = text(result.message) ?? "";
  if (isConnected(result.connected)) return { ok: true, data: { status: "linked", name: message } };
  if (channel === WEIXIN_CHANNEL) {
    if (trimmed(result.accountId) !== "" && containsAny(message, WEIXIN_LINKED_MARKS)) return { ok: true, data: { status: "linked", name: message } };
    if (containsAny(message, WEIXIN_ERROR_MARKS)) return { ok: true, data: { status: "error", message } };
  } else if (channel === WHATSAPP_CHANNEL) {
    if (containsAny(message, WHATSAPP_ERROR_MARKS)) return { ok: true, data: { status: "error", message } };
  }
  return { ok: true, data: { message } };
}

/** A login time-out from the page: a positive number, whole milliseconds, at most `cap`; else `fallback`. */
export function loginTimeoutMs(value: unknown, cap: number, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value) || value <= 0) return fallback;
  return Math.max(1, Math.floor(Math.min(value, cap)));
}

function startReply(result: unknown, extra: (r: Record<string, unknown>) => Partial<QrLoginStart> = () => ({})): QrReply<QrLoginStart> {
  const r = isRecord(result) ? result : {};
  const qr = nonEmptyText(r.qrDataUrl);
  if (qr !== null) return { ok: true, data: { qr, ...extra(r) } };
  return { ok: false, error: text(r.message) ?? NO_QR };
}

async function relay(ctx: QrLoginContext, label: string, method: string, params: Record<string, unknown>, requestTimeoutMs: number): Promise<GatewayCallResult> {
  const call = ctx.gatewayCall ?? gatewayWsCall;
  let reply: GatewayCallResult;
  try {
    reply = await call(ctx.getGatewayState(), method, params, { requestTimeoutMs });
  } catch (err) {
    reply = { ok: false, error: errorMessage(err) };
  }
  if (!reply.ok) ctx.log(TAG, `${label} failed: ${reply.error}`);
  return reply;
}

export async function whatsappLoginStart(arg: unknown, ctx: QrLoginContext): Promise<QrReply<QrLoginStart>> {
  const input = isRecord(arg) ? arg : {};
  const params = { timeoutMs: 30000, force: input.force === true, channel: WHATSAPP_CHANNEL };
  const reply = await relay(ctx, "WhatsApp login start", "web.login.start", params, 35000);
  if (!reply.ok) return { ok: false, error: reply.error };
  const answer = startReply(reply.result);
  if (!answer.ok) ctx.log(TAG, `WhatsApp login start: no QR (${answer.error})`);
  return answer;
}

export async function whatsappLoginWait(ctx: QrLoginContext): Promise<QrReply<QrLoginWait>> {
  const reply = await relay(ctx, "WhatsApp login wait", "web.login.wait", { timeoutMs: 120000, channel: WHATSAPP_CHANNEL }, 125000);
  if (!reply.ok) return { ok: false, error: reply.error };
  return normalizeQrLoginWait(reply.result, WHATSAPP_CHANNEL);
}

/**
 * Weixin's QR login through the engine's `web.login.*`, addressed to the Weixin plugin by `channel`; the
 * plugin's `sessionKey` from the start goes back unchanged with the wait.
 */
export async function channelWebLoginStart(arg: unknown, ctx: QrLoginContext): Promise<QrReply<QrLoginStart>> {
  const input = isRecord(arg) ? arg : {};
  const channel = trimmed(input.channel);
  if (!channel) return { ok: false, error: "channel required" };
  if (channel !== WEIXIN_CHANNEL) return { ok: false, error: "only openclaw-weixin is supported via channel-web-login" };
  const timeoutMs = loginTimeoutMs(input.timeoutMs, 120000, 30000);
  const reply = await relay(ctx, "Channel web login start", "web.login.start", { timeoutMs, force: input.force === true, channel }, timeoutMs + 5000);
  if (!reply.ok) return { ok: false, error: reply.error };
  const answer = startReply(reply.result, (r) => ({ channel, sessionKey: trimmed(r.sessionKey) || null }));
  if (!answer.ok) ctx.log(TAG, `Channel web login start: no QR (${answer.error})`);
  return answer;
}

export async function channelWebLoginWait(arg: unknown, ctx: QrLoginContext): Promise<QrReply<QrLoginWait>> {
  const input = isRecord(arg) ? arg : {};
  const channel = trimmed(input.channel);
  if (!channel) return { ok: false, error: "channel required" };
  const timeoutMs = loginTimeoutMs(input.timeoutMs, 600000, 120000);
  const params: Record<string, unknown> = { timeoutMs, channel };
  const sessionKey = trimmed(input.sessionKey);
  if (sessionKey) params.sessionKey = sessionKey;
  const reply = await relay(ctx, "Channel web login wait", "web.login.wait", params, timeoutMs + 5000);
  if (!reply.ok) return { ok: false, error: reply.error };
  return normalizeQrLoginWait(reply.result, channel);
}

export function registerQrLoginHandlers(registry: IpcRegistry, context: QrLoginContext): void {
  const handlers: Array<[RequestMember, (arg: unknown) => Promise<unknown>]> = [
    ["whatsappLoginStart", (arg) => whatsappLoginStart(arg, context)],
    ["whatsappLoginWait", () => whatsappLoginWait(context)],
    ["channelWebLoginStart", (arg) => channelWebLoginStart(arg, context)],
    ["channelWebLoginWait", (arg) => channelWebLoginWait(arg, context)],
  ];
  for (const [member, handler] of handlers) {
    const channel = bridgeChannel(member);
    registry.removeHandler(channel);
    registry.handle(channel, (arg) => handler(arg));
  }
}
