/*
 * Checks the channel requests from three sides: credential probes over HTTP, the plugin install
 * over a command runner, and the QR-login relays over a gateway call. The probes mostly talk to
 * one loopback server, whose answer a case picks by setting `route` and whose requests are kept in
 * `seen`; a few pass their own fetch instead. The install and the relays get recording fakes, so a
 * case can compare exact arguments or show that nothing was run. The recorded requests, the log
 * lines and the route are shared by the whole file and reset before each case, while the server
 * lives throughout.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_CHANNEL_ENDPOINTS,
  INSECURE_DOMAIN,
  INVALID_TOKEN_FORMAT,
  PLUGIN_INSTALL_TIMEOUT_MS,
  feishuApiBase,
  installChannelPlugin,
  pluginInstallTimeoutText,
  normalizeQrLoginWait,
  probeDiscordBotToken,
  probeFeishuCredentials,
  probeTelegramBotToken,
  registerChannelPluginHandler,
  registerProbeHandlers,
  registerQrLoginHandlers,
  type ChannelEndpoints,
  type ChannelPluginContext,
  type GatewayCallFn,
  type ProbeContext,
  type RunCliFn,
} from "./channels.js";
import type { CliRunResult } from "./cli.js";
import type { GatewayCallResult } from "./gateway-call.js";
import { IpcRegistry } from "./ipc-registry.js";

// ---------------------------------------------------------------------------------------------------------
// A loopback fake of the outside services

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Route = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let base = "";
/**
 * Looked up anew for each request, so a case has to set it before it starts the probe. The default
 * answers with an empty 200.
 */
let route: Route = (_req, res) => res.end();
const seen: Seen[] = [];

beforeAll(async () => {
  // The route runs only after the whole body has arrived and the entry is in `seen`. A request
  // therefore counts as seen even when its route never answers.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const entry = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      seen.push(entry);
      route(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only once the server listens. That
  // is why probeCtx builds its endpoints when called and not when the module loads.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and a route that never answered may have left one,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Filled by the log functions handed to the contexts, as tag, blank and text in one string.
 */
const logLines: string[] = [];
beforeEach(() => {
  // Emptied in place, since the server's callback and the log functions write to these same
  // arrays.
  seen.length = 0;
  logLines.length = 0;
  route = (_req, res) => res.end();
});

/**
 * Text goes out as it stands, which lets a case send HTML or broken JSON; other values are
 * serialised first.
 */
function reply(status: number, body: unknown): Route {
  return (_req, res) => {
    // No keep-alive: every probe request gets a fresh connection, so closing them between tests is safe.
    res.writeHead(status, { "Content-Type": "application/json", Connection: "close" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/** Never answers: the probe's abort has to end the request. */
const hang: Route = () => undefined;

/**
 * One server plays all the services, and the path prefix tells them apart: a request under `/lark`
 * was meant for Lark. `extra` is spread last, so endpoints given there replace the whole record
 * and are not merged into it.
 */
function probeCtx(extra: Partial<ProbeContext> = {}): ProbeContext {
  const endpoints: ChannelEndpoints = { telegram: base, discord: base, feishu: `${base}/open-apis`, lark: `${base}/lark/open-apis` };
  return { endpoints, log: (tag, textLine) => logLines.push(`${tag} ${textLine}`), ...extra };
}

/**
 * A plain substring search, so a caller can also pass part of a secret, as the Telegram case does
 * with the half after the colon.
 */
function expectLogsFree(...secrets: string[]): void {
  for (const line of logLines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
}

// ---------------------------------------------------------------------------------------------------------

describe("Telegram probe", () => {
  const token = "123456:ABC-def_ghi";

  it("asks getMe with the token in the path and reads the bot's names", async () => {
    route = reply(200, { ok: true, result: { id: 1, username: "my_bot", first_name: "My Bot" } });
    // The blanks around the token have to go before it becomes part of the path; the exact URL
    // expected below would not match otherwise.
    expect(await probeTelegramBotToken(`  ${token} `, probeCtx())).toEqual({ ok: true, username: "my_bot", botName: "My Bot" });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "GET", url: `/bot${token}/getMe` });
    expect(seen[0]!.headers.accept).toBe("application/json");
    // Comparing the whole list shows that one line is written, with the channel and the outcome
    // and nothing the service sent.
    expect(logLines).toEqual(["[tessaly] Channel probe telegram: ok"]);
    expectLogsFree(token, "ABC-def_ghi");
  });

  it("answers null names when the service gives none", async () => {
    // A number as username and no first_name at all both turn into null. The names are no
    // condition of success, so a caller has to cope with a valid bot that has neither.
    route = reply(200, { ok: true, result: { id: 1, username: 7 } });
    expect(await probeTelegramBotToken(token, probeCtx())).toEqual({ ok: true, username: null, botName: null });
  });

  // The rows give the order in which a reason is sought: the description, then the error text,
  // then the status. With a 2xx status the number would explain nothing, so a 200 whose result is
  // the text "x" gives `Invalid response` and not `HTTP 200`.
  it.each([
    ["its description", 401, { ok: false, error_code: 401, description: "Unauthorized" }, "Unauthorized"],
    ["its error text without a description", 404, { ok: false, error: "Not Found" }, "Not Found"],
    ["HTTP <status> without either", 502, { ok: false }, "HTTP 502"],
    ["HTTP <status> for a body that is not JSON", 500, "<html>oops</html>", "HTTP 500"],
    ["Invalid response for a 2xx body that is not JSON", 200, "not json", "Invalid response"],
    ["Invalid response for a 2xx body without a result record", 200, { ok: true, result: "x" }, "Invalid response"],
  ])("a failed answer gives %s", async (_name, status, body, error) => {
    route = reply(status, body);
    expect(await probeTelegramBotToken(token, probeCtx())).toEqual({ ok: false, error });
    expectLogsFree(token);
  });

  // Blank text and values that are not text share one answer, and the empty `seen` shows that they
  // are turned away before the network.
  it.each([[""], ["   "], [undefined], [42], [null]])("answers empty for %j without a request", async (value) => {
    expect(await probeTelegramBotToken(value, probeCtx())).toEqual({ ok: false, error: "empty" });
    expect(seen).toHaveLength(0);
  });

  // The token becomes part of the URL's path, so characters that would alter or end that path
  // (`/`, `?`, `#`, `%`) are refused. A first part that is not a number, a missing colon and a
  // blank inside are refused too. The refused text must not reach the log either, since it may be
  // a mistyped real token.
  it.each([["123:abc/../../x"], ["123:abc?x=1"], ["abc:def"], ["123456"], ["123:ab#c"], ["123: abc"], ["123:abc%2F"]])(
    "refuses %j that does not have the token form, without a request",
    async (value) => {
      expect(await probeTelegramBotToken(value, probeCtx())).toEqual({ ok: false, error: INVALID_TOKEN_FORMAT });
      expect(seen).toHaveLength(0);
      expectLogsFree(value);
    },
  );

  it("aborts a service that does not answer", async () => {
    route = hang;
    // The context's 80 ms replaces the default bound. The number comes back in the error, while
    // the log line names only the kind of failure.
    expect(await probeTelegramBotToken(token, probeCtx({ probeTimeoutMs: 80 }))).toEqual({ ok: false, error: "timeout after 80ms" });
    expect(logLines).toEqual(["[tessaly] Channel probe telegram: failed (timeout)"]);
  });

  it("reports a connection failure with its message", async () => {
    // Listening and closing at once yields a port that nothing should be listening on, so the
    // connection fails. The wording of that failure depends on the platform, so it is only
    // required not to be empty.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const result = await probeTelegramBotToken(token, probeCtx({ endpoints: { telegram: url } }));
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).not.toBe("");
    expectLogsFree(token);
  });
});

describe("the default probe abort", () => {
  // The other cases wait on real sockets and real delays, which would never come about under fake
  // timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("strikes after 15000 ms", async () => {
    vi.useFakeTimers();
    // Settles only through the signal, with the AbortError that a real fetch gives on abort. The
    // probe has to turn that error into its own time-out text.
    const fetchImpl = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(Object.assign(new Error("This operation was aborted"), { name: "AbortError" })));
      })) as unknown as typeof fetch;
    const pending = probeDiscordBotToken("token", { fetchImpl, log: () => undefined });
    // One millisecond short of the bound. The probe must still be pending here, and the single
    // millisecond added further down must end it.
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    // The callback runs as a microtask, so one turn is awaited before the flag is read. Without
    // that turn the flag would still be false even if the probe had already settled.
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, error: "timeout after 15000ms" });
  });
});

describe("Discord probe", () => {
  const token = "MTIzNDU2.Gabc.def-ghi_jkl";

  // The tag gets `#` and the discriminator only when that is neither empty nor "0": "1234" gives
  // `bot#1234`, while "0" gives plain `bot`. Without a username the tag is null too, even when a
  // discriminator is there.
  it.each([
    ["a username and discriminator 0", { id: "1", username: "bot", discriminator: "0" }, { username: "bot", botTag: "bot" }],
    ["a discriminator", { id: "1", username: "bot", discriminator: "1234" }, { username: "bot", botTag: "bot#1234" }],
    ["an empty discriminator", { id: "1", username: "bot", discriminator: "" }, { username: "bot", botTag: "bot" }],
    ["no username", { id: "1", discriminator: "1234" }, { username: null, botTag: null }],
  ])("reads the bot user with %s", async (_name, body, expected) => {
    route = reply(200, body);
    expect(await probeDiscordBotToken(` ${token} `, probeCtx())).toEqual({ ok: true, ...expected });
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/v10/users/@me" });
    expect(seen[0]!.headers.authorization).toBe(`Bot ${token}`);
    expect(seen[0]!.headers.accept).toBe("application/json");
    expectLogsFree(token);
  });

  // An empty message counts as none, so a 403 with "" falls through to `HTTP 403`. A 204 carries
  // no body, which makes it a 2xx answer without JSON. The user's id must be text, so a 200 with
  // the number 5 is not accepted as a bot user.
  it.each([
    ["its message", 401, { message: "401: Unauthorized", code: 0 }, "401: Unauthorized"],
    ["HTTP <status> for an empty message", 403, { message: "" }, "HTTP 403"],
    ["HTTP <status> for a body that is not JSON", 502, "<html>", "HTTP 502"],
    ["Invalid response for a 2xx body without a text id", 200, { id: 5 }, "Invalid response"],
    ["Invalid response for a 2xx body that is not JSON", 204, "", "Invalid response"],
  ])("a failed answer gives %s", async (_name, status, body, error) => {
    route = reply(status, body);
    expect(await probeDiscordBotToken(token, probeCtx())).toEqual({ ok: false, error });
  });

  it.each([[""], [" "], [undefined]])("answers empty for %j", async (value) => {
    expect(await probeDiscordBotToken(value, probeCtx())).toEqual({ ok: false, error: "empty" });
    expect(seen).toHaveLength(0);
  });

  // This token travels in the Authorization header, where a line break could start a header of its
  // own. It is refused before a request is built, and so are a tab and a letter such as `ö`.
  it.each([["abc\ndef"], ["abc\r\nX-Injected: 1"], ["abc\tdef"], ["tök"]])("refuses %j, which cannot travel in a header", async (value) => {
    expect(await probeDiscordBotToken(value, probeCtx())).toEqual({ ok: false, error: INVALID_TOKEN_FORMAT });
    expect(seen).toHaveLength(0);
    // Also looks for `abc`, the part before the break, so a log line that cuts the token at the
    // line end would be caught.
    expectLogsFree(value, "abc");
  });

  it("aborts a service that does not answer", async () => {
    route = hang;
    expect(await probeDiscordBotToken(token, probeCtx({ probeTimeoutMs: 80 }))).toEqual({ ok: false, error: "timeout after 80ms" });
  });
});

describe("Feishu/Lark probe", () => {
  // The blanks around both values must be gone by the time they are sent. The empty domain selects
  // the Feishu platform.
  const creds = { appId: " cli_a1 ", appSecret: " s3cr3t-value ", domain: "" };

  // Chooses by the end of the URL, so the same route serves the Feishu and the Lark prefix. Any
  // other path gets a 404 with an empty record, which makes a wrong address fail the probe.
  function feishuRoutes(tokenAnswer: [number, unknown], infoAnswer: [number, unknown]): Route {
    return (req, res) => {
      if (req.url.endsWith("/auth/v3/tenant_access_token/internal")) reply(...tokenAnswer)(req, res);
      else if (req.url.endsWith("/bot/v3/info")) reply(...infoAnswer)(req, res);
      else reply(404, {})(req, res);
    };
  }

  it("gets a tenant token, then the bot's information with it", async () => {
    route = feishuRoutes([200, { code: 0, tenant_access_token: "t-tenant-1", expire: 7200 }], [200, { code: 0, bot: { bot_name: "Helper", open_id: "ou_1" } }]);
    expect(await probeFeishuCredentials(creds, probeCtx())).toEqual({ ok: true, botName: "Helper", botOpenId: "ou_1" });
    // The order is fixed by the data: the second request is authorised with the tenant token that
    // the first one returned.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(["POST /open-apis/auth/v3/tenant_access_token/internal", "GET /open-apis/bot/v3/info"]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ app_id: "cli_a1", app_secret: "s3cr3t-value" });
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.headers.accept).toBe("application/json");
    expect(seen[1]!.headers.authorization).toBe("Bearer t-tenant-1");
    expect(seen[1]!.headers.accept).toBe("application/json");
    expectLogsFree("s3cr3t-value", "t-tenant-1", "cli_a1");
  });

  it("reads the bot under data and leaves out names the service did not give", async () => {
    // The bot may stand at the top of the answer or under `data`. A name of the wrong type is left
    // out here, where the Telegram probe would give null: bot_name 3 leaves only botOpenId.
    route = feishuRoutes([200, { code: 0, tenant_access_token: "t" }], [200, { code: 0, data: { bot: { open_id: "ou_2", bot_name: 3 } } }]);
    expect(await probeFeishuCredentials(creds, probeCtx())).toEqual({ ok: true, botOpenId: "ou_2" });
  });

  // The service can report a failure with HTTP 200, so `code` has to be read as well: 10003 fails
  // with its msg. A tenant token holding a line break is refused like a missing one, since it
  // would go into the Authorization header of the second request.
  it.each([
    ["the token's msg", [200, { code: 10003, msg: "invalid app_secret" }], "invalid app_secret"],
    ["Invalid token response for code 0 without a token", [200, { code: 0 }], "Invalid token response"],
    ["Invalid token response for a 2xx body that is not JSON", [200, "nope"], "Invalid token response"],
    ["HTTP <status> for a failed token request", [500, "<html>"], "HTTP 500"],
    ["Invalid token response for a token that cannot travel in a header", [200, { code: 0, tenant_access_token: "a\nb" }], "Invalid token response"],
  ] as const)("a failed token request gives %s, without a second request", async (_name, tokenAnswer, error) => {
    route = feishuRoutes([tokenAnswer[0], tokenAnswer[1]], [200, { code: 0 }]);
    expect(await probeFeishuCredentials(creds, probeCtx())).toEqual({ ok: false, error });
    expect(seen).toHaveLength(1);
  });

  // Without a msg the fallback depends on the status. A 200 with code 5 gives a fixed text, as
  // `HTTP 200` would not read as a failure; a 403 with an HTML body gives its status.
  it.each([
    ["its msg", [200, { code: 99991672, msg: "no permission" }], "no permission"],
    ["bot info failed for a 2xx status", [200, { code: 5 }], "bot info failed"],
    ["HTTP <status> otherwise", [403, "<html>"], "HTTP 403"],
  ] as const)("a failed bot request gives %s", async (_name, infoAnswer, error) => {
    route = feishuRoutes([200, { code: 0, tenant_access_token: "t" }], [infoAnswer[0], infoAnswer[1]]);
    expect(await probeFeishuCredentials(creds, probeCtx())).toEqual({ ok: false, error });
  });

  // Both values are needed, and one that is only blanks counts as missing. Null or bare text in
  // place of the record gets the same answer and does not throw.
  it.each([
    [{ appId: "", appSecret: "x" }],
    [{ appId: "a", appSecret: "  " }],
    [{ appId: "a" }],
    [null],
    ["cli_a1"],
  ])("answers empty for %j", async (value) => {
    expect(await probeFeishuCredentials(value, probeCtx())).toEqual({ ok: false, error: "empty" });
    expect(seen).toHaveLength(0);
  });

  it("uses the Lark platform for the domain lark", async () => {
    // The bot record is empty, which is still a success: neither optional field appears in the
    // reply.
    route = feishuRoutes([200, { code: 0, tenant_access_token: "t" }], [200, { code: 0, bot: {} }]);
    expect(await probeFeishuCredentials({ ...creds, domain: " lark " }, probeCtx())).toEqual({ ok: true });
    expect(seen.map((s) => s.url)).toEqual(["/lark/open-apis/auth/v3/tenant_access_token/internal", "/lark/open-apis/bot/v3/info"]);
  });

  it.each([
    ["lark", DEFAULT_CHANNEL_ENDPOINTS.lark],
    ["feishu", DEFAULT_CHANNEL_ENDPOINTS.feishu],
    ["", DEFAULT_CHANNEL_ENDPOINTS.feishu],
    [undefined, DEFAULT_CHANNEL_ENDPOINTS.feishu],
    ["open.example.com", DEFAULT_CHANNEL_ENDPOINTS.feishu],
    ["https://open.example.com///", "https://open.example.com/open-apis"],
    [" https://open.example.com/base/ ", "https://open.example.com/base/open-apis"],
    ["http://open.example.com", null],
    ["https://user:pw@open.example.com", null],
    ["httpx", null],
  ])("the domain %j gives the API base %j", (domain, expected) => {
    expect(feishuApiBase(domain)).toBe(expected);
  });

  it("sends a custom https domain's requests there", async () => {
    const urls: string[] = [];
    // One body serves both requests, as it holds the token and the bot together, so this fake need
    // not look at the path. It replaces the loopback server because a custom domain does not go
    // through the context's endpoints.
    const fetchImpl = (async (url: string) => {
      urls.push(url);
      return new Response(JSON.stringify({ code: 0, tenant_access_token: "t", bot: { bot_name: "B" } }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await probeFeishuCredentials({ ...creds, domain: "https://open.example.com//" }, probeCtx({ fetchImpl }))).toEqual({ ok: true, botName: "B" });
    expect(urls).toEqual(["https://open.example.com/open-apis/auth/v3/tenant_access_token/internal", "https://open.example.com/open-apis/bot/v3/info"]);
  });

  it("refuses a custom domain that is not https, without sending the secret anywhere", async () => {
    // The secret travels in the body of the very first request, so the refusal has to come before
    // any fetch. An uncalled mock shows that it does.
    const fetchImpl = vi.fn();
    expect(await probeFeishuCredentials({ ...creds, domain: "http://open.example.com" }, probeCtx({ fetchImpl: fetchImpl as unknown as typeof fetch }))).toEqual({
      ok: false,
      error: INSECURE_DOMAIN,
    });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("covers both requests with one time-out", async () => {
    // Each answer alone fits in the time-out; the two together do not.
    route = (req, res) => setTimeout(() => feishuRoutes([200, { code: 0, tenant_access_token: "t" }], [200, { code: 0, bot: {} }])(req, res), 120);
    expect(await probeFeishuCredentials(creds, probeCtx({ probeTimeoutMs: 200 }))).toEqual({ ok: false, error: "timeout after 200ms" });
    // The first answer comes after about 120 ms, and the second would come at about 240, past the
    // bound of 200. The second request was therefore sent and then cut, which is why two are
    // recorded.
    expect(seen).toHaveLength(2);
    expectLogsFree("s3cr3t-value");
  });
});

describe("probe registration", () => {
  it("replaces handlers the channels already have", async () => {
    const registry = new IpcRegistry();
    // Two of the channels are taken beforehand and the Discord one is free, so registration has to
    // work in both situations.
    registry.handle("probe-telegram-bot-token", () => "old");
    registry.handle("probe-feishu-credentials", () => "old");
    registerProbeHandlers(registry, probeCtx());
    route = reply(200, { id: "9", username: "d" });
    // The outer `ok` says that the handler ran, the inner one is the probe's verdict. A failed
    // probe therefore still arrives as a successful dispatch.
    expect(await registry.dispatchRequest("probe-discord-bot-token", ["tok"])).toEqual({ ok: true, value: { ok: true, username: "d", botTag: "d" } });
    expect(await registry.dispatchRequest("probe-telegram-bot-token", [""])).toEqual({ ok: true, value: { ok: false, error: "empty" } });
    expect(await registry.dispatchRequest("probe-feishu-credentials", [{}])).toEqual({ ok: true, value: { ok: false, error: "empty" } });
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("normalizeQrLoginWait", () => {
  // The channel decides which texts count as marks, so an expiry in Chinese means nothing on
  // whatsapp. `connected` is read loosely: true, "TRUE" and 1 mean linked, "false" does not. A
  // Weixin login is also linked by its success text, but only with an account id that is not
  // blank. A message without a mark comes back with no status, which leaves the login open.
  it.each([
    ["a result that is not a record", null, "whatsapp", {}],
    ["an array", [1], "whatsapp", {}],
    ["connected true", { connected: true, message: "Linked" }, "whatsapp", { status: "linked", name: "Linked" }],
    ["connected TRUE text", { connected: "TRUE", message: "ok" }, "whatsapp", { status: "linked", name: "ok" }],
    ["connected 1", { connected: 1 }, "other", { status: "linked", name: "" }],
    ["connected false text", { connected: "false", message: "waiting" }, "whatsapp", { message: "waiting" }],
    ["a message that is not text", { message: 5 }, "whatsapp", { message: "" }],
    ["a WhatsApp expiry", { message: "QR expired, ask again" }, "whatsapp", { status: "error", message: "QR expired, ask again" }],
    ["a WhatsApp missing login", { message: "No active WhatsApp login in progress." }, "whatsapp", { status: "error", message: "No active WhatsApp login in progress." }],
    ["a WhatsApp log-out", { message: "Logged out" }, "whatsapp", { status: "error", message: "Logged out" }],
    ["a WhatsApp wait still running", { message: "Still waiting for the QR scan" }, "whatsapp", { message: "Still waiting for the QR scan" }],
    ["a Weixin success with an account", { accountId: "acc", message: "✅ 与微信连接成功！" }, "openclaw-weixin", { status: "linked", name: "✅ 与微信连接成功！" }],
    ["a Weixin success mark without an account", { message: "✅ 与微信连接成功！" }, "openclaw-weixin", { message: "✅ 与微信连接成功！" }],
    ["a Weixin success with a blank account", { accountId: "  ", message: "与微信连接成功" }, "openclaw-weixin", { message: "与微信连接成功" }],
    ["a Weixin expiry", { message: "二维码已过期，请重新生成。" }, "openclaw-weixin", { status: "error", message: "二维码已过期，请重新生成。" }],
    ["no Weixin login", { message: "当前没有进行中的登录，请先发起登录。" }, "openclaw-weixin", { status: "error", message: "当前没有进行中的登录，请先发起登录。" }],
    ["a Weixin time-out in any case", { message: "Login TIMED OUT" }, "openclaw-weixin", { status: "error", message: "Login TIMED OUT" }],
    ["a Weixin ready message", { message: "二维码已就绪，请使用微信扫描。" }, "openclaw-weixin", { message: "二维码已就绪，请使用微信扫描。" }],
    ["Weixin marks on another channel", { message: "二维码已过期" }, "whatsapp", { message: "二维码已过期" }],
    ["WhatsApp marks on Weixin", { message: "logged out" }, "openclaw-weixin", { message: "logged out" }],
  ])("%s", (_name, result, channel, data) => {
    // Even a failed login gives `ok: true` here, with the failure as `status` inside the data.
    // `ok: false` is left to calls that failed themselves, as the relay cases further down show.
    expect(normalizeQrLoginWait(result, channel)).toEqual({ ok: true, data });
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("install-channel-plugin", () => {
  let root: string;
  let engineDir: string;
  let stateDir: string;
  // Commands in the order they were run, with their options. An empty list shows that a request
  // was settled without the engine.
  let calls: Array<{ name: string; args: string[]; options: Parameters<RunCliFn>[2] }>;
  let listAnswer: CliRunResult;
  // An Error here is thrown by the fake runner, where a plain result is returned.
  let installAnswer: CliRunResult | Error;

  const ok = (stdout = ""): CliRunResult => ({ ok: true, stdout, stderr: "" });
  // The JSON that `plugins list --json` is expected to print. Only the ids vary, because the cases
  // need nothing more from it.
  const inventory = (...ids: string[]) => ok(JSON.stringify({ registry: {}, plugins: ids.map((id) => ({ id, origin: "global" })), diagnostics: [] }));

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-channels-"));
    engineDir = path.join(root, "engine");
    stateDir = path.join(root, "state");
    fs.mkdirSync(engineDir);
    fs.mkdirSync(stateDir);
    // The engine counts as ready only when its folder holds this file. An empty one is enough,
    // since the fake runner starts nothing.
    fs.writeFileSync(path.join(engineDir, "openclaw.mjs"), "");
    calls = [];
    // The inventory knows telegram but not whatsapp, so a case that changes nothing passes through
    // the inventory and goes on to the install.
    listAnswer = inventory("telegram");
    installAnswer = ok("Installed plugin: x");
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The default holds only when no argument is given. A record without `enginePath` thus stands
  // for a gateway that has no engine folder yet, and one without `stateDir` for a gateway that
  // names no state folder.
  function ctx(gateway: { enginePath?: string; stateDir?: string } = { enginePath: engineDir, stateDir }): ChannelPluginContext {
    const runCli: RunCliFn = async (name, args, options) => {
      calls.push({ name, args, options });
      // The first argument is `plugins` for both commands, so the second one picks the answer.
      if (args[1] === "list") return listAnswer;
      if (installAnswer instanceof Error) throw installAnswer;
      return installAnswer;
    };
    return { getGatewayState: () => ({ port: 1, token: "t", status: "ready", ...gateway }), runCli, log: (tag, line) => logLines.push(`${tag} ${line}`) };
  }
  // A function and not a value, because `calls` is replaced before each case and grows while one
  // runs.
  const installs = () => calls.filter((c) => c.args[1] === "install");

  it.each([
    ["@openclaw/whatsapp"],
    ["@tencent-weixin/openclaw-weixin@2.1.0"],
    ["name@^1.2"],
    ["plugin-x@beta"],
    ["my.plugin_x@2026.5.3-1"],
  ])("installs %s with the package after --, bounded, without a force option", async (pkg) => {
    // The blanks around the package are trimmed before it is passed on. The inventory has to come
    // first, as its answer decides whether an install is needed; the `--` then ends the options,
    // so the package cannot be read as one.
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: ` ${pkg} ` }, ctx())).toEqual({ ok: true });
    expect(calls.map((c) => c.args)).toEqual([
      ["plugins", "list", "--json"],
      ["plugins", "install", "--", pkg],
    ]);
    const install = installs()[0]!;
    expect(install.name).toBe("tessaly");
    expect(install.args.some((a) => /force/i.test(a))).toBe(false);
    expect(install.options).toMatchObject({
      cwd: engineDir,
      env: { OPENCLAW_STATE_DIR: stateDir, OPENCLAW_CONFIG_PATH: path.join(stateDir, "openclaw.json") },
    });
    // What is left of the whole install's bound after the inventory.
    expect(install.options.timeoutMs).toBeLessThanOrEqual(PLUGIN_INSTALL_TIMEOUT_MS);
    // The fake inventory answers at once, so nearly the whole bound must be left. With 150 seconds
    // in all, the install has to get more than 145.
    expect(install.options.timeoutMs).toBeGreaterThan(PLUGIN_INSTALL_TIMEOUT_MS - 5000);
  });

  it("bounds the whole install, the inventory's time included, and says so clearly when the bound is reached", async () => {
    const c = ctx();
    // The inventory uses 250 of these 400 ms, which leaves the install at most 150. The install
    // would need 60 seconds, so it is cut, and the reply names the whole 400 and not the remainder
    // that the runner reports.
    c.installTimeoutMs = 400;
    // The runner that records and answers, kept so that the slower one put in its place can hand
    // over to it when a command finishes in time.
    const slow = c.runCli!;
    // A runner like the real one: it answers "timed out" when the time given runs out.
    c.runCli = async (name, args, options) => {
      const took = args[1] === "list" ? 250 : 60_000;
      await new Promise((r) => setTimeout(r, Math.min(took, options.timeoutMs ?? Infinity)));
      if (took > (options.timeoutMs ?? Infinity)) {
        // A command that was cut never reaches the wrapped runner, so it is recorded here; the
        // check of the install's time further down reads this entry.
        calls.push({ name, args, options });
        return { ok: false, stdout: "", stderr: "", error: `Command timed out after ${options.timeoutMs}ms`, timedOut: true };
      }
      return slow(name, args, options);
    };
    const t0 = Date.now();
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, c)).toEqual({ ok: false, error: pluginInstallTimeoutText(400) });
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(installs()[0]!.options.timeoutMs).toBeLessThanOrEqual(150);
    expect(pluginInstallTimeoutText(PLUGIN_INSTALL_TIMEOUT_MS)).toBe("The plugin install did not finish within 150 seconds. Check the network connection and try again.");
  });

  it.each([
    [""],
    ["   "],
    [5],
    [undefined],
    ["--force"],
    ["--pluginid"],
    ["-l"],
    ["../evil"],
    ["./local-plugin"],
    ["/abs/plugin"],
    ["~/plugin"],
    ["git:github.com/a/b"],
    ["github:a/b"],
    ["npm:foo"],
    ["file:../x"],
    ["https://example.com/p.tgz"],
    ["a b"],
    ["@scope"],
    ["@scope/"],
    ["name@"],
    ["name@1.0 --force"],
    ["x".repeat(215)],
  ])("refuses the package %j with the invalid-package error, running nothing", async (npmSpec) => {
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec }, ctx())).toEqual({ ok: false, error: "Invalid npmSpec" });
    expect(calls).toHaveLength(0);
  });

  // The id also serves as a folder name below the state and engine folders, so separators of
  // either kind and the names `.` and `..` would lead elsewhere. A leading dash is refused as it
  // is for packages.
  it.each([[""], ["."], [".."], ["a/b"], ["..\\x"], ["../whatsapp"], [7], ["--pluginid"], ["-x"]])("refuses the plugin id %j, running nothing", async (pluginId) => {
    expect(await installChannelPlugin({ pluginId, npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: false, error: "Invalid pluginId" });
    expect(calls).toHaveLength(0);
  });

  // The id and the package are valid, so the reply can only come from the check of the engine.
  // Naming a folder is not enough: `openclaw.mjs` has to be in it.
  it.each([
    ["no engine folder", {}],
    ["an engine folder without openclaw.mjs", { enginePath: path.join(os.tmpdir(), "tessaly-no-engine-here") }],
  ])("answers Engine not ready with %s", async (_name, gateway) => {
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx({ ...gateway, stateDir }))).toEqual({
      ok: false,
      error: "Engine not ready",
    });
    expect(calls).toHaveLength(0);
  });

  it("rejects only an argument that is not a record", async () => {
    await expect(installChannelPlugin("whatsapp", ctx())).rejects.toThrow();
    await expect(installChannelPlugin(null, ctx())).rejects.toThrow();
    const registry = new IpcRegistry();
    registerChannelPluginHandler(registry, ctx());
    // A rejection reaches the caller as `ok: false` from the dispatcher. An empty record is still
    // a record, so it gets an ordinary reply; as both of its values are missing, the error also
    // shows that the package is checked before the id.
    expect((await registry.dispatchRequest("install-channel-plugin", [[1]])).ok).toBe(false);
    expect(await registry.dispatchRequest("install-channel-plugin", [{}])).toEqual({ ok: true, value: { ok: false, error: "Invalid npmSpec" } });
  });

  it("reports a plugin in <state>/extensions as installed without running anything", async () => {
    fs.mkdirSync(path.join(stateDir, "extensions", "whatsapp"), { recursive: true });
    // The file holds an empty record, so it is the folder's name that ties it to the plugin id.
    fs.writeFileSync(path.join(stateDir, "extensions", "whatsapp", "package.json"), "{}");
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true, alreadyInstalled: true });
    expect(calls).toHaveLength(0);
  });

  it("reports a plugin the engine's install index records as installed without running anything", async () => {
    const installPath = path.join(stateDir, "npm", "node_modules", "@openclaw", "whatsapp");
    fs.mkdirSync(installPath, { recursive: true });
    fs.mkdirSync(path.join(stateDir, "plugins"));
    // The index is keyed by plugin id, and `installPath` points at files that exist at this
    // moment. Both have to hold for the record to count, as the steps after the first reply show.
    const index = { version: 1, installRecords: { whatsapp: { source: "npm", spec: "@openclaw/whatsapp@2026.6.1", installPath } }, plugins: [] };
    fs.writeFileSync(path.join(stateDir, "plugins", "installs.json"), JSON.stringify(index));
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true, alreadyInstalled: true });
    expect(calls).toHaveLength(0);
    // A record whose files are gone, or another plugin's record, does not count.
    fs.rmSync(installPath, { recursive: true });
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true });
    // Plain objects inherit a `toString`, so a lookup that took inherited names would find a
    // record for this id and skip the install.
    expect(await installChannelPlugin({ pluginId: "toString", npmSpec: "x" }, ctx())).toEqual({ ok: true });
  });

  it("reports a plugin the engine's inventory names as installed, wherever it lives", async () => {
    // Nothing in the state folder speaks of whatsapp here, so only the inventory can tell. That
    // costs one command, where the cases based on files cost none.
    listAnswer = inventory("telegram", "whatsapp");
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true, alreadyInstalled: true });
    expect(installs()).toHaveLength(0);
    expect(calls[0]!.options).toMatchObject({ cwd: engineDir, env: { OPENCLAW_STATE_DIR: stateDir } });
  });

  it("reports a plugin that the engine's install left in its managed npm projects as installed without running anything", async () => {
    // The project's folder name carries a suffix, so it does not equal the package name. The way
    // to the id leads through the project's package.json, which names the dependency, and then
    // through the manifest in that dependency, which holds the id.
    const project = path.join(stateDir, "npm", "projects", "openclaw-whatsapp-290d7f7427");
    fs.mkdirSync(path.join(project, "node_modules", "@openclaw", "whatsapp"), { recursive: true });
    fs.writeFileSync(path.join(project, "package.json"), JSON.stringify({ dependencies: { "@openclaw/whatsapp": "2026.9.4" } }));
    fs.writeFileSync(path.join(project, "node_modules", "@openclaw", "whatsapp", "openclaw.plugin.json"), JSON.stringify({ id: "whatsapp", channels: ["whatsapp"] }));
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true, alreadyInstalled: true });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["@tencent-weixin/openclaw-weixin", "@tencent-weixin/openclaw-weixin@2.4.9"],
    ["@tencent-weixin/openclaw-weixin@2.4.8", "@tencent-weixin/openclaw-weixin@2.4.8"],
    ["@tencent-weixin/openclaw-weixin@latest", "@tencent-weixin/openclaw-weixin@latest"],
  ])("installs the Weixin package %s as %s", async (npmSpec, installed) => {
    expect(await installChannelPlugin({ pluginId: "openclaw-weixin", npmSpec }, ctx())).toEqual({ ok: true });
    expect(installs()[0]!.args).toEqual(["plugins", "install", "--", installed]);
  });

  // The inventory only saves a needless install. When it fails or cannot be read, the plugin
  // counts as not installed and the install goes ahead.
  it.each([
    ["the inventory command fails", { ok: false, stdout: "", stderr: "boom", error: "boom" }],
    ["the inventory is not JSON", ok("Plugins: 3 loaded")],
    ["the inventory has no plugin list", ok("{}")],
  ])("still installs when %s", async (_name, answer) => {
    listAnswer = answer;
    expect(await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx())).toEqual({ ok: true });
    expect(installs()).toHaveLength(1);
  });

  it("installs a plugin that ships inside the engine from its folder", async () => {
    // The engine's own folder takes the place of the npm package in the command, although a valid
    // package was given. Unlike a folder under the state's extensions, it does not count as
    // already installed.
    fs.mkdirSync(path.join(engineDir, "extensions", "whatsapp"), { recursive: true });
    await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, ctx());
    expect(installs()[0]!.args).toEqual(["plugins", "install", "--", path.join(engineDir, "extensions", "whatsapp")]);
  });

  it("falls back to the context's state folder when the gateway state names none", async () => {
    // Only the engine's folder comes from the gateway here. The state folder set on the context
    // must then feed both variables, or the command would not be pointed at this state.
    const c = ctx({ enginePath: engineDir });
    c.stateDir = stateDir;
    await installChannelPlugin({ pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }, c);
    expect(installs()[0]!.options.env).toEqual({ OPENCLAW_STATE_DIR: stateDir, OPENCLAW_CONFIG_PATH: path.join(stateDir, "openclaw.json") });
  });

  // The reply is the runner's error text, or its trimmed error output when there is none; progress
  // on standard output is not shown. A time-out without the `timedOut` flag keeps the runner's own
  // wording, whereas the flagged one further up is replaced by the text about the whole install.
  it.each([
    ["the command's error output", { ok: false, stdout: "Downloading…", stderr: "package install requires compiled runtime output\n", error: "package install requires compiled runtime output" }, "package install requires compiled runtime output"],
    ["the exit code without error output", { ok: false, stdout: "", stderr: "", error: "Exit code 3" }, "Exit code 3"],
    ["the error output when the runner gives no error text", { ok: false, stdout: "", stderr: "  npm error 404\n" }, "npm error 404"],
    ["the time-out", { ok: false, stdout: "", stderr: "", error: "Command timed out after 180000ms" }, "Command timed out after 180000ms"],
    ["a runner that throws", new Error("spawn EACCES"), "spawn EACCES"],
  ])("a failed install replies %s", async (_name, answer, error) => {
    installAnswer = answer as CliRunResult | Error;
    expect(await installChannelPlugin({ pluginId: "openclaw-weixin", npmSpec: "@tencent-weixin/openclaw-weixin@2.1.6" }, ctx())).toEqual({ ok: false, error });
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("QR-login relays", () => {
  let calls: Array<{ method: string; params: unknown; options: unknown; state: unknown }>;
  // Stays the answer to each gateway call until a case sets another. An Error is thrown, which
  // stands for a call that rejects.
  let answer: GatewayCallResult | Error;
  let registry: IpcRegistry;

  beforeEach(() => {
    calls = [];
    answer = { ok: true, result: {} };
    registry = new IpcRegistry();
    // Two of the channels are taken beforehand, so registering has to replace them. A handler left
    // in place would answer "old" and fail the comparisons below.
    for (const channel of ["whatsapp-login-start", "channel-web-login-wait"]) registry.handle(channel, () => "old");
    const gatewayCall: GatewayCallFn = async (state, method, params, options) => {
      calls.push({ state, method, params, options });
      if (answer instanceof Error) throw answer;
      return answer;
    };
    registerQrLoginHandlers(registry, { getGatewayState: () => ({ port: 64888, token: "tok", status: "ready" }), gatewayCall, log: (tag, line) => logLines.push(`${tag} ${line}`) });
  });

  // Checks the dispatcher's own `ok` before unwrapping the value, so a handler that throws fails
  // here, whatever the case goes on to compare.
  const call = async (channel: string, ...args: unknown[]) => {
    const r = await registry.dispatchRequest(channel, args);
    expect(r.ok).toBe(true);
    return (r as { value: unknown }).value;
  };

  it("starts a WhatsApp login with the engine's method and fixed times", async () => {
    answer = { ok: true, result: { qrDataUrl: "data:image/png;base64,AAA", message: "Scan" } };
    expect(await call("whatsapp-login-start", { force: true })).toEqual({ ok: true, data: { qr: "data:image/png;base64,AAA" } });
    // Only the boolean true forces a new login. The text "yes" and a missing argument both end up
    // as `force: false` in the calls compared below.
    expect(await call("whatsapp-login-start", { force: "yes" })).toMatchObject({ ok: true });
    expect(await call("whatsapp-login-start")).toMatchObject({ ok: true });
    // The request may take 5 seconds longer than the engine is told to wait: 30000 + 5000 = 35000.
    // This leaves time for the engine's own answer at the end of its wait to arrive before the
    // call gives up.
    expect(calls.map((c) => [c.method, c.params, c.options])).toEqual([
      ["web.login.start", { timeoutMs: 30000, force: true, channel: "whatsapp" }, { requestTimeoutMs: 35000 }],
      ["web.login.start", { timeoutMs: 30000, force: false, channel: "whatsapp" }, { requestTimeoutMs: 35000 }],
      ["web.login.start", { timeoutMs: 30000, force: false, channel: "whatsapp" }, { requestTimeoutMs: 35000 }],
    ]);
    expect(calls[0]!.state).toMatchObject({ port: 64888, token: "tok" });
  });

  // The call itself succeeded, but without a code there is nothing to scan, so the start counts as
  // failed. That holds even when the engine says the account is already linked. Both start
  // channels word it the same way.
  it.each([
    ["the engine's message", { connected: true, message: "Already linked." }, "Already linked."],
    ["No QR from gateway without one", { qrDataUrl: "" }, "No QR from gateway"],
    ["No QR from gateway for a result that is not a record", "x", "No QR from gateway"],
  ])("a start without a code replies %s", async (_name, result, error) => {
    answer = { ok: true, result };
    expect(await call("whatsapp-login-start", {})).toEqual({ ok: false, error });
    expect(await call("channel-web-login-start", { channel: "openclaw-weixin" })).toEqual({ ok: false, error });
  });

  it("passes a failed call on, and a call that throws never rejects the page", async () => {
    answer = { ok: false, error: "web login provider is not available (INVALID_REQUEST)" };
    for (const [channel, arg] of [
      ["whatsapp-login-start", {}],
      ["whatsapp-login-wait", undefined],
      ["channel-web-login-start", { channel: "openclaw-weixin" }],
      ["channel-web-login-wait", { channel: "openclaw-weixin" }],
    ] as const) {
      expect(await call(channel, arg)).toEqual({ ok: false, error: "web login provider is not available (INVALID_REQUEST)" });
    }
    // A call that throws takes the same shape as one that answers with a failure, and it also
    // leaves a log line that names the step.
    answer = new Error("socket gone");
    expect(await call("whatsapp-login-wait")).toEqual({ ok: false, error: "socket gone" });
    expect(logLines.some((l) => l.startsWith("[tessaly] WhatsApp login wait failed: "))).toBe(true);
  });

  it("waits for WhatsApp and reads the outcome for whatsapp", async () => {
    answer = { ok: true, result: { connected: false, message: "QR expired" } };
    // An expired code is a successful call about a failed login, so the outer `ok` stays true and
    // the status carries the news.
    expect(await call("whatsapp-login-wait")).toEqual({ ok: true, data: { status: "error", message: "QR expired" } });
    expect(calls.map((c) => [c.method, c.params, c.options])).toEqual([["web.login.wait", { timeoutMs: 120000, channel: "whatsapp" }, { requestTimeoutMs: 125000 }]]);
  });

  // The channel is trimmed first, so blanks count as missing. WhatsApp is turned away because this
  // start serves Weixin only; it has a channel of its own.
  it.each([
    [undefined, { ok: false, error: "channel required" }],
    [{ channel: "  " }, { ok: false, error: "channel required" }],
    [{ channel: "whatsapp" }, { ok: false, error: "only openclaw-weixin is supported via channel-web-login" }],
  ])("refuses a Weixin start with %j without a call", async (arg, expected) => {
    expect(await call("channel-web-login-start", arg)).toEqual(expected);
    expect(calls).toHaveLength(0);
  });

  // Only a positive number is taken, so 0, -1 and the text "60000" all fall back to 30000. A
  // larger number is cut to the ceiling of 120000, and a fraction is dropped: 45000.7 becomes
  // 45000.
  it.each([
    [999999, 120000],
    [undefined, 30000],
    [-1, 30000],
    [0, 30000],
    ["60000", 30000],
    [45000.7, 45000],
  ])("a Weixin start with timeoutMs %j asks for %i ms and waits 5 s more", async (timeoutMs, expected) => {
    answer = { ok: true, result: { qrDataUrl: "https://liteapp.weixin.qq.com/q/abc", sessionKey: " sess-1 ", message: "scan" } };
    // The channel and the session key come back trimmed. The `qr` value is passed on unchanged and
    // may be a web address as well as image data, so the page has to be able to show both.
    expect(await call("channel-web-login-start", { channel: " openclaw-weixin ", force: true, timeoutMs })).toEqual({
      ok: true,
      data: { qr: "https://liteapp.weixin.qq.com/q/abc", channel: "openclaw-weixin", sessionKey: "sess-1" },
    });
    expect(calls.map((c) => [c.method, c.params, c.options])).toEqual([["web.login.start", { timeoutMs: expected, force: true, channel: "openclaw-weixin" }, { requestTimeoutMs: expected + 5000 }]]);
  });

  it("gives a null session key when the engine gave none", async () => {
    // A key of blanks counts as none. The field is still there and holds null, so the page can
    // tell that no key was given.
    answer = { ok: true, result: { qrDataUrl: "data:image/png;base64,AA", sessionKey: "  " } };
    expect(await call("channel-web-login-start", { channel: "openclaw-weixin" })).toEqual({ ok: true, data: { qr: "data:image/png;base64,AA", channel: "openclaw-weixin", sessionKey: null } });
  });

  // A wait has limits of its own: 120000 when no time is given and a ceiling of 600000, so 999999
  // becomes 600000 where a start would stop at 120000. A session key that is blank or not text is
  // left out of the engine's parameters and not sent as null.
  it.each([
    [{ channel: "openclaw-weixin", timeoutMs: 999999, sessionKey: " sess-1 " }, { timeoutMs: 600000, channel: "openclaw-weixin", sessionKey: "sess-1" }],
    [{ channel: " openclaw-weixin ", sessionKey: "  " }, { timeoutMs: 120000, channel: "openclaw-weixin" }],
    [{ channel: "openclaw-weixin", timeoutMs: 5000, sessionKey: 5 }, { timeoutMs: 5000, channel: "openclaw-weixin" }],
  ])("a Weixin wait %j asks the engine with %j", async (arg, params) => {
    answer = { ok: true, result: { connected: true, accountId: "abc-im-bot", message: "✅ 与微信连接成功！" } };
    expect(await call("channel-web-login-wait", arg)).toEqual({ ok: true, data: { status: "linked", name: "✅ 与微信连接成功！" } });
    expect(calls.map((c) => [c.method, c.params, c.options])).toEqual([["web.login.wait", params, { requestTimeoutMs: (params.timeoutMs as number) + 5000 }]]);
  });

  it("requires a channel for a wait and reads the outcome by that channel", async () => {
    expect(await call("channel-web-login-wait", {})).toEqual({ ok: false, error: "channel required" });
    expect(calls).toHaveLength(0);
    // The same message is read in two ways. "qr expired" ends a WhatsApp login, but it is no mark
    // on Weixin and comes back without a status. Unlike the start on this pair of channels, the
    // wait accepts whatsapp too.
    answer = { ok: true, result: { message: "qr expired" } };
    expect(await call("channel-web-login-wait", { channel: "whatsapp" })).toEqual({ ok: true, data: { status: "error", message: "qr expired" } });
    expect(await call("channel-web-login-wait", { channel: "openclaw-weixin" })).toEqual({ ok: true, data: { message: "qr expired" } });
  });
});
