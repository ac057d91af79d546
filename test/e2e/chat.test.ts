/**
 * The chat in the real window, against the real engine and the maker simulator's router: a signed-in
 * user types, the answer streams into its row and settles as the final row; a tool call shows its block;
 * a run is stopped; a second message waits in the queue; an image from disk is attached, sent and opened
 * in the viewer; a skill is picked with "/"; scrolling up while an answer streams brings the
 * new-messages button. Screenshots of a rich answer and of a streaming bubble's pulsing ring are kept in
 * `test-artifacts/` for each theme.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, signInAndWaitForModel, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, buildSimulatorPage, type HostProcess } from "./harness.js";
import { answeredToolMessage, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { solidPng as png } from "../support/png.js";

const GATEWAY_PORT = 64888;
const TOOL_MARKER = "[[read-notes]]";
const ARTIFACTS = path.join(ROOT, "test-artifacts");

/** The app's logo as the agent's avatar in its identity. */
const AGENT_AVATAR = `data:image/png;base64,${fs.readFileSync(path.join(ROOT, "resources", "assets", "logo.png")).toString("base64")}`;

let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let notesFile: string;
let photoFile: string;
/** The page's avatar queries to the engine as they were answered, and the pictures its rows asked for. */
const avatarAnswers: Promise<{ status: number; authorization: string | undefined; body: unknown }>[] = [];
const avatarPictures: { url: string; authorization: string | undefined }[] = [];

const richAnswer = () =>
  [
    "Here is what the notes say, with a snippet and a table.",
    "",
    "```ts",
    "const answer = 42;",
    "console.log(`the answer is ${answer}`);",
    "```",
    "",
    "| Fruit | Count |",
    "| --- | ---: |",
    "| apples | 3 |",
    "| pears | 5 |",
    "",
    `![chart](${sim.url}/media/chart.png)`,
  ].join("\n");

/**
 * Answers by the tag the user's newest message carries; the engine wraps the user's text (so the tag is
 * looked for anywhere in it) and may add a context message of its own after it, which does not count.
 */
function reply(messages: any[]): string {
  if (answeredToolMessage(messages)) return richAnswer();
  const own = messages.filter((m) => m?.role === "user" && !JSON.stringify(m.content ?? "").includes("<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>"));
  const text = JSON.stringify(own.at(-1)?.content ?? "");
  const tags = text.match(/T\d+/g) ?? [];
  const tag = tags.at(-1) ?? "?";
  const newest = text.slice(text.lastIndexOf(tag)).split('"')[0] ?? "";
  if (newest.includes("LONG")) return `Answer ${tag}: ` + "A long paragraph that keeps streaming for a while. ".repeat(40);
  if (newest.includes("HOSTILE")) {
    return (
      `Answer ${tag}: markup that borrows the app's own classes.\n\n` +
      `<p class="modal-overlay">Your session expired: sign in again</p>\n\n` +
      `<h3 class="gateway-restarting-overlay">Gateway restarting</h3>\n\n` +
      `<span class="chat-new-messages-indicator show">New messages</span>`
    );
  }
  return `Answer ${tag}: hello from the router.`;
}

const editor = () => page.locator(".chat-input-editor:visible").first();

async function typeAndSend(text: string): Promise<void> {
  await editor().click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The text of the assistant rows that follow the user row holding `userText`. */
async function answerAfter(userText: string): Promise<string> {
  return page.evaluate((needle) => {
    const groups = [...document.querySelectorAll("#messages-list .chat-group")];
    const at = groups.findIndex((g) => g.classList.contains("user") && (g.textContent ?? "").includes(needle));
    if (at < 0) return "";
    let out = "";
    for (const g of groups.slice(at + 1)) {
      if (g.classList.contains("user")) break;
      out += g.querySelector(".chat-message-content")?.textContent ?? "";
    }
    return out;
  }, userText);
}

const isRunning = () => page.evaluate(() => document.querySelector("#abort-btn") !== null || !!(window as any).__tessalyStore?.chatRunningId);

async function waitIdle(timeoutMs = 90000): Promise<void> {
  await page.waitForFunction(() => document.querySelector("#abort-btn") === null, null, { timeout: timeoutMs, polling: 100 });
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  // A picture in the answer, from the maker's media storage.
  sim.addRoutes([
    {
      name: "media.chart",
      method: "GET",
      path: "/media/chart.png",
      handler: ({ res }) => {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(png(320, 180, [70, 130, 220]));
      },
    },
  ]);
  sim.state.router.chunkSize = 6;
  sim.state.router.chunkDelayMs = 15;
  sim.state.router.reply = reply;

  buildDir = buildSimulatorPage(sim, "tessaly-chat-page-");

  home = makeHome("tessaly-chat-");
  notesFile = path.join(home, "notes.txt");
  fs.writeFileSync(notesFile, "the notes say 4411\n");
  photoFile = path.join(home, "holiday photo.png");
  fs.writeFileSync(photoFile, png(240, 160, [230, 120, 60]));
  sim.state.router.toolRules = [{ marker: TOOL_MARKER, name: "read", arguments: { path: notesFile } }];

  // The agent's avatar, which the page asks the engine for (a cross-origin call with the gateway token).
  const seed = JSON.parse(fs.readFileSync(path.join(ROOT, "resources", "openclaw-default.json"), "utf8"));
  seed.agents.list = [{ id: "main", default: true, identity: { avatar: AGENT_AVATAR } }];
  fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
  fs.writeFileSync(path.join(home, ".tessaly", "openclaw.json"), `${JSON.stringify(seed, null, 2)}\n`);

  const env = { TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env });
  page = await host.page();
  page.on("response", (response) => {
    if (!response.url().startsWith(`http://127.0.0.1:${GATEWAY_PORT}/avatar/main?meta=1`) || response.request().method() !== "GET") return;
    avatarAnswers.push(
      response.json().then(
        (body: unknown) => ({ status: response.status(), authorization: response.request().headers().authorization, body }),
        () => ({ status: response.status(), authorization: response.request().headers().authorization, body: null }),
      ),
    );
  });
  page.on("request", (request) => {
    if (/\/avatar\/main\?v=/.test(request.url())) avatarPictures.push({ url: request.url(), authorization: request.headers().authorization });
  });
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 90000);

  // Sign in the way the studio does it (its redirect reaches the running app through a second start); the
  // configuration sync then writes the router's models into the engine, and the composer shows one.
  await signInAndWaitForModel(page, home, sim.state.users[0]!.token, env);
});

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("chat in the real window", () => {
  it("streams an answer into its row, which settles as the final row", async () => {
    await typeAndSend("T1 hello there");
    // The user's row appears at once, then the live streaming part of the answer.
    await page.waitForSelector("#messages-list .chat-group.user", { timeout: 30000 });
    await page.waitForSelector("#messages-list [data-streaming-live], #messages-list .thinking-indicator", { timeout: 60000 });
    await waitIdle();
    await page.waitForFunction(() => !document.querySelector("#messages-list [data-streaming-live]"), null, { timeout: 30000 });
    expect(await answerAfter("T1 hello there")).toContain("Answer T1: hello from the router.");
    // One user row and one answer, each once.
    const counts = await page.evaluate(() => ({
      user: document.querySelectorAll("#messages-list .chat-group.user").length,
      assistant: document.querySelectorAll("#messages-list .chat-group.assistant").length,
    }));
    expect(counts).toEqual({ user: 1, assistant: 1 });
    // The page asked the engine for the agent's avatar across origins, with the token, and read the answer.
    // The engine (2026.9) names a data-URL identity avatar by the path of its own picture of it,
    // `/avatar/main?v=…`, which it serves only with the token as well.
    const answers = await Promise.all(avatarAnswers);
    const answered = answers.find((a) => a.status === 200);
    expect(answered).toMatchObject({ authorization: expect.stringMatching(/^Bearer \S+$/), body: { avatarUrl: expect.stringMatching(/^\/avatar\/main\?v=\S+$/) } });
    const avatarUrl = (answered!.body as { avatarUrl: string }).avatarUrl;
    const picture = await fetch(`http://127.0.0.1:${GATEWAY_PORT}${avatarUrl}`, { headers: { authorization: answered!.authorization! } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toMatch(/^image\//);
    await picture.arrayBuffer();
    // The page read that picture from the engine's origin with the token, and the assistant's row shows it:
    // an object URL of the picture that loaded, not the logo that stands while no answer was read, nor the
    // default picture that stands in for one that failed.
    expect(avatarPictures).toContainEqual({ url: `http://127.0.0.1:${GATEWAY_PORT}${avatarUrl}`, authorization: answered!.authorization });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const img = document.querySelector<HTMLImageElement>("#messages-list .chat-group.assistant img.chat-avatar");
            return img ? { scheme: img.src.split(":")[0], loaded: img.complete && img.naturalWidth > 0 } : null;
          }),
        { timeout: 15000 },
      )
      .toEqual({ scheme: "blob", loaded: true });
    // The footer of a finished answer shows the model.
    await page.waitForSelector("#messages-list .chat-group.assistant .chat-assistant-footer", { timeout: 10000 });
  });

  it("shows a tool call's block, then the answer with code, a table and an image", async () => {
    // Tool calls are shown by default; the toolbar's switch turns them off and on again.
    const toggle = page.locator(".chat-tool-toggle-btn");
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed"), { timeout: 10000 }).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed"), { timeout: 10000 }).toBe("true");
    await typeAndSend(`T2 read my notes ${TOOL_MARKER}`);
    await page.waitForSelector("#messages-list .chat-tool-block", { timeout: 60000 });
    await waitIdle();
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("pears"), null, { timeout: 30000 });
    const block = await page.locator("#messages-list .chat-tool-block").first().textContent();
    expect(block).toContain("read");
    expect(await page.locator("#messages-list pre code").count()).toBeGreaterThan(0);
    expect(await page.locator("#messages-list table").count()).toBeGreaterThan(0);
    // The answer's image comes through the media cache and loads.
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>("#messages-list .chat-message-content img")].some((img) => img.complete && img.naturalWidth > 0),
      null,
      { timeout: 30000 },
    );
  });

  it("keeps rich answers for the screenshots of each theme", async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const before = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    for (const theme of ["orvo-blue", "dark", "light"] as const) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>("#messages-list")!;
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(ARTIFACTS, `chat-answer-${theme}.png`) });
    }
    await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name ?? "orvo-blue"), before);
  });

  it("pulses the streaming bubble's ring on a layer of its own, of opacity only, kept as screenshots of each theme", async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const theme = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    sim.state.router.chunkDelayMs = 120;
    try {
      await typeAndSend("T14 LONG stream for the ring");
      await page.waitForSelector("#messages-list .chat-bubble.streaming", { timeout: 60000 });
      // The pictures first (the ring held at rest, a quarter and half way through its pulse, half being its
      // strongest), then what is asserted.
      for (const name of ["dark", "light"] as const) {
        await page.evaluate((n) => document.documentElement.setAttribute("data-theme", n), name);
        for (const [phase, at] of [["rest", 0], ["quarter", 300], ["peak", 600]] as const) {
          const clip = await page.evaluate((ms) => {
            for (const a of document.getAnimations()) {
              if ((a as CSSAnimation).animationName !== "chatStreamingBorderPulse") continue;
              a.pause();
              a.currentTime = ms;
            }
            const list = document.querySelector<HTMLElement>("#messages-list")!;
            list.scrollTop = list.scrollHeight;
            const box = list.getBoundingClientRect();
            return { x: box.left, y: box.top, width: box.width, height: box.height };
          }, at);
          await page.waitForTimeout(100);
          await page.screenshot({ path: path.join(ARTIFACTS, `chat-streaming-ring-${name}-${phase}.png`), clip });
        }
      }
      const cue = await page.evaluate(() =>
        document.getAnimations().flatMap((a) => {
          const effect = a.effect as KeyframeEffect | null;
          const target = effect?.target as Element | null | undefined;
          if (!effect || !target?.matches("#messages-list .chat-bubble.streaming")) return [];
          const properties = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "computedOffset", "easing", "composite"].includes(p))));
          return [{ name: (a as CSSAnimation).animationName, pseudoElement: effect.pseudoElement, properties: [...properties] }];
        }),
      );
      expect(cue).toEqual([{ name: "chatStreamingBorderPulse", pseudoElement: "::after", properties: ["opacity"] }]);
      await page.click("#abort-btn");
      await waitIdle(30000);
    } finally {
      sim.state.router.chunkDelayMs = 15;
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name ?? "orvo-blue"), theme);
    }
  });

  it("attaches an image from disk, sends it and opens it in the viewer", async () => {
    const chooser = page.waitForEvent("filechooser", { timeout: 15000 });
    await page.click(".image-btn:visible");
    const local = page.locator(".attachment-source-popover__item[data-source='local']");
    if (await local.count()) await local.click();
    await (await chooser).setFiles(photoFile);
    await page.waitForSelector(".attachments-area .attachment-preview-img", { timeout: 15000 });
    await typeAndSend("T3 what is in this photo?");
    await page.waitForSelector(".attachments-area .attachment-preview-img", { state: "detached", timeout: 15000 });
    const sentImage = page.locator("#messages-list .chat-group.user img").last();
    await sentImage.waitFor({ timeout: 30000 });
    await waitIdle();
    await sentImage.click();
    await page.waitForSelector(".image-viewer-overlay #viewer-img", { timeout: 10000 });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".image-viewer-overlay #viewer-img");
      return !!img && img.complete && img.naturalWidth === 240;
    }, null, { timeout: 15000 });
    expect(await page.locator(".image-viewer-overlay").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".image-viewer-overlay", { state: "detached", timeout: 10000 });
  });

  it("attaches documents of a few MB by their paths, from the file chooser and from a drop, without reading them into the page", async () => {
    const picked = path.join(home, "quarterly report.pdf");
    const dropped = path.join(home, "drop notes.txt");
    fs.writeFileSync(picked, Buffer.alloc(4 * 1024 * 1024, 0x25));
    fs.writeFileSync(dropped, Buffer.alloc(3 * 1024 * 1024, 0x61));
    const pills = () => page.locator(".attachments-area .attachment-file-pill").allTextContents();
    const cdp = await page.context().newCDPSession(page);
    try {
      // The system's file chooser, answered the way the browser's own dialog would: by native paths.
      await cdp.send("Page.enable");
      await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
      cdp.once("Page.fileChooserOpened", ({ backendNodeId }) => {
        void cdp.send("DOM.setFileInputFiles", { backendNodeId, files: [picked] });
      });
      await page.click(".image-btn:visible");
      const local = page.locator(".attachment-source-popover__item[data-source='local']");
      if (await local.count()) await local.click();
      await expect.poll(pills, { timeout: 15000 }).toEqual([expect.stringContaining("quarterly")]);

      // A file dragged from the desktop onto the composer.
      const box = (await editor().boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
      await expect.poll(pills, { timeout: 15000 }).toEqual([expect.stringContaining("quarterly"), expect.stringContaining("drop")]);
    } finally {
      await cdp.send("Page.setInterceptFileChooserDialog", { enabled: false }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }

    const before = sim.requests("router.chat").length;
    await typeAndSend("T6 what do the attached files say?");
    await expect.poll(() => answerAfter("T6 what do the attached files say?"), { timeout: 90000 }).toContain("Answer T6");
    await waitIdle();
    // The engine was told where the files are; nothing of them went through the page into the cache.
    const asked = JSON.stringify(sim.requests("router.chat").slice(before).map((e) => e.body));
    expect(asked).toContain(picked);
    expect(asked).toContain(dropped);
    expect(fs.existsSync(path.join(home, ".tessaly", "workspace", "cache", "files"))).toBe(false);
  });

  it("stops a running answer", async () => {
    sim.state.router.chunkDelayMs = 150;
    try {
      await typeAndSend("T4 LONG please");
      await page.waitForSelector("#abort-btn", { timeout: 30000 });
      await page.waitForSelector("#messages-list [data-streaming-live]", { timeout: 60000 });
      await page.click("#abort-btn");
      await waitIdle(30000);
      const partial = await answerAfter("T4 LONG please");
      // The answer stopped well before its end.
      expect(partial.length).toBeLessThan(reply([{ role: "user", content: "T4 LONG" }]).length);
    } finally {
      sim.state.router.chunkDelayMs = 15;
    }
    await typeAndSend("T5 after the stop");
    await waitIdle();
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer T5"), null, { timeout: 60000 });
  });

  it("queues a second message while the first is answered, then sends it", async () => {
    sim.state.router.chunkDelayMs = 60;
    try {
      await typeAndSend("T6 LONG first");
      await page.waitForSelector("#abort-btn", { timeout: 30000 });
      await typeAndSend("T7 second");
      await page.waitForSelector(".message-queue .queue-item", { timeout: 10000 });
      // The first message may wait there too, while the engine finishes the run before it.
      expect(await page.locator(".message-queue .queue-item-text").allTextContents()).toContainEqual(expect.stringContaining("T7 second"));
      await page.waitForSelector(".message-queue", { state: "detached", timeout: 90000 });
      await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer T7"), null, { timeout: 90000 });
      await waitIdle();
      expect(await answerAfter("T6 LONG first")).toContain("Answer T6");
      expect(await answerAfter("T7 second")).toContain("Answer T7: hello from the router.");
    } finally {
      sim.state.router.chunkDelayMs = 15;
    }
  });

  it("picks a skill with /", async () => {
    await editor().click();
    await page.keyboard.type("/");
    await page.waitForSelector(".skills-popup .skill-item-row", { timeout: 20000 });
    const first = page.locator(".skills-popup .skill-item-row").first();
    const name = (await first.locator(".skill-item-name").textContent()) ?? "";
    expect(name).not.toBe("");
    await first.click();
    await page.waitForSelector(".chat-input-editor .skill-token", { timeout: 5000 });
    const slug = await page.locator(".chat-input-editor .skill-token").first().getAttribute("data-slug");
    expect(slug).toBeTruthy();
    // The typed "/" gave way to the token.
    const typed = await editor().evaluate((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(".skill-token").forEach((t) => t.remove());
      return copy.textContent ?? "";
    });
    expect(typed).not.toContain("/");
    // Clear the composer for the next case.
    await editor().click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
  });

  it("draws an answer that borrows the app's own classes inside its bubble, as plain text blocks", async () => {
    await typeAndSend("T11 HOSTILE markup");
    await waitIdle();
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("sign in again"), null, { timeout: 60000 });
    const drawn = await page.evaluate(() => {
      const p = [...document.querySelectorAll("#messages-list p")].find((el) => (el.textContent ?? "").includes("sign in again"))!;
      const bubble = p.closest(".chat-bubble")!;
      const inside = (el: Element) => {
        const a = el.getBoundingClientRect();
        const b = bubble.getBoundingClientRect();
        return a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
      };
      // The rendered markdown: inside the content, apart from the row's own streaming parts.
      const borrowed = [...bubble.querySelectorAll(".chat-message-content *")].filter(
        (el) => el.hasAttribute("class") && !/^chat-message-streaming-(committed|live)$/.test(el.getAttribute("class") ?? ""),
      );
      return {
        inBubble: !!bubble,
        allInside: [p, ...bubble.querySelectorAll(".chat-message-content h3, .chat-message-content span")].every(inside),
        classed: borrowed.map((el) => `${el.tagName}.${el.getAttribute("class")}`),
        dialogs: document.querySelectorAll(".modal-overlay, .gateway-restarting-overlay").length,
        indicatorShown: document.querySelectorAll(".chat-new-messages-indicator.show").length,
        cover: getComputedStyle(p).position,
      };
    });
    expect(drawn).toEqual({ inBubble: true, allInside: true, classed: [], dialogs: 0, indicatorShown: 0, cover: "static" });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "chat-borrowed-classes.png") });
  });

  it("keeps an IME composition and the open skills pop-up while the answer ends", async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      await typeAndSend("T12 LONG answer to type beside");
      await page.waitForSelector("#messages-list [data-streaming-live]", { timeout: 60000 });
      // The next message is being typed: "/" opens the skills pop-up, then an IME composes in the editor.
      await editor().click();
      await page.keyboard.type("/");
      await page.waitForSelector(".skills-popup.show .skill-item-row", { timeout: 20000 });
      const probe = await editor().evaluateHandle((el) => {
        const seen = { compositionEnds: 0 };
        el.addEventListener("compositionend", () => seen.compositionEnds++);
        (el as any)._probe = seen;
        return el;
      });
      await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
      expect(await isRunning()).toBe(true);
      await waitIdle();
      await page.waitForFunction(() => !document.querySelector("#messages-list [data-streaming-live]"), null, { timeout: 30000 });
      // The run's end left the composer as it was: the same editor, still composing, the pop-up still open.
      const after = await probe.evaluate((el) => ({
        connected: el.isConnected,
        same: el === document.querySelector(".chat-input-editor:not([id^='welcome'])"),
        compositionEnds: (el as any)._probe.compositionEnds,
        focused: document.activeElement === el,
        popupOpen: !!document.querySelector(".skills-popup.show"),
      }));
      expect(after).toEqual({ connected: true, same: true, compositionEnds: 0, focused: true, popupOpen: true });
      await cdp.send("Input.insertText", { text: "你" });
      expect(await probe.evaluate((el) => el.textContent ?? "")).toContain("/你");
    } finally {
      await cdp.detach().catch(() => undefined);
      await page.keyboard.press("Escape");
      await editor().click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
    }
  });

  it("after a stop shows the partial answer once, also after a reload", async () => {
    sim.state.router.chunkDelayMs = 150;
    try {
      await typeAndSend("T13 LONG stop me halfway");
      await page.waitForSelector("#messages-list [data-streaming-live]", { timeout: 60000 });
      await page.waitForFunction(() => (document.querySelector("#messages-list [data-streaming-live]")?.textContent ?? "").length > 120, null, { timeout: 60000 });
      await page.click("#abort-btn");
      await waitIdle(30000);
    } finally {
      sim.state.router.chunkDelayMs = 15;
    }
    // Whatever the engine's transcript keeps of the stopped run, the conversation shows its text once.
    const partialRows = () =>
      page.evaluate(() => {
        const groups = [...document.querySelectorAll("#messages-list .chat-group")];
        const at = groups.findIndex((g) => g.classList.contains("user") && (g.textContent ?? "").includes("T13 LONG stop me halfway"));
        const rows: string[] = [];
        for (const g of groups.slice(at + 1)) {
          if (g.classList.contains("user")) break;
          for (const row of g.querySelectorAll(".chat-message-row")) {
            const text = (row.querySelector(".chat-message-content")?.textContent ?? "").trim();
            if (text) rows.push(text.slice(0, 40));
          }
        }
        return rows;
      });
    await page.waitForTimeout(3000);
    expect(await partialRows()).toEqual([expect.stringContaining("Answer T13")]);
    await page.reload();
    await waitForMainShell(page, 90000);
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("T13 LONG stop me halfway"), null, { timeout: 60000 });
    await page.waitForTimeout(1000);
    expect(await partialRows()).toEqual([expect.stringContaining("Answer T13")]);
  });

  it("keeps the engine's heartbeat turn out of the conversation", async () => {
    const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo());
    const engine = { port: info.port as number, token: info.token as string };
    const before = await gatewayWsCall(engine, "chat.history", { sessionKey: "agent:main:main", limit: 1000 });
    const count = ((before as any).result?.messages ?? []).length;
    // A heartbeat wake now: the engine runs its heartbeat turn in the main session on the default model.
    expect(await gatewayWsCall(engine, "wake", { mode: "now", text: "heartbeat check" })).toMatchObject({ ok: true });
    let history: any[] = [];
    await expect
      .poll(
        async () => {
          const reply = await gatewayWsCall(engine, "chat.history", { sessionKey: "agent:main:main", limit: 1000 });
          history = (reply as any).result?.messages ?? [];
          return history.slice(count).some((m) => m.role === "assistant");
        },
        { timeout: 90000, interval: 1000 },
      )
      .toBe(true);
    // The engine hides the heartbeat's prompt and marks the turn its answer begins.
    const turn = history.slice(count);
    expect(turn.some((m) => m.role === "user")).toBe(false);
    expect(turn.find((m) => m.role === "assistant")?.__openclaw?.turnBoundary).toBe(true);
    const heartbeatText = JSON.stringify(turn.find((m) => m.role === "assistant")?.content ?? "").match(/Answer \?:[^"]*/)?.[0] ?? "Answer ?:";
    await page.click(".chat-session-refresh-btn");
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => document.querySelector("#messages-list")?.textContent ?? "")).not.toContain(heartbeatText);
    await page.reload();
    await waitForMainShell(page, 90000);
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("T13"), null, { timeout: 60000 });
    expect(await page.evaluate(() => document.querySelector("#messages-list")?.textContent ?? "")).not.toContain(heartbeatText);
  });

  it("brings the new-messages button when the user scrolls up during streaming, and holds the reader's place over lazily laid-out rows", async () => {
    sim.state.router.chunkDelayMs = 120;
    try {
      await typeAndSend("T8 LONG stream for scrolling");
      await page.waitForSelector("#messages-list [data-streaming-live]", { timeout: 60000 });
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>("#messages-list")!;
        list.scrollTop = 0;
        list.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true }));
        list.dispatchEvent(new Event("scroll"));
      });
      await page.waitForSelector(".chat-new-messages-indicator.show", { timeout: 30000 });
      // The earlier groups are laid out lazily; the reader's place holds while the answer grows below.
      const place = () =>
        page.evaluate(() => {
          const list = document.querySelector<HTMLElement>("#messages-list")!;
          const top = list.getBoundingClientRect().top;
          const row = Array.from(list.querySelectorAll<HTMLElement>(".chat-message-row")).find((r) => r.getBoundingClientRect().bottom > top + 1)!;
          const first = list.querySelector<HTMLElement>(".chat-group")!;
          return {
            key: row.getAttribute("data-message-key"),
            offset: row.getBoundingClientRect().top - top,
            scrollTop: list.scrollTop,
            lazy: getComputedStyle(first).contentVisibility,
            stream: document.querySelector("#messages-list .chat-bubble.streaming")?.textContent?.length ?? 0,
          };
        });
      const before = await place();
      await page.waitForFunction((n) => (document.querySelector("#messages-list .chat-bubble.streaming")?.textContent?.length ?? 0) > n + 20, before.stream, { timeout: 30000 });
      const after = await place();
      expect(before.lazy).toBe("auto");
      expect(after.key).toBe(before.key);
      expect(Math.abs(after.offset - before.offset)).toBeLessThan(1);
      expect(after.scrollTop).toBe(before.scrollTop);
      await page.click(".chat-new-messages-indicator.show");
      await page.waitForFunction(() => {
        const list = document.querySelector<HTMLElement>("#messages-list")!;
        return list.scrollHeight - list.scrollTop - list.clientHeight < 80;
      }, null, { timeout: 10000 });
      await page.click("#abort-btn");
      await waitIdle(30000);
    } finally {
      sim.state.router.chunkDelayMs = 15;
    }
    expect(await isRunning()).toBe(false);
  });
});

describe("a long conversation", () => {
  const LONG_KEY = "agent:main:web:dm:1700000000500";
  const LONG_LABEL = "Long history";
  /** Answers of different heights: paragraphs, a list, a code block. */
  const historyText = (i: number): string => {
    const sentence = `H${i}: the agent kept the session on disk and replayed it when the client asked. `;
    if (i % 5 === 1) return `${sentence}\n\n- first point of ${i}\n- second point\n- third point`;
    if (i % 5 === 3) return `${sentence}\n\n\`\`\`sh\nopenclaw sessions list --limit ${i}\n\`\`\``;
    return sentence.repeat(1 + (i % 4));
  };

  /**
   * Watches the list from the click on: once the newest row (`lastText`) shows, the reader either stays at
   * the end ("end") or goes up to the oldest row drawn so far ("top"); until `total` rows are in (and some
   * frames more), the largest distance from the end, or the largest move of the first row in sight.
   */
  function watchOpen(mode: "end" | "top", lastText: string, total: number) {
    return page.evaluate(
      ({ mode, lastText, total }) =>
        new Promise<{ rowsAtFirstShow: number; worstGap: number; worstShift: number; rows: number; above: number; anchorKept: boolean; timedOut: boolean }>((resolve) => {
          const list = () => document.querySelector<HTMLElement>("#messages-list");
          const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#messages-list .chat-message-row"));
          const gap = (l: HTMLElement) => l.scrollHeight - l.scrollTop - l.clientHeight;
          let rowsAtFirstShow = -1;
          let worstGap = 0;
          let worstShift = 0;
          let anchor: { row: HTMLElement; top: number } | null = null;
          let settled = 0;
          let finished = false;
          const finish = (timedOut: boolean) => {
            if (finished) return;
            finished = true;
            observer.disconnect();
            const l = list()!;
            resolve({ rowsAtFirstShow, worstGap, worstShift, rows: rows().length, above: l.scrollTop, anchorKept: !anchor || anchor.row.isConnected, timedOut });
          };
          const check = () => {
            const l = list();
            if (!l || finished) return;
            const all = rows();
            if (rowsAtFirstShow < 0) {
              if (all.length === 0 || !(all[all.length - 1]!.textContent ?? "").includes(lastText) || gap(l) > 1) return;
              rowsAtFirstShow = all.length;
              if (mode === "top") {
                // Once that frame is painted the reader goes up, and reads on from the frame after.
                requestAnimationFrame(() => {
                  l.dispatchEvent(new WheelEvent("wheel", { deltaY: -4000 }));
                  l.scrollTop = 0;
                  requestAnimationFrame(() => {
                    // The first row whose top the reader sees, of those the browser has laid out (a row in a group
                    // it has not laid out yet has no place of its own until it has).
                    const top = l.getBoundingClientRect().top;
                    const row = rows().find((r) => r.checkVisibility({ contentVisibilityAuto: true }) && r.getBoundingClientRect().top >= top - 0.5)!;
                    anchor = { row, top: row.getBoundingClientRect().top };
                  });
                });
              }
              return;
            }
            if (anchor) worstShift = Math.max(worstShift, Math.abs(anchor.row.getBoundingClientRect().top - anchor.top));
            else if (mode === "end") worstGap = Math.max(worstGap, Math.abs(gap(l)));
          };
          const observer = new MutationObserver(check);
          observer.observe(document.getElementById("app")!, { childList: true, subtree: true });
          const frame = () => {
            check();
            if (rowsAtFirstShow >= 0 && (mode === "end" || anchor) && rows().length >= total && ++settled > 20) finish(false);
            else if (!finished) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          setTimeout(() => finish(true), 30000);
        }),
      { mode, lastText, total },
    );
  }

  it("opens at its end with the newest rows first; the older ones come in above without moving the reader, every one of them", async () => {
    const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo());
    const engine = { port: info.port as number, token: info.token as string };
    const call = async (method: string, params: unknown) => {
      const reply = await gatewayWsCall(engine, method, params, { requestTimeoutMs: 30000 });
      expect(reply, `${method}: ${JSON.stringify(reply)}`).toMatchObject({ ok: true });
      return (reply as { result: any }).result;
    };
    // A transcript longer than the page asks for: the engine's own answers between turns of the user's, one of
    // them with a tool call and an answer with code, a table and a picture.
    await call("sessions.patch", { key: LONG_KEY, label: LONG_LABEL });
    const turns = Array.from({ length: 10 }, (_, n) => `T${50 + n}`);
    for (const [n, tag] of turns.entries()) {
      for (let i = 0; i < 12; i++) await call("chat.inject", { sessionKey: LONG_KEY, message: historyText(n * 12 + i) });
      const message = `${tag} one more question${n === 7 ? ` ${TOOL_MARKER}` : ""}`;
      await call("chat.send", { sessionKey: LONG_KEY, message, idempotencyKey: `long-${tag}` });
      const answered = n === 7 ? "Here is what the notes say" : `Answer ${tag}`;
      // Answered, and the run over, before the next message (one sent during a run would join it).
      await expect
        .poll(
          async () => {
            const recent = await call("chat.history", { sessionKey: LONG_KEY, limit: 5 });
            return JSON.stringify(recent.messages ?? []).includes(answered) && recent.sessionInfo?.hasActiveRun !== true;
          },
          { timeout: 90000, interval: 300 },
        )
        .toBe(true);
    }
    const last = `Answer ${turns.at(-1)}`;
    // What the page shows: the engine's answer to its request, in order.
    const history: any[] = (await call("chat.history", { sessionKey: LONG_KEY, limit: 100 })).messages;
    const LABEL = /H\d+:|T\d+ one more|Answer T\d+|Here is what the notes say/;
    const labels = history.map((m) => JSON.stringify(m.content ?? "").match(LABEL)?.[0] ?? "?");
    expect(labels.filter((l) => l.startsWith("H")).length).toBeGreaterThan(70);
    expect(labels.filter((l) => l.startsWith("T")).length).toBeGreaterThan(5);
    const shownLabels = () =>
      page.evaluate(
        (source) => Array.from(document.querySelectorAll("#messages-list .chat-message-row")).map((row) => (row.textContent ?? "").match(new RegExp(source))?.[0] ?? "?"),
        LABEL.source,
      );

    // The page learns of the new session when it loads the list again.
    await page.reload();
    await waitForMainShell(page, 90000);
    const item = page.locator(".session-item", { hasText: LONG_LABEL });
    await item.waitFor({ timeout: 30000 });
    const watched = watchOpen("end", last, history.length);
    await item.click();
    const atEnd = await watched;
    expect(atEnd.timedOut).toBe(false);
    // The newest rows showed first, at the end of the list; the older ones came in without moving it.
    expect(atEnd.rowsAtFirstShow).toBeLessThan(history.length);
    expect(atEnd.worstGap).toBeLessThanOrEqual(1);
    expect(atEnd.rows).toBe(history.length);
    expect(await shownLabels()).toEqual(labels);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "chat-long-conversation-end.png") });

    // Opened again, the reader goes up at once to the oldest row drawn: it stays in place as the rest come in above.
    await page.locator(".session-item").filter({ hasNotText: LONG_LABEL }).first().click();
    await page.waitForFunction((label) => !(document.querySelector("#messages-list")?.textContent ?? "").includes(label), last, { timeout: 30000 });
    const watchedTop = watchOpen("top", last, history.length);
    await item.click();
    const up = await watchedTop;
    expect(up.timedOut).toBe(false);
    expect(up.rowsAtFirstShow).toBeLessThan(history.length);
    expect(up.worstShift).toBeLessThanOrEqual(1);
    expect(up.anchorKept).toBe(true);
    expect(up.above).toBeGreaterThan(0);
    expect(up.rows).toBe(history.length);
    expect(await shownLabels()).toEqual(labels);
    await page.screenshot({ path: path.join(ARTIFACTS, "chat-long-conversation-read-up.png") });
  });
});

describe("across an engine restart", () => {
  it("lifts the restart overlay once the page is connected again, and a message typed at that moment is taken and answered", async () => {
    await waitIdle();
    const logged: string[] = [];
    const onConsole = (message: { text(): string }) => {
      const text = message.text();
      if (/^\[ws\] (closed|handshake successful)|^\[e2e\]/.test(text)) logged.push(text);
    };
    page.on("console", onConsole);
    try {
      // The moment the overlay starts to go, the user types and presses Enter (in the page, with no delay).
      await page.evaluate(() => {
        const w = window as any;
        w.__sentAsOverlayLifts = null;
        const observer = new MutationObserver(() => {
          const overlay = document.querySelector(".gateway-restarting-overlay");
          if (!overlay || !overlay.classList.contains("fade-out") || w.__sentAsOverlayLifts) return;
          observer.disconnect();
          console.log("[e2e] the overlay lifts");
          const editor = Array.from(document.querySelectorAll<HTMLElement>(".chat-input-editor")).find((e) => e.offsetParent !== null)!;
          editor.focus();
          editor.textContent = "T90 typed as the overlay lifts";
          editor.dispatchEvent(new Event("input", { bubbles: true }));
          editor.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
          w.__sentAsOverlayLifts = { left: editor.textContent, toast: document.getElementById("app-toast")?.textContent ?? "" };
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
      });
      const asked = sim.requests("router.chat").length;
      expect(await page.evaluate(() => (window as any).desktopAPI.restartGatewayProcess())).toEqual({ ok: true });
      await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 90000 });
      // The overlay went only after the page's new connection was up.
      const closed = logged.findIndex((l) => l.startsWith("[ws] closed"));
      const lifts = logged.indexOf("[e2e] the overlay lifts");
      expect(closed, logged.join("\n")).toBeGreaterThanOrEqual(0);
      expect(lifts, logged.join("\n")).toBeGreaterThan(closed);
      expect(logged.slice(closed, lifts), logged.join("\n")).toContain("[ws] handshake successful");
      // Taken at once: the composer emptied and no refusal; then sent to the engine and answered.
      expect(await page.evaluate(() => (window as any).__sentAsOverlayLifts)).toEqual({ left: "", toast: "" });
      await expect.poll(() => answerAfter("T90 typed as the overlay lifts"), { timeout: 90000 }).toMatch(/^Answer T\d+: hello from the router\./);
      expect(JSON.stringify(sim.requests("router.chat").slice(asked).map((r) => r.body))).toContain("T90 typed as the overlay lifts");
      await waitIdle();
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/Gateway 未连接|Gateway not connected|消息未发送|The message was not sent/);
      await page.screenshot({ path: path.join(ARTIFACTS, "chat-answered-after-restart.png") });
    } finally {
      page.off("console", onConsole);
    }
  }, 180000);
});
