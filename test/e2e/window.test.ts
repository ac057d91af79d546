/*
 * Starts the desktop app's host and drives its window through a Playwright page, checking the page
 * load, the bridge, cached media, the script policy, navigation and hand-over between starts. The
 * first suite shares one host, home and page, created in beforeAll, so preferences, init scripts
 * and opened links left by one test are still there for the next. Its tests mostly run a function
 * inside the page, bring back a plain result and assert on it in Node. The second suite stops that
 * host before starting its own, because both expect the engine on the same port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "esbuild";
import { ROOT, handOverToRunningApp, makeHome, startHost, stopAllHosts, waitForPortFree, waitForMainShell, fakeOpener, type HostProcess } from "./harness.js";

/**
 * The port is fixed, so two hosts cannot both have a ready engine. That is why a start here comes
 * after a wait for the port to be free.
 */
const GATEWAY_PORT = 64888;
/**
 * Both suites send this link: one through a second start, one as the argument of a first start.
 * Its token text is also searched for in the host's output, so changing it here means changing
 * that assertion.
 */
const DEEP_LINK = "tessaly://oauth?orvo_token=tok-123&state=s1";

/** A short mono WAV file: enough for a media element to load and seek. */
function wavFile(seconds: number): Buffer {
  // At 8000 samples a second and two bytes a sample, three seconds make 24000 samples, 48000 data
  // bytes and a file of 48044 bytes.
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine with a peak of 8000, inside the 16-bit range of -32768 to 32767; writeInt16LE
  // throws on a value beyond it.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first eight bytes: the remaining 36 header bytes plus the
  // data, so 48036 for three seconds.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  // The format block is 16 bytes long: PCM (1), one channel, then the rates and sample width. All
  // numbers in the header are little-endian.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second. A player gets the duration from it: 48000 data bytes at 16000 a second are
  // the 3 seconds the seek test expects.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Set in beforeAll and shared by the first suite. The life cycle suite uses its own host and page,
 * as this one is stopped by then.
 */
let host: HostProcess;
let page: Page;
let home: string;
/**
 * Stands in for the system browser: the host gets its environment, and opened() lists the URLs
 * that were to be opened.
 */
let opener: ReturnType<typeof fakeOpener>;

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  home = makeHome();
  opener = fakeOpener(home);
  const cache = path.join(home, ".tessaly", "workspace", "cache");
  fs.mkdirSync(path.join(cache, "images", "remote"), { recursive: true });
  fs.mkdirSync(path.join(cache, "audios", "local"), { recursive: true });
  fs.copyFileSync(path.join(__dirname, "..", "..", "resources", "assets", "logo.png"), path.join(cache, "images", "remote", "logo.png"));
  fs.writeFileSync(path.join(cache, "audios", "local", "tone.wav"), wavFile(3));
  // Outside the cache: must never be served.
  fs.copyFileSync(path.join(__dirname, "..", "..", "resources", "assets", "logo.png"), path.join(home, ".tessaly", "secret.png"));
  // The link's own path lies inside the cache and only its target outside, so a check on the path
  // text alone would let it through.
  fs.symlinkSync(path.join(home, ".tessaly", "secret.png"), path.join(cache, "images", "remote", "link-out.png"));
  host = await startHost({ home, env: opener.env });
  page = await host.page();
});

// Declared at the top level, so it runs after both suites and also ends a host that a failed test
// left running.
afterAll(async () => {
  await stopAllHosts();
});

describe("the app window", () => {
  it("loads the page, which shows the main shell once the engine is ready", async () => {
    await waitForMainShell(page);
    expect(page.url()).toBe("http://localhost/index.html");
    expect(await page.title()).toBe("Tessaly");
    // The window was ready to show once the app's page had loaded (not the blank page the browser starts
    // on), and only then was the engine started: its log opens with the time of its spawn.
    const loadedAt = await page.evaluate(() => performance.timeOrigin + (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
    const log = fs.readFileSync(path.join(home, ".tessaly", "logs", "gateway.log"), "utf8");
    // The m flag lets ^ match at any line start, and exec returns the first such line, which is
    // the engine's first start. Without a match the test fails here with a TypeError.
    const spawnedAt = Date.parse(/^--- (\S+) gateway started/m.exec(log)![1]!);
    // Browser times have fractions of a millisecond and Date.parse gives whole ones. A load at
    // 1000.7 and a spawn logged as 1000 would fail without the rounding down.
    expect(spawnedAt).toBeGreaterThanOrEqual(Math.floor(loadedAt));
    // The document's own stylesheet is in force.
    expect(await page.evaluate(() => [...document.styleSheets].some((s) => s.href?.endsWith("/app.css") && s.cssRules.length > 0))).toBe(true);
  });

  it("gives the page the bridge record and answers its requests", async () => {
    const result = await page.evaluate(async () => {
      const api = (window as any).desktopAPI;
      // Only serialisable values can leave the page, so functions are counted or called here, and
      // the refusal is turned into its message instead of failing the whole evaluation.
      return {
        members: Object.keys(api).length,
        frozen: Object.isFrozen(api),
        info: await api.getGatewayInfo(),
        bindingVisible: typeof (window as any).__tessalyShellBinding !== "undefined",
        sealed: await (window as any).tessalyProtectedStorage.protect("user-token-1"),
        opened: await (window as any).tessalyProtectedStorage.unprotect(await (window as any).tessalyProtectedStorage.protect("user-token-1")),
        refused: await (window as any).tessalyProtectedStorage.unprotect("plain").then(() => "opened", (e: Error) => e.message),
      };
    });
    // The count is exact: adding or removing a bridge member means changing it here too.
    expect(result.members).toBe(44);
    expect(result.frozen).toBe(true);
    // Page code may reach the host through the bridge record, but must not see the raw binding by
    // its name.
    expect(result.bindingVisible).toBe(false);
    // toMatchObject ignores further fields. The token differs between runs, so it is checked by
    // its form alone, 48 lowercase hex digits.
    expect(result.info).toMatchObject({ status: "ready", port: GATEWAY_PORT, url: "http://127.0.0.1:64888", wsUrl: "ws://127.0.0.1:64888" });
    expect(result.info.token).toMatch(/^[0-9a-f]{48}$/);
    expect(result.sealed).toMatch(/^tsp1:/);
    expect(result.sealed).not.toContain("user-token-1");
    expect(result.opened).toBe("user-token-1");
    expect(result.refused).toBe("not a protected value");
  });

  it("answers the host services through the real bridge", async () => {
    const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // The function runs in the browser and cannot see variables of this module, so the picture is
    // handed over as an argument.
    const result = await page.evaluate(async (png) => {
      const api = (window as any).desktopAPI;
      const saved = await api.setAppPreferences({ language: "en", theme: "dark" });
      const prefs = await api.getAppPreferences();
      const config = JSON.parse(await api.readConfig());
      // An unfinished JSON text. The bridge must resolve with ok false; a rejection would make the
      // evaluation throw and fail the test before its assertions.
      const bad = await api.writeConfig("{");
      const cached = await api.saveMediaToCache(`data:image/png;base64,${png}`, "image");
      // A failed load resolves to -1 instead of leaving the promise open, so it shows as a wrong
      // width and not as a timeout.
      const loaded = await new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = cached.url;
      });
      return { saved, prefs, allowed: config.gateway.controlUi.allowedOrigins, bad, cached, loaded, logs: await api.getLogsPath(), fda: await api.checkFullDiskAccess() };
    }, pixel);
    expect(result.saved).toEqual({ ok: true });
    // Accent and showToolMessages were not in the saved record, so the answer must be a full set
    // of preferences and not just what was written.
    expect(result.prefs).toMatchObject({ language: "en", theme: "dark", accent: "teal", showToolMessages: true });
    expect(result.allowed).toContain("null");
    expect(result.bad.ok).toBe(false);
    expect(result.cached.url).toMatch(/^media-cache:\/\/images\/local\/[0-9a-f]{32}\.png$/);
    expect(result.cached.path).toBe(path.join(host.home, ".tessaly", "workspace", "cache", result.cached.url.slice("media-cache://".length)));
    expect(result.loaded).toBe(1);
    expect(result.logs).toBe(path.join(host.home, ".tessaly", "logs", "gateway.log"));
    expect(result.fda).toEqual({ ok: true, applicable: false });
    expect(fs.existsSync(path.join(host.home, ".tessaly", "tessaly"))).toBe(true);
  });

  it("lists skills and relays QR logins through the real bridge and engine", async () => {
    const result = await page.evaluate(async () => {
      const api = (window as any).desktopAPI;
      const skills = await api.listSkills({ includeDisabled: true });
      const qr = await api.whatsappLoginStart();
      // A token of blanks alone must be reported as empty, the same as no token.
      const probe = await api.probeTelegramBotToken("   ");
      return { ids: skills.map((s: { id: string }) => s.id), qr, probe };
    });
    // Each id is looked for singly, so further skills in the list do not break the test.
    for (const id of ["orvo-image-ai", "orvo-video-ai", "orvo-voice-ai", "orvo-knowledge-ai", "orvo-resource-skill"]) expect(result.ids).toContain(id);
    expect(fs.existsSync(path.join(host.home, ".tessaly", "skills", "orvo-image-ai", "SKILL.md"))).toBe(true);
    // The refusal is the expected outcome here. It must come back as a value with the error's text
    // and not as a rejected call.
    expect(result.qr.ok).toBe(false);
    expect(result.qr.error).toMatch(/web login provider is not available/);
    expect(result.probe).toEqual({ ok: false, error: "empty" });
  });

  it("keeps the bridge out of frames", async () => {
    const inFrame = await page.evaluate(async () => {
      // A srcdoc frame has its parent's origin, so the parent may look into its window; with a
      // foreign origin the read below would throw.
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      // The listener is attached before the frame enters the document, so that its load event
      // cannot be missed.
      const loaded = new Promise((r) => frame.addEventListener("load", r));
      document.body.appendChild(frame);
      await loaded;
      // Read before the removal, since a frame taken out of the document has no contentWindow.
      const seen = typeof (frame.contentWindow as any).desktopAPI;
      frame.remove();
      return seen;
    });
    expect(inFrame).toBe("undefined");
  });

  it("tells the page the engine status on every load and reload", async () => {
    // Runs ahead of the page's own scripts on each later load, so the listener is there before a
    // status arrives. It stays registered for the following tests and also runs in frames, which
    // have no bridge; hence the optional call.
    await page.addInitScript(() => {
      const api = (window as any).desktopAPI;
      (window as any).__statuses = [];
      api?.onGatewayStatus((s: unknown) => (window as any).__statuses.push(s));
    });
    // A reload makes a new document with a new, empty list, so the second round proves that the
    // status is sent again and not just remembered.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as any).__statuses?.length > 0, null, { timeout: 10000 });
      const statuses = await page.evaluate(() => (window as any).__statuses);
      // The engine was already running, so the very first status must be ready, with no starting
      // state before it.
      expect(statuses[0]).toMatchObject({ status: "ready", port: GATEWAY_PORT, url: "http://127.0.0.1:64888" });
      expect(statuses[0]).not.toHaveProperty("message");
    }
  });

  it("serves media-cache files, seeks audio and refuses paths outside the cache", async () => {
    const outcome = await page.evaluate(async () => {
      // Resolves on failure as well, so Promise.all returns one result for each address instead of
      // stopping at the first refusal.
      const loadImage = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`loaded ${img.naturalWidth}`);
          img.onerror = () => resolve("error");
          img.src = src;
        });
      const inside = await loadImage("media-cache://images/remote/logo.png");
      // Plain dot segments, encoded slashes, encoded backslashes, a missing file and a link
      // leading out. The encoded forms matter because URL parsing does not treat them as
      // separators, so they reach the host intact. The page sees the same error for all five.
      const outside = await Promise.all(
        [
          "media-cache://images/remote/../../../secret.png",
          "media-cache://images/..%2F..%2Fsecret.png",
          "media-cache://images/..%5C..%5C..%5Csecret.png",
          "media-cache://images/remote/missing.png",
          "media-cache://images/remote/link-out.png",
        ].map(loadImage),
      );
      const audio = document.createElement("audio");
      audio.preload = "auto";
      audio.src = "media-cache://audios/local/tone.wav";
      // Setting the handlers after src is in time, because media events are fired from later
      // tasks.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error("audio failed"));
      });
      const duration = audio.duration;
      audio.currentTime = 2.5;
      // currentTime may already report the target while the seek is still running, so the position
      // is read only after seeked.
      await new Promise((resolve) => (audio.onseeked = resolve));
      return { inside, outside, duration, position: audio.currentTime };
    });
    expect(outcome.inside).toBe("loaded 256");
    expect(outcome.outside).toEqual(["error", "error", "error", "error", "error"]);
    // One decimal place in toBeCloseTo means a difference below 0.05, which leaves room for
    // rounding by the media element.
    expect(outcome.duration).toBeCloseTo(3, 1);
    expect(outcome.position).toBeCloseTo(2.5, 1);
  });

  it("runs only the app's own scripts: markup that got past the sanitiser, eval and strings of code do nothing", async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      // Each piece of code below adds its name here if it runs, so an empty list at the end means
      // that none did.
      w.__ran = [];
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.violatedDirective));
      const box = document.createElement("div");
      document.body.appendChild(box);
      // Script elements parsed through innerHTML do not run in any case. The markup therefore uses
      // forms that do come alive: a handler attribute, a srcdoc frame and a javascript: link.
      box.innerHTML =
        `<img src="missing.png" onerror="window.__ran.push('onerror')">` +
        `<iframe srcdoc="<script>parent.__ran.push('srcdoc')</script>"></iframe>` +
        `<a id="js-link" href="javascript:window.__ran.push('javascript-url')">x</a>`;
      // Unlike one from innerHTML, a script element built with createElement runs on insertion, so
      // here the policy alone stops it.
      const inline = document.createElement("script");
      inline.textContent = "window.__ran.push('inline script')";
      document.body.appendChild(inline);
      const fromData = document.createElement("script");
      fromData.src = "data:text/javascript,window.__ran.push('data script')";
      document.body.appendChild(fromData);
      (document.getElementById("js-link") as HTMLAnchorElement).click();
      // Strings of code are tried from a task of the page's own, outside this test's evaluation.
      const refused: string[] = await new Promise((resolve) =>
        setTimeout(() => {
          const out: string[] = [];
          for (const [name, attempt] of [
            ["eval", () => (0, eval)("window.__ran.push('eval')")],
            ["Function", () => new Function("window.__ran.push('Function')")()],
            ["timer string", () => (setTimeout as any)("window.__ran.push('timer string')", 0)],
          ] as const) {
            try {
              attempt();
            } catch {
              out.push(name);
            }
          }
          resolve(out);
        }, 0),
      );
      // Time for the picture's error, the frame's load, the string timer and the violation events,
      // which all arrive later. Checking at once would pass even if code ran afterwards.
      await new Promise((r) => setTimeout(r, 1000));
      box.remove();
      inline.remove();
      fromData.remove();
      return { ran: w.__ran, refused, violations: [...new Set(violations)].sort(), bridge: typeof w.desktopAPI.getGatewayInfo };
    });
    expect(outcome.ran).toEqual([]);
    // eval and Function throw when refused. A string given to setTimeout is dropped without an
    // exception, so it is missing here and its refusal shows in the empty ran list.
    expect(outcome.refused).toEqual(["eval", "Function"]);
    // The handler attribute is reported under script-src-attr, the inserted script elements under
    // script-src-elem.
    expect(outcome.violations).toContain("script-src-attr");
    expect(outcome.violations).toContain("script-src-elem");
    expect(outcome.bridge).toBe("function");
  });

  it("renders markdown, QR codes and animations, and reads back blob URLs, under that policy", async () => {
    // Bundled in memory (write is false); globalName makes its exports reachable as QRCodeLib in
    // the page.
    const qrcode = await build({ entryPoints: ["qrcode"], bundle: true, write: false, format: "iife", globalName: "QRCodeLib", platform: "browser", logLevel: "silent" });
    const libraries = [
      fs.readFileSync(path.join(ROOT, "node_modules", "lottie-web", "build", "player", "lottie.min.js"), "utf8"),
      fs.readFileSync(path.join(ROOT, "node_modules", "marked", "lib", "marked.umd.js"), "utf8"),
      qrcode.outputFiles[0]!.text,
    ];
    // Loaded the way the page's own bundle would hold them; only their code generation is under test.
    for (const source of libraries) await page.evaluate(source);
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      const html = w.marked.parse("# Title\n\n**bold** and `code`");
      const qr = await w.QRCodeLib.toDataURL("tessaly://oauth?state=1");
      const container = document.createElement("div");
      container.style.cssText = "width:100px;height:100px";
      document.body.appendChild(container);
      // A position keyframe: at frame t the dot is at x, with y held at 50.
      const moving = (t: number, x: number) => ({ t, s: [x, 50, 0] });
      const animation = w.lottie.loadAnimation({
        container,
        renderer: "svg",
        loop: false,
        autoplay: false,
        animationData: {
          v: "5.7.4", fr: 30, ip: 0, op: 30, w: 100, h: 100, ddd: 0, assets: [],
          layers: [{
            ddd: 0, ind: 1, ty: 4, nm: "dot", sr: 1, ao: 0, ip: 0, op: 30, st: 0, bm: 0,
            ks: { o: { a: 0, k: 100 }, r: { a: 0, k: 0 }, p: { a: 1, k: [moving(0, 10), moving(30, 90)] }, a: { a: 0, k: [0, 0, 0] }, s: { a: 0, k: [100, 100, 100] } },
            shapes: [{ ty: "el", p: { a: 0, k: [0, 0] }, s: { a: 0, k: [20, 20] } }, { ty: "fl", c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 100 } }],
          }],
        },
      });
      // With inline data the animation may be loaded before a listener can be added, so the flag
      // is looked at first; waiting for the event alone could hang.
      await new Promise<void>((resolve) => (animation.isLoaded ? resolve() : animation.addEventListener("DOMLoaded", () => resolve())));
      // The second argument makes 15 a frame number and not milliseconds: halfway through the 30
      // frames.
      animation.goToAndStop(15, true);
      const svg = container.querySelector("svg");
      const blobUrl = URL.createObjectURL(new Blob(["dropped picture"]));
      const blobText = await (await fetch(blobUrl)).text();
      URL.revokeObjectURL(blobUrl);
      // Gathered before destroy, which takes the drawing away. The first 22 characters of the QR
      // code are exactly the prefix data:image/png;base64, compared below.
      const result = { html, qr: qr.slice(0, 22), svg: !!svg, paths: svg?.querySelectorAll("path").length ?? 0, frame: Math.round(animation.currentFrame), blobText };
      animation.destroy();
      container.remove();
      // The page is shared with the later tests, so the libraries' globals are taken away again.
      delete w.lottie;
      delete w.marked;
      delete w.QRCodeLib;
      return result;
    });
    expect(outcome.html).toContain("<h1>Title</h1>");
    expect(outcome.html).toContain("<strong>bold</strong>");
    expect(outcome.qr).toBe("data:image/png;base64,");
    expect(outcome.svg).toBe(true);
    expect(outcome.paths).toBeGreaterThan(0);
    expect(outcome.frame).toBe(15);
    expect(outcome.blobText).toBe("dropped picture");
  });

  it("encodes and decodes the messaging client's frames under that policy", async () => {
    const schema = await build({
      entryPoints: [path.join(ROOT, "src", "messaging", "schema", "index.ts")],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "MessagingSchema",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
    });
    // Only defined here: loaded and run in a task of the page's own, where the policy governs all it does.
    await page.evaluate(`window.__loadMessagingSchema = function () { ${schema.outputFiles[0]!.text}; return MessagingSchema; };`);
    const outcome = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          const w = window as any;
          const violations: string[] = [];
          // The blocked URI is kept beside the directive, because the final check must tell the
          // one expected wasm-eval report from other script-src violations.
          const listener = (e: SecurityPolicyViolationEvent) => violations.push(`${e.violatedDirective} ${e.blockedURI}`);
          document.addEventListener("securitypolicyviolation", listener);
          // Two digits a byte, so 10 and 1 become "0a 01"; the helper after it reads the same form
          // back.
          const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
          const bytes = (text: string) => Uint8Array.from(text.split(" "), (h) => parseInt(h, 16));
          setTimeout(() => {
            let result: Record<string, unknown>;
            try {
              const messaging = w.__loadMessagingSchema();
              // 2^53 + 1 is 9007199254740993, which a double cannot hold: it would become
              // 9007199254740992. The test thus fails if an id passes through a plain number.
              const login = messaging.encodeMessage("User", { userid: "u1", token: "t", appid: "a", logintype: 1, devicetype: 1, deviceid: "d", sequence: 0, cmsgid: 2n ** 53n + 1n });
              const message = messaging.decodeMessage("IMMessage", bytes("28 0a 48 81 80 80 80 80 80 80 10 5a 01 61"));
              // The second record is expected back as the bytes ff ff: records are cut out of the
              // list as they are, without being decoded.
              const records = messaging.messageListRecords(bytes("1a 03 5a 01 61 1a 02 ff ff"));
              const ack = messaging.decodeMessage("Ack", bytes("18 01 2a 02 1a 00"));
              result = { login: hex(login), type: message.type, sequence: String(message.sequence), content: message.content, records: records.map(hex), ack: [ack.type, ack.statecode, ack.userack?.sessionkey] };
            } catch (err) {
              // An exception in a timer would leave the promise open until the timeout. As a
              // result it fails the comparison and shows its text.
              result = { error: String(err) };
            }
            // Violations are reported in a task of their own.
            setTimeout(() => {
              document.removeEventListener("securitypolicyviolation", listener);
              delete w.__loadMessagingSchema;
              resolve({ ...result, violations });
            }, 500);
          }, 0);
        }),
    );
    const { violations, ...results } = outcome;
    expect(results).toEqual({
      login: "0a 02 75 31 12 01 74 1a 01 61 20 01 28 01 32 01 64 40 81 80 80 80 80 80 80 10",
      type: 10,
      sequence: "9007199254740993",
      content: "a",
      records: ["5a 01 61", "ff ff"],
      ack: [1, 0, ""],
    });
    // long.js (protobufjs's 64-bit integers) tries WebAssembly once as it loads and, refused, does without it.
    expect((violations as string[]).filter((v) => v !== "script-src wasm-eval")).toEqual([]);
  });

  it("never leaves the app page; web links open in the system browser", async () => {
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.invalid/docs?x=1";
      a.textContent = "docs";
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    await page.evaluate(() => {
      location.href = "https://example.invalid/elsewhere";
    });
    // A navigation that does not happen has no event to wait for, so the page gets a second in
    // which it could have left.
    await page.waitForTimeout(1000);
    expect(page.url()).toBe("http://localhost/index.html");
    // The opener's record may lag behind the click, hence the polling. The list covers the whole
    // life of the opener and is compared exactly, so an earlier test that opened a link would
    // break this one.
    await expect.poll(() => opener.opened(), { timeout: 5000 }).toEqual(["https://example.invalid/docs?x=1", "https://example.invalid/elsewhere"]);
    expect(await page.evaluate(() => typeof (window as any).desktopAPI.getGatewayInfo)).toBe("function");
  });

  it("hands a second start's tessaly:// URL to the running window and starts no second engine", async () => {
    // The listener must be registered before the second start, whose link is passed on while that
    // start runs.
    await page.evaluate(() => {
      (window as any).__links = [];
      (window as any).desktopAPI.onOAuthCallback((u: string) => (window as any).__links.push(u));
    });
    // The link's token names no account, so the page asks nothing about it.
    const second = await handOverToRunningApp(host.home, [DEEP_LINK], opener.env, { signInQuestion: "leave" });
    expect(second.output()).not.toContain("Starting gateway");
    await page.waitForFunction(() => (window as any).__links.length > 0, null, { timeout: 10000 });
    // The whole list is compared, so a link that had been delivered twice by now would fail.
    expect(await page.evaluate(() => (window as any).__links)).toEqual([DEEP_LINK]);
  });
});

describe("host life cycle", () => {
  it("delivers a first start's deep link once the page has loaded, and quits with the window", async () => {
    // The first suite's host is still running, since afterAll comes after both suites, and it
    // holds the port this start needs.
    await stopAllHosts();
    await waitForPortFree(GATEWAY_PORT);
    const first = await startHost({ args: [DEEP_LINK], env: opener.env });
    const firstPage = await first.page();
    // The link reaches the page once it has loaded. No sign-in of the user's asked for it, so the page reads
    // the account of its token first; the unknown token names none, and the page says the link is not valid.
    await firstPage.waitForFunction(() => /该登录链接无效|This sign-in link is not valid/.test(document.body.innerText), null, { timeout: 30000 });
    expect(first.output()).toContain("[Main] handleProtocolUrl called with: tessaly://oauth");
    // The line above shows that the call is logged; the token within the link must not be.
    expect(first.output()).not.toContain("tok-123");
    // The refused link must not block the page: the main shell still appears.
    await waitForMainShell(firstPage);

    await firstPage.close();
    const { code } = await first.exited;
    expect(code).toBe(0);
    // A free port shows that the engine ended along with the host, within five seconds.
    await waitForPortFree(GATEWAY_PORT, 5000);
  });
});
