// Opening a session beside the engine's own Control UI: one real engine answers 50 turns of a session
// through the maker simulator's router (the engine keeps the transcript itself), then that session of 100
// messages is opened in Tessaly's real window and in the Control UI the engine serves on its port (opened
// with the gateway token in the address's fragment), three runs each. A run starts in another session,
// selects the long one in the sidebar, and ends at the after-paint of the frame that first shows its last
// message; the script is run in the page so no driver round trip is counted. The Control UI keeps the panes
// of sessions it has shown, so each of its runs starts from a fresh load of the short session. Printed: each run, both medians
// and the ratio (goal: at most 0.5).
// Settings: BENCH_RUNS (3), BENCH_TURNS (50), BENCH_HEADED=1 (the Control UI in a visible window; run under
// xvfb-run -a without a display), TESSALY_TEST_BROWSER (Chromium for the Control UI).
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { GATEWAY_PORT, startGateway } from "../src/main/supervisor.js";
import { gatewayWsCall } from "../src/main/gateway-call.js";
import { HOST_SETTINGS_FILE, generateGatewayToken } from "../src/main/host-settings.js";
import { startTestEngine } from "../test/e2e/engine.js";
import { buildSimulatorPage, removeHomes, seedRouterEngineState, startHost, stopAllHosts, until, waitForMainShell } from "../test/e2e/harness.js";
import { startMakerSimulator } from "../test/simulator/index.js";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const turns = Math.max(1, Number(process.env.BENCH_TURNS ?? 50));
const PROVIDER = "bench-router";
const MODEL = "gpt-4o-mini";
const ROUTER_KEY = `sk-sim-${"be".repeat(16)}`;
const LONG_KEY = "agent:main:bench-long";
const OTHER_KEY = "agent:main:bench-other";
const lastMarker = `Answer T${turns}:`;

/** An answer with what a chat holds: paragraphs, a list, now and then a code fence or a table. */
function answer(tag: string): string {
  const n = Number(tag.slice(1)) || 0;
  const parts = [
    `Answer ${tag}: here is what I found, with the **details** you asked for and a [link](https://example.com/${n}).`,
    "",
    "- the first point, which takes a line or two to say in full so that it wraps in a narrow window",
    "- the second point, with `inline code` in it",
    "- the third point",
    "",
    "A closing paragraph that sums the answer up in a few words more than strictly needed.",
  ];
  if (n % 3 === 0) parts.push("", "```ts", `const value${n} = compute(${n});`, "console.log(value" + n + ");", "```");
  if (n % 5 === 0) parts.push("", "| name | count |", "| --- | ---: |", `| apples | ${n} |`, `| pears | ${n * 2} |`);
  return parts.join("\n");
}

function reply(messages: any[]): string {
  const own = messages.filter((m) => m?.role === "user" && !JSON.stringify(m.content ?? "").includes("<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>"));
  const tags = JSON.stringify(own.at(-1)?.content ?? "").match(/[TX]\d+/g) ?? [];
  return answer(tags.at(-1) ?? "T0");
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * In the page: clicks what `select` finds, then checks every frame whether `shown` holds; once it does, waits
 * for that frame's paint (a task queued from its animation frame runs after it) and returns the time since the click.
 */
async function timeSelection(page: Page, select: string, shown: string, timeoutMs = 30000): Promise<number> {
  return page.evaluate(
    ([selectSrc, shownSrc, timeout]) =>
      new Promise<number>((resolve, reject) => {
        // eslint-disable-next-line no-new-func
        const find = new Function(`return (${selectSrc})();`) as () => HTMLElement | null;
        // eslint-disable-next-line no-new-func
        const done = new Function(`return (${shownSrc})();`) as () => boolean;
        const target = find();
        if (!target) return reject(new Error("nothing to select"));
        const t0 = performance.now();
        target.click();
        const check = () => {
          if (performance.now() - t0 > (timeout as number)) return reject(new Error("the session was not shown in time"));
          if (!done()) return requestAnimationFrame(check);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          requestAnimationFrame(() => channel.port2.postMessage(0));
        };
        requestAnimationFrame(check);
      }),
    [select, shown, timeoutMs] as const,
  );
}

async function main(): Promise<void> {
  const sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 7, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  sim.state.router.reply = reply;
  sim.state.router.chunkSize = 400;
  sim.state.router.chunkDelayMs = 0;
  const originalHome = process.env.HOME;
  const token = generateGatewayToken();
  const engine = await startTestEngine({
    prefix: "tessaly-bench-open-",
    token,
    prepare: (stateDir) => {
      seedRouterEngineState(stateDir, { routerPort: sim.port, provider: PROVIDER, key: ROUTER_KEY, models: [MODEL] });
      // The host takes this token when it starts the engine again.
      fs.writeFileSync(path.join(stateDir, HOST_SETTINGS_FILE), JSON.stringify({ gatewayToken: token }), { mode: 0o600 });
    },
  });
  const home = engine.home;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    // The transcripts, as the engine keeps them: each turn sent and answered before the next.
    const ask = async (sessionKey: string, message: string, count: number) => {
      const sent = await gatewayWsCall(engine.state, "chat.send", { sessionKey, message, idempotencyKey: `bench-${sessionKey}-${count}` }, { requestTimeoutMs: 60000 });
      if (!sent.ok) throw new Error(`chat.send: ${sent.error}`);
      let last: unknown = null;
      await until(async () => {
        const history = await gatewayWsCall(engine.state, "chat.history", { sessionKey, limit: 1000 });
        last = history;
        const messages = history.ok ? ((history.result as { messages?: { role: string; customType?: string }[] }).messages ?? []) : [];
        if (messages.some((m) => m.customType === "run-failed-before-reply")) throw new Error(`a turn failed in ${sessionKey}`);
        return messages.filter((m) => m.role === "assistant").length >= count;
      }, `answer ${count} in ${sessionKey}`, 90000).catch((err) => {
        throw new Error(`${(err as Error).message}; the engine's history: ${JSON.stringify(last).slice(-3000)}`);
      });
    };
    const seedStart = Date.now();
    await ask(OTHER_KEY, "X1 a short session to start each run from", 1);
    for (let i = 1; i <= turns; i++) {
      await ask(LONG_KEY, `T${i} tell me about point ${i} of the plan`, i);
      if (i % 10 === 0) console.log(`  ${i} of ${turns} turns answered`);
    }
    const history = await gatewayWsCall(engine.state, "chat.history", { sessionKey: LONG_KEY, limit: 1000 });
    const count = history.ok ? ((history.result as { messages?: unknown[] }).messages ?? []).length : 0;
    console.log(`seeded ${LONG_KEY} through the engine: ${count} messages in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    await engine.stop();
    process.env.HOME = originalHome;

    // (a) Tessaly's real window, its engine started by the host on the same state folder.
    const buildDir = buildSimulatorPage(sim, "tessaly-bench-open-page-");
    const tessaly: number[] = [];
    const tessalyShown = (marker: string) => `() => {
      const groups = document.querySelectorAll("#messages-list .chat-group.assistant");
      return (groups[groups.length - 1]?.textContent ?? "").includes(${JSON.stringify(marker)});
    }`;
    const sessionItem = (key: string) => `() => document.querySelector('#sidebar-container .session-item[data-key="${key}"]')`;
    // The page keeps what it has shown of a session: each run starts the app afresh, shows the short
    // session, then selects the long one.
    for (let i = 0; i < runs; i++) {
      const host = await startHost({ home, env: { TESSALY_RENDERER_DIR: path.join(buildDir, "page") } });
      const page = await host.page();
      await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
      await waitForMainShell(page, 90000);
      await page.waitForSelector(`#sidebar-container .session-item[data-key="${LONG_KEY}"]`, { timeout: 60000 });
      await timeSelection(page, sessionItem(OTHER_KEY), tessalyShown("Answer X1:"));
      await page.waitForTimeout(1000);
      const ms = await timeSelection(page, sessionItem(LONG_KEY), tessalyShown(lastMarker));
      const rows = await page.evaluate(() => document.querySelectorAll("#messages-list .chat-group").length);
      tessaly.push(ms);
      console.log(`Tessaly run ${i + 1}: ${ms.toFixed(1)} ms (${rows} message groups)`);
      await host.stop();
    }

    // (b) The engine's Control UI: the engine started again on the same state folder (as the test engine
    // it was while the session was written), serving the Control UI on its port.
    process.env.HOME = home;
    await startGateway(engine.state, () => undefined, () => undefined);
    process.env.HOME = originalHome;
    browser = await chromium.launch({
      executablePath: [process.env.TESSALY_TEST_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => p && fs.existsSync(p)),
      headless: process.env.BENCH_HEADED !== "1",
    });
    // The Control UI keeps the panes of sessions it has shown: each run opens it afresh (a new browser
    // profile, so it pairs again) in the short session and then selects the long one.
    const uiShown = (marker: string) => `() => (document.querySelector("openclaw-chat-pane.chat-pane-cache__pane--active .chat-thread")?.textContent ?? "").includes(${JSON.stringify(marker)})`;
    const pathOf = (key: string) => `/chat/main/${key.split(":").slice(2).join("/")}`;
    const otherPath = pathOf(OTHER_KEY);
    const uiTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const ui = await context.newPage();
      await ui.goto(`http://127.0.0.1:${GATEWAY_PORT}${otherPath}#token=${token}`);
      await ui.waitForFunction(new Function(`return (${uiShown("Answer X1:")})();`) as () => boolean, null, { timeout: 60000, polling: 200 });
      await ui.waitForTimeout(1000);
      const ms = await timeSelection(ui, `() => document.querySelector('a[href^="${pathOf(LONG_KEY)}"]')`, uiShown(lastMarker));
      const rows = await ui.evaluate(() => document.querySelectorAll("openclaw-chat-pane.chat-pane-cache__pane--active .chat-group").length);
      uiTimes.push(ms);
      console.log(`Control UI run ${i + 1}: ${ms.toFixed(1)} ms (${rows} message groups drawn, the thread is virtualised)`);
      await context.close();
    }
    const a = median(tessaly);
    const b = median(uiTimes);
    const version = JSON.parse(fs.readFileSync(path.join("resources", "engine", "node_modules", "openclaw", "package.json"), "utf8")).version;
    console.log(`\nopening a session of ${count} messages, selected in the sidebar, to the last message painted (${runs} runs each, engine ${version}):`);
    console.log(`  Tessaly      median ${a.toFixed(1)} ms`);
    console.log(`  Control UI   median ${b.toFixed(1)} ms`);
    console.log(`  ratio        ${(a / b).toFixed(2)}   [goal: <= 0.5]`);
  } finally {
    await browser?.close().catch(() => undefined);
    await stopAllHosts();
    process.env.HOME = originalHome;
    await engine.dispose().catch(() => undefined);
    await sim.close();
    removeHomes();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
