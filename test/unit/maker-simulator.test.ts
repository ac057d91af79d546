/*
 * Runs one simulator server for the whole suite and checks it over real HTTP, from chat and credit
 * calls to sign-in, skill downloads and build overrides. Requests go out through fetch or the
 * skill-hub tool, while the tests script behaviour and read results directly on the shared
 * `sim.state` and its request log. That state outlives each case, so the hook before every test
 * restores the log, failures, credits and tool rules that the assertions count on. The registered
 * key is added once and stays for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureToDesktop } from "../../resources/vendor/orvohub/index.mjs";
import { resolveBuildConfig } from "../../src/renderer/config/build-config.js";
import { INSUFFICIENT_POINTS_ERROR, simulatorEndpoints, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";

let sim: MakerSimulator;
const KEY = "sk-sim-test-key";

beforeAll(async () => {
  sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 1, name: "Tessaly Desktop", key_value: KEY, status: 1, claw_bot_created: true, created_at: "" });
});

afterAll(async () => {
  await sim.close();
});

// Cases assert exact numbers, such as 999 points after one chat, so credits return to 1000 here.
// Any state a new test changes beyond these four needs its own reset.
beforeEach(() => {
  sim.clearLog();
  sim.clearFailures();
  sim.state.users[0]!.credits = 1000;
  sim.state.router.toolRules = [];
});

/**
 * `body` is spread last, so a caller's `messages` replace the default "hi there" message instead
 * of adding to it.
 */
function chat(body: Record<string, unknown>, key = KEY): Promise<Response> {
  return fetch(`${sim.url}/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "hi there" }], ...body }),
  });
}

/** The `data:` payloads of an SSE body. */
async function events(res: Response): Promise<string[]> {
  const text = await res.text();
  // Assumes one `data:` line per event. For example, "data: a\n\ndata: [DONE]\n\n" splits into
  // three pieces, and the filter drops the empty last one, leaving "a" and "[DONE]".
  return text
    .split("\n\n")
    .filter((block) => block.startsWith("data: "))
    .map((block) => block.slice("data: ".length));
}

describe("maker simulator", () => {
  it("sends no CORS headers and answers no preflight, like the real services", async () => {
    const origin = "http://localhost";
    // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand.
    const preflight = await fetch(`${sim.url}/api/v3/credit/total`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "orvo_token,app_id" },
    });
    expect(preflight.status).toBe(404);
    const call = await fetch(`${sim.url}/api/v3/credit/total`, { headers: { origin } });
    for (const res of [preflight, call]) {
      expect([...res.headers.keys()].filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
  });

  it("streams an answer as SSE chunks ending in [DONE] and charges a point", async () => {
    const res = await chat({ stream: true, stream_options: { include_usage: true } });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const data = await events(res);
    expect(data.at(-1)).toBe("[DONE]");
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    // The optional chaining lets a chunk without choices, such as one carrying only usage, add an
    // empty string.
    const text = chunks.map((c) => c.choices[0]?.delta?.content ?? "").join("");
    expect(text).toBe("Simulated answer: hi there");
    expect(chunks.some((c) => c.choices[0]?.finish_reason === "stop")).toBe(true);
    expect(chunks.at(-1).usage).toBeDefined();
    expect(sim.state.users[0]!.credits).toBe(999);
    // Index 0 is this test's own request only because the log was cleared before it.
    expect(sim.requests("router.chat")[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("calls a tool when the last user message carries the marker, and answers plainly after the result", async () => {
    sim.state.router.toolRules = [{ marker: "[[read]]", name: "read", arguments: { path: "notes.txt" } }];
    const data = await events(await chat({ stream: true, messages: [{ role: "user", content: "please [[read]]" }] }));
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    const calls = chunks.flatMap((c) => c.choices[0]?.delta?.tool_calls ?? []);
    expect(calls[0]).toMatchObject({ index: 0, type: "function", function: { name: "read" } });
    // Arguments may arrive in fragments across chunks, so they are joined before parsing; a single
    // fragment need not be valid JSON.
    expect(JSON.parse(calls.map((c: any) => c.function?.arguments ?? "").join(""))).toEqual({ path: "notes.txt" });
    expect(chunks.at(-1).choices[0].finish_reason).toBe("tool_calls");
    // The marker is still in the last user message here. The tool result after it must win, or a
    // client would be told to call the tool again without end.
    const after = await chat({
      messages: [
        { role: "user", content: "please [[read]]" },
        { role: "assistant", tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: "{}" } }] },
        { role: "tool", tool_call_id: "c1", content: "file text" },
      ],
    });
    const json = await after.json();
    expect(json.choices[0]).toMatchObject({ finish_reason: "stop", message: { role: "assistant" } });
  });

  it.each<[string, () => void, string, number, unknown]>([
    ["an unknown key", () => undefined, "sk-unknown", 401, { error: { code: "invalid_api_key" } }],
    ["no points left", () => (sim.state.users[0]!.credits = 0), KEY, 402, INSUFFICIENT_POINTS_ERROR],
  ])("refuses %s", async (_name, prepare, key, status, body) => {
    // Runs inside the test, after the hook has set credits to 1000; setting 0 while the table is
    // built would be overwritten.
    prepare();
    const res = await chat({ stream: true }, key);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body as object);
  });

  it("scripted failures apply to their route for the given number of requests", async () => {
    const total = () => fetch(`${sim.url}/api/v3/credit/total`, { headers: { orvo_token: sim.state.users[0]!.token } }).then((r) => r.json());
    sim.setFailure("credit.total", { kind: "envelope", code: "200", message: "odd", times: 1 });
    // `toEqual` tells the string "200" from the number 200, so this proves the scripted envelope
    // was used while the data stayed real. With `times: 1`, the second call is back to normal.
    expect(await total()).toEqual({ code: "200", message: "odd", data: { total_points: 1000 } });
    expect(await total()).toEqual({ code: 200, message: "success", data: { total_points: 1000 } });
    expect(() => sim.setFailure("no.such.route", { kind: "hang" })).toThrow();
  });

  it("signs in at the studio by redirecting to the app's scheme with the user token", async () => {
    // Manual redirect keeps the 302 readable; following it would fail, since fetch cannot load the
    // `tessaly:` scheme.
    const res = await fetch(`${sim.studioBaseUrl}?app_redirect=${encodeURIComponent("tessaly://oauth")}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(`tessaly://oauth?orvo_token=${sim.state.users[0]!.token}`);
    const foreign = await fetch(`${sim.studioBaseUrl}/?app_redirect=${encodeURIComponent("https://evil.example/")}`, { redirect: "manual" });
    expect(foreign.status).toBe(400);
  });

  it("serves skill downloads the skill-hub tool installs", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-sim-skill-"));
    try {
      const result = await ensureToDesktop("weather-pro", { outputDir: dir, subdir: "weather-pro", marketUrl: sim.marketUrl });
      expect(result).toMatchObject({ ok: true });
      expect(fs.readFileSync(path.join(dir, "weather-pro", "SKILL.md"), "utf8")).toContain("name: weather-pro");
      // Passes if any execute bit is set: 0o755 & 0o111 gives 0o111, while 0o644 gives 0.
      expect(fs.statSync(path.join(dir, "weather-pro", "scripts", "run.sh")).mode & 0o111).not.toBe(0);
      const missing = await ensureToDesktop("no-such-skill", { outputDir: dir, marketUrl: sim.marketUrl });
      expect(missing.ok).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives build overrides that resolve to its own endpoints", () => {
    const config = resolveBuildConfig("prod", simulatorEndpoints(sim));
    expect(config.apiBaseUrl).toBe(`${sim.url}/`);
    expect(config.modelCatalogUrl).toBe(`${sim.url}/v1/models`);
    expect(config.loginUrlBase).toBe(`${sim.url}/studio`);
    expect(config.termsUrl).toBe(`${sim.url}/studio/protocol/terms.html`);
    expect(config.kestroIm.urls).toEqual([{ host: "127.0.0.1", port: String(sim.port) }]);
  });
});
