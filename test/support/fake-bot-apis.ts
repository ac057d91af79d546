/**
 * Stand-ins on loopback for the chat services' bot APIs, for the host's credential probes and the
 * engine's Telegram client (its `channels.telegram.apiRoot`): Telegram's Bot API (`/bot<token>/<method>`),
 * Discord's bot user (`/api/v10/users/@me`) and the Feishu open platform (`/open-apis/...`). Each answers
 * as the service does: a known credential gets the bot's identity, any other the service's own refusal.
 * Every request is recorded (the path with the token masked).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeBotApis {
  port: number;
  /** `http://127.0.0.1:<port>`: the Telegram and Discord base, and the Telegram `apiRoot`. */
  base: string;
  /** The Feishu open platform's API base (ends in `/open-apis`). */
  feishuBase: string;
  /** Requests seen, as "<METHOD> <service>:<method>" (no credentials). */
  calls: string[];
  /** Telegram long polls being held open. */
  openPolls(): number;
  /** Messages sent through Telegram's `sendMessage`, in order. */
  telegramMessages: { chat_id: string; text: string }[];
  close(): Promise<void>;
}

export interface FakeBotApiOptions {
  telegramToken: string;
  telegramBot?: { id: number; first_name: string; username: string };
  discordToken?: string;
  discordUser?: { id: string; username: string; discriminator: string };
  feishuApp?: { appId: string; appSecret: string; botName: string; openId: string };
  /** How long a Telegram `getUpdates` is held before it answers no updates (the engine polls in a loop). */
  pollHoldMs?: number;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => resolve(body));
    req.on("error", () => resolve(body));
  });
}

export async function startFakeBotApis(options: FakeBotApiOptions): Promise<FakeBotApis> {
  const calls: string[] = [];
  const telegramMessages: { chat_id: string; text: string }[] = [];
  let nextMessageId = 1;
  const holds = new Set<NodeJS.Timeout>();
  const bot = options.telegramBot ?? { id: 7000001, first_name: "Tessaly Test Bot", username: "tessaly_test_bot" };
  const holdMs = options.pollHoldMs ?? 1500;
  const tenantToken = "t-fake-tenant-token";

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);

    const telegram = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    if (telegram) {
      const [, token, method] = telegram;
      calls.push(`${req.method} telegram:${method}`);
      if (decodeURIComponent(token!) !== options.telegramToken) {
        send(res, 401, { ok: false, error_code: 401, description: "Unauthorized" });
        return;
      }
      if (method === "getMe") {
        send(res, 200, { ok: true, result: { ...bot, is_bot: true, can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false } });
        return;
      }
      if (method === "getUpdates") {
        const timer = setTimeout(() => {
          holds.delete(timer);
          if (!res.writableEnded) send(res, 200, { ok: true, result: [] });
        }, holdMs);
        holds.add(timer);
        req.on("close", () => {
          clearTimeout(timer);
          holds.delete(timer);
        });
        return;
      }
      if (method === "getMyCommands") {
        send(res, 200, { ok: true, result: [] });
        return;
      }
      if (method === "getWebhookInfo") {
        send(res, 200, { ok: true, result: { url: "", has_custom_certificate: false, pending_update_count: 0 } });
        return;
      }
      if (method === "sendMessage") {
        // Telegram takes its parameters as JSON, a form or the query; it answers with the message sent.
        const type = String(req.headers["content-type"] ?? "");
        let params: Record<string, unknown> = Object.fromEntries(url.searchParams);
        try {
          if (type.includes("json")) params = { ...params, ...(JSON.parse(body) as Record<string, unknown>) };
          else if (type.includes("x-www-form-urlencoded")) params = { ...params, ...Object.fromEntries(new URLSearchParams(body)) };
        } catch {
          // An unreadable body leaves the parameters missing, which Telegram refuses below.
        }
        const chatId = params.chat_id === undefined ? "" : String(params.chat_id);
        const text = typeof params.text === "string" ? params.text : "";
        if (!chatId || !text) {
          send(res, 400, { ok: false, error_code: 400, description: `Bad Request: ${chatId ? "message text is empty" : "chat_id is empty"}` });
          return;
        }
        telegramMessages.push({ chat_id: chatId, text });
        const chat = /^-/.test(chatId) ? { id: Number(chatId), title: "Test group", type: "supergroup" } : { id: Number(chatId) || 0, first_name: "Tester", type: "private" };
        send(res, 200, { ok: true, result: { message_id: nextMessageId++, date: Math.floor(Date.now() / 1000), chat, from: { ...bot, is_bot: true }, text } });
        return;
      }
      send(res, 200, { ok: true, result: true });
      return;
    }

    if (url.pathname === "/api/v10/users/@me") {
      calls.push(`${req.method} discord:users/@me`);
      const auth = req.headers.authorization ?? "";
      if (!options.discordToken || auth !== `Bot ${options.discordToken}`) {
        send(res, 401, { message: "401: Unauthorized", code: 0 });
        return;
      }
      send(res, 200, { ...(options.discordUser ?? { id: "1100000000000000001", username: "tessaly-test", discriminator: "0" }), bot: true });
      return;
    }

    if (url.pathname === "/open-apis/auth/v3/tenant_access_token/internal") {
      calls.push(`${req.method} feishu:tenant_access_token`);
      let given: Record<string, unknown> = {};
      try {
        given = JSON.parse(body) as Record<string, unknown>;
      } catch {
        given = {};
      }
      const app = options.feishuApp;
      if (!app || given.app_id !== app.appId || given.app_secret !== app.appSecret) {
        send(res, 200, { code: 10014, msg: "app secret invalid" });
        return;
      }
      send(res, 200, { code: 0, msg: "ok", tenant_access_token: tenantToken, expire: 7200 });
      return;
    }
    if (url.pathname === "/open-apis/bot/v3/info") {
      calls.push(`${req.method} feishu:bot/info`);
      if (req.headers.authorization !== `Bearer ${tenantToken}` || !options.feishuApp) {
        send(res, 200, { code: 99991663, msg: "Invalid access token for authorization." });
        return;
      }
      send(res, 200, { code: 0, msg: "ok", bot: { bot_name: options.feishuApp.botName, open_id: options.feishuApp.openId, activate_status: 2 } });
      return;
    }

    calls.push(`${req.method} unknown:${url.pathname.replace(/\/bot[^/]+/, "/bot***")}`);
    send(res, 404, { ok: false, error_code: 404, description: "Not Found" });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    base,
    feishuBase: `${base}/open-apis`,
    calls,
    telegramMessages,
    openPolls: () => holds.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of holds) clearTimeout(timer);
        holds.clear();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** The environment that points the host's credential probes at the stand-ins. */
export function fakeBotApiEnv(apis: FakeBotApis): NodeJS.ProcessEnv {
  return { TESSALY_TELEGRAM_API_BASE: apis.base, TESSALY_DISCORD_API_BASE: apis.base, TESSALY_FEISHU_API_BASE: apis.feishuBase };
}
