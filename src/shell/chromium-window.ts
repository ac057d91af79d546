import { EventEmitter } from "node:events";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type Protocol from "devtools-protocol";
import { CdpConnection, CdpError, MESSAGE_TOO_LARGE, type CdpSession } from "./cdp.js";
import { BINDING_NAME, DELIVER_NAME, FILE_NAME, parsePageMessage, type HostToPage } from "./bridge-protocol.js";
import { fileResponse, notFound, resolveInside, type FileResponse } from "./static-files.js";
import type { BridgeHost, SchemeHandler, ShellWindow, ShellWindowOptions } from "./types.js";

/** The window class the browser gives the app's windows; desktop entries name it so taskbars match them. */
export const WINDOW_CLASS = "Tessaly";

export interface ChromiumLaunch {
  browserPath: string;
  profileDir: string;
  appOrigin: string;
  headless: boolean;
  /** Test runs only: also expose the browser's DevTools endpoint on 127.0.0.1 at this port (0: one the browser picks). */
  devtoolsPort: number | null;
  getBridgeHost(): BridgeHost | null;
  getSchemeHandler(scheme: string): SchemeHandler | undefined;
  schemes(): string[];
  openExternal(url: string): void;
  protectedStorage: { protect(text: string): string; unprotect(text: string): string };
  log(text: string): void;
  /** Notes a moment of the start: the browser spawned, its first answer, the page's navigation. */
  mark(name: string): void;
}

let nextWindowId = 1;

/** How long a closing browser may take before it is killed. */
const BROWSER_CLOSE_WAIT_MS = 4000;
/** How much of the browser's output is kept, and how many of its last lines a failed start reports. */
const KEPT_OUTPUT_CHARS = 8000;
const REPORTED_OUTPUT_LINES = 20;

/** A navigation answered with "204 No Content" leaves the current page as it is. */
const STAY_ON_PAGE: FileResponse = { status: 204, headers: {}, body: Buffer.alloc(0) };

function toHeaderEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

function requestHeader(headers: Protocol.Network.Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/**
 * One app window: a Chromium-family browser in app mode with its own profile, driven over its
 * DevTools pipe. The page is served by request interception from one loopback origin.
 */
export class ChromiumWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  private child: ChildProcess | null = null;
  private connection: CdpConnection | null = null;
  private session: CdpSession | null = null;
  private targetId = "";
  private mainFrameId = "";
  private windowId: number | null = null;
  private destroyed = false;
  private loaded = false;
  /** The top frame holds a document of the app's origin (not the blank page the browser starts on). */
  private appDocument = false;
  private shownOnce = false;
  private minimized = false;
  /** Execution contexts of the app's page in the top frame, where the bridge may speak. */
  private readonly appContexts = new Set<number>();
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private readonly ready: Promise<void>;
  /** Origins whose answers the page may read across origins (see `crossOriginEndpoints`). */
  private readonly crossOrigins: ReadonlySet<string>;
  /** Requests to those origins whose answers get the CORS headers when they arrive. */
  private readonly corsResponses = new Set<string>();

  /** What the browser printed last (kept for a start that fails). */
  private output = "";
  /** Why the window never opened, with the browser's output and what to do; null while it may still open. */
  private failure: string | null = null;
  /** Settles once the browser process has ended and the helpers it started are gone. */
  readonly ended: Promise<void>;
  private markEnded: () => void = () => undefined;

  constructor(private readonly options: ShellWindowOptions, private readonly launch: ChromiumLaunch) {
    super();
    this.ended = new Promise<void>((resolve) => (this.markEnded = resolve));
    this.crossOrigins = new Set(
      (options.crossOriginEndpoints ?? [])
        .map((o) => {
          try {
            return new URL(o).origin;
          } catch {
            return "null";
          }
        })
        .filter((o) => o !== "null" && o !== launch.appOrigin),
    );
    this.ready = this.start().catch((err) => {
      const message = err instanceof Error ? err.message : String(err);
      this.launch.log(`window start failed: ${message}`);
      if (!this.child) this.onBrowserEnded(message);
      this.destroy();
      throw err;
    });
    this.ready.catch(() => undefined);
  }

  private browserArgs(): string[] {
    const o = this.options;
    const args = [
      "--remote-debugging-pipe",
      `--user-data-dir=${this.launch.profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-features=Translate,MediaRouter,OptimizationHints",
      "--password-store=basic",
      `--class=${WINDOW_CLASS}`,
      `--window-size=${o.width},${o.height}`,
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.launch.devtoolsPort !== null) {
      args.push(`--remote-debugging-port=${this.launch.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
    }
    const blank = `data:text/html,<html style="background:${encodeURIComponent(o.backgroundColor ?? "#ffffff")}"></html>`;
    if (this.launch.headless) args.push("--headless", blank);
    else args.push(`--app=${blank}`);
    return args;
  }

  private writeProfilePreferences(): void {
    const dir = path.join(this.launch.profileDir, "Default");
    const file = path.join(dir, "Preferences");
    try {
      fs.mkdirSync(dir, { recursive: true });
      let prefs: any = {};
      try {
        prefs = JSON.parse(fs.readFileSync(file, "utf8"));
      } catch {
        prefs = {};
      }
      prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false };
      prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
      prefs.profile = { ...(prefs.profile ?? {}), exit_type: "Normal", exited_cleanly: true };
      fs.writeFileSync(file, JSON.stringify(prefs));
    } catch {
      /* the browser's own defaults are acceptable */
    }
  }

  private async start(): Promise<void> {
    fs.mkdirSync(this.launch.profileDir, { recursive: true });
    this.writeProfilePreferences();
    // A process group of its own (POSIX): the browser's helpers can be ended with it.
    const child = spawn(this.launch.browserPath, this.browserArgs(), {
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
      detached: process.platform !== "win32",
    });
    this.child = child;
    this.launch.mark("browser-spawned");
    child.on("exit", (code, signal) => this.onBrowserEnded(`code=${code ?? ""} signal=${signal ?? ""}`));
    child.on("error", (err) => {
      this.launch.log(`browser failed: ${err.message}`);
      if (child.pid === undefined) this.onBrowserEnded(err.message);
      this.destroy();
    });
    // The browser is chatty; keep its output out of the host's console unless asked, but keep its end.
    const verbose = process.env.TESSALY_SHELL_DEBUG === "1";
    const keep = (d: Buffer) => {
      if (verbose) process.stderr.write(d);
      this.output = (this.output + d.toString()).slice(-KEPT_OUTPUT_CHARS);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.connection = conn;
    conn.on("disconnected", () => this.destroy());

    conn.onEvent("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === this.targetId) this.destroy();
    });
    // The browser names the window's page among the targets it reports as soon as discovery is on.
    const firstPage = new Promise<string>((resolve) => {
      const onPage = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
        if (targetInfo.type === "page") resolve(targetInfo.targetId);
      };
      conn.onEvent("Target.targetCreated", onPage);
    });
    conn.onEvent("Target.targetCreated", ({ targetInfo }) => this.onTargetCreated(targetInfo));
    await conn.send("Target.setDiscoverTargets", { discover: true });
    this.launch.mark("browser-answered");

    const targetId = await Promise.race([firstPage, this.waitForPageTarget(conn)]);
    this.targetId = targetId;
    const { sessionId } = await conn.send("Target.attachToTarget", { targetId, flatten: true });
    const session = conn.session(sessionId);
    this.session = session;
    session.on("detached", () => this.destroy());

    session.onEvent("Runtime.executionContextCreated", ({ context }) => this.onContextCreated(context));
    session.onEvent("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.appContexts.delete(executionContextId);
    });
    session.onEvent("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.appContexts.clear();
    });
    session.onEvent("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    session.onEvent("Fetch.requestPaused", (event) => {
      this.onRequestPaused(event).catch((err) => this.launch.log(`request handling failed: ${err instanceof Error ? err.message : String(err)}`));
    });
    session.onEvent("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.loaded = false;
        this.appDocument = frame.url === this.launch.appOrigin || frame.url.startsWith(`${this.launch.appOrigin}/`);
      }
    });
    session.onEvent("Page.loadEventFired", () => this.onLoad());

    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: `${this.launch.appOrigin}/*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ...this.launch.schemes().map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: "Request" as const })),
      ...[...this.crossOrigins].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: "Request" as const })),
    ];
    const background = this.options.backgroundColor ? parseHexColor(this.options.backgroundColor) : null;
    // Everything the page needs before it is navigated goes out at once; the answers come in any order.
    await Promise.all([
      session.send("Page.getFrameTree").then(({ frameTree }) => {
        this.mainFrameId ||= frameTree.frame.id;
      }),
      conn.send("Browser.getWindowForTarget", { targetId }).then(
        ({ windowId }) => void (this.windowId = windowId),
        () => void (this.windowId = null),
      ),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BINDING_NAME }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.options.preloadScript }),
      session.send("Fetch.enable", { patterns }),
      this.grantLoopback(conn),
      background ? session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }).catch(() => undefined) : undefined,
    ]);
    // macOS shows the app's icon in the dock; elsewhere the page's icon is the window's.
    if (process.platform === "darwin" && this.options.iconPath?.endsWith(".png")) {
      try {
        await conn.send("Browser.setDockTile", { image: fs.readFileSync(this.options.iconPath).toString("base64") });
      } catch {
        /* a browser without dock tiles keeps its own icon */
      }
    }
  }

  private async grantLoopback(conn: CdpConnection): Promise<void> {
    // The page talks to the engine on 127.0.0.1; Chromium's local-network checks ask for this permission.
    for (const permissions of [["loopbackNetwork", "localNetworkAccess"], ["loopbackNetwork"], ["localNetworkAccess"]] as Protocol.Browser.PermissionType[][]) {
      try {
        await conn.send("Browser.grantPermissions", { origin: this.launch.appOrigin, permissions });
        return;
      } catch {
        /* an older browser knows fewer permission names; try the next set */
      }
    }
  }

  private async waitForPageTarget(conn: CdpConnection): Promise<string> {
    const deadline = Date.now() + 20000;
    while (Date.now() < deadline) {
      const { targetInfos } = await conn.send("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the browser opened no page");
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    // The app has one window. Popups and new browser windows are closed (a web link in a popup goes to
    // the system browser); developer tools stay only where they are allowed.
    if (!this.targetId || info.type !== "page" || info.targetId === this.targetId) return;
    const conn = this.connection;
    if (!conn) return;
    if (info.url.startsWith("devtools://")) {
      if (this.options.devTools) return;
    } else if (info.openerId === this.targetId && /^(https?|mailto):/i.test(info.url)) {
      this.launch.openExternal(info.url);
    }
    conn.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    this.contexts.set(context.id, context);
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.isDefault && aux.frameId && aux.frameId === this.mainFrameId && context.origin === this.launch.appOrigin) {
      this.appContexts.add(context.id);
    }
  }

  private isAppContext(contextId: number): boolean {
    if (!this.appContexts.has(contextId)) return false;
    const context = this.contexts.get(contextId);
    const aux = (context?.auxData ?? {}) as { frameId?: string };
    return !!context && aux.frameId === this.mainFrameId && context.origin === this.launch.appOrigin;
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING_NAME) return;
    if (!this.isAppContext(event.executionContextId)) {
      this.launch.log("refused a bridge call from outside the app page");
      return;
    }
    const message = parsePageMessage(event.payload);
    if (!message) return;
    const contextId = event.executionContextId;
    if (message.k === "shell") {
      if (message.op === "open-external") {
        if (/^(https?|mailto):/i.test(message.url)) this.launch.openExternal(message.url);
        return;
      }
      if (message.op === "resized") {
        void this.keepMinimumSize();
        return;
      }
      if (message.op === "file-path") {
        void this.filePath(contextId, message.id).then((path) => this.deliver(contextId, { k: "res", id: message.id, ok: true, value: path }));
        return;
      }
      let reply: HostToPage;
      try {
        const value = message.op === "protect" ? this.launch.protectedStorage.protect(message.text) : this.launch.protectedStorage.unprotect(message.text);
        reply = { k: "res", id: message.id, ok: true, value };
      } catch (err) {
        reply = { k: "res", id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      void this.deliver(contextId, reply);
      return;
    }
    const host = this.launch.getBridgeHost();
    if (message.k === "msg") {
      host?.dispatchMessage(message.ch, message.args);
      return;
    }
    const reply = host
      ? host.dispatchRequest(message.ch, message.args)
      : Promise.resolve({ ok: false as const, error: `No handler registered for "${message.ch}"` });
    reply
      .then((r) => this.deliver(contextId, r.ok ? { k: "res", id: message.id, ok: true, value: r.value } : { k: "res", id: message.id, ok: false, error: r.error }))
      .catch(() => undefined);
  }

  /**
   * The native path of the file the page handed over for request `id`: the browser names it for a file
   * that came from the file chooser or a drop; "" for any other object or on any failure.
   */
  private async filePath(contextId: number, id: number): Promise<string> {
    const session = this.session;
    if (!session || session.isDetached || !this.isAppContext(contextId)) return "";
    let objectId: string | undefined;
    try {
      const { result } = await session.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(FILE_NAME)}](${id})`,
        contextId,
        returnByValue: false,
      });
      objectId = result.objectId;
      if (!objectId || result.className !== "File") return "";
      const { path } = await session.send("DOM.getFileInfo", { objectId });
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    } finally {
      if (objectId) session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  private async deliver(contextId: number, message: HostToPage): Promise<void> {
    const session = this.session;
    if (!session || session.isDetached || !this.isAppContext(contextId)) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (err) {
      if (message.k !== "res") return;
      json = JSON.stringify({ k: "res", id: message.id, ok: false, error: `reply could not be sent: ${err instanceof Error ? err.message : String(err)}` });
    }
    if (json === undefined) return;
    try {
      await session.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${json})`,
        contextId,
        awaitPromise: false,
        returnByValue: true,
      });
    } catch (err) {
      // Too large for the pipe: a reply becomes a failure the page can show; a notification is dropped.
      if (!(err instanceof CdpError && err.code === MESSAGE_TOO_LARGE)) return;
      const what = message.k === "res" ? "reply" : `notification ${message.ch}`;
      this.launch.log(`a ${what} of ${json.length} characters is too large to send to the page`);
      if (message.k === "res") await this.deliver(contextId, { k: "res", id: message.id, ok: false, error: "The answer is too large to show." });
    }
  }

  private onLoad(): void {
    // The blank page the browser starts on may finish loading once the window is being set up.
    if (!this.appDocument) return;
    this.loaded = true;
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit("ready-to-show");
    }
    this.emit("did-finish-load");
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onResponsePaused(event);
      return;
    }
    const url = request.url;
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const isTopDocument = event.resourceType === "Document" && event.frameId === this.mainFrameId;

    if (url === this.launch.appOrigin || url.startsWith(this.launch.appOrigin + "/")) {
      await this.fulfill(requestId, this.servePage(url, request));
      return;
    }
    const handler = this.launch.getSchemeHandler(scheme);
    if (handler) {
      if (isTopDocument) {
        await this.fulfill(requestId, STAY_ON_PAGE);
        return;
      }
      let response: FileResponse;
      try {
        const answer = await handler(url);
        response =
          answer.kind === "redirect"
            ? { status: 307, headers: { Location: answer.location, "Cache-Control": "no-store" }, body: Buffer.alloc(0) }
            : { status: answer.status, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.alloc(0) };
      } catch {
        response = notFound();
      }
      await this.fulfill(requestId, response);
      return;
    }
    if (isTopDocument) {
      // The window never leaves the app: web links go to the system browser instead.
      if (/^https?:/i.test(url)) this.launch.openExternal(url);
      await this.fulfill(requestId, STAY_ON_PAGE);
      return;
    }
    if (this.isAppCrossOriginCall(event)) {
      if (request.method === "OPTIONS" && requestHeader(request.headers, "Access-Control-Request-Method")) {
        await this.fulfill(requestId, { status: 204, headers: this.preflightHeaders(request.headers), body: Buffer.alloc(0) });
        return;
      }
      this.corsResponses.add(requestId);
      await session.send("Fetch.continueRequest", { requestId, interceptResponse: true }).catch(() => this.corsResponses.delete(requestId));
      return;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  }

  /** A call of the app's own page to one of the cross-origin endpoints. */
  private isAppCrossOriginCall(event: Protocol.Fetch.RequestPausedEvent): boolean {
    let origin: string;
    try {
      origin = new URL(event.request.url).origin;
    } catch {
      return false;
    }
    if (!this.crossOrigins.has(origin)) return false;
    const caller = requestHeader(event.request.headers, "Origin");
    return caller === this.launch.appOrigin || (caller === undefined && event.frameId === this.mainFrameId);
  }

  /** The answer to the page's preflight: the app's origin may send what it asks to send. */
  private preflightHeaders(headers: Protocol.Network.Headers): Record<string, string> {
    const out: Record<string, string> = {
      "Access-Control-Allow-Origin": this.launch.appOrigin,
      "Access-Control-Allow-Credentials": "true",
      "Access-Control-Allow-Methods": requestHeader(headers, "Access-Control-Request-Method") ?? "GET",
      "Access-Control-Max-Age": "600",
      Vary: "Origin",
    };
    const asked = requestHeader(headers, "Access-Control-Request-Headers");
    if (asked) out["Access-Control-Allow-Headers"] = asked;
    if (requestHeader(headers, "Access-Control-Request-Private-Network") === "true") out["Access-Control-Allow-Private-Network"] = "true";
    return out;
  }

  /** An answer of a cross-origin endpoint: passed on with the headers that let the app's page read it. */
  private async onResponsePaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { requestId } = event;
    const ours = this.corsResponses.delete(requestId);
    // A response stage is continued by continueResponse (continueRequest is for the request stage).
    const passOn = () => session.send("Fetch.continueResponse", { requestId }).catch(() => undefined);
    if (!ours || event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      await passOn();
      return;
    }
    const received = event.responseHeaders ?? [];
    const replaced = new Set(["access-control-allow-origin", "access-control-allow-credentials", "access-control-expose-headers"]);
    const kept = received.filter((h) => !replaced.has(h.name.toLowerCase()));
    const exposed = [...new Set(kept.map((h) => h.name.toLowerCase()).filter((n) => n !== "set-cookie" && n !== "set-cookie2"))];
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [
      ...kept,
      { name: "Access-Control-Allow-Origin", value: this.launch.appOrigin },
      { name: "Access-Control-Allow-Credentials", value: "true" },
      ...(exposed.length ? [{ name: "Access-Control-Expose-Headers", value: exposed.join(", ") }] : []),
    ];
    // Headers can only be replaced together with the status: the status stays the one received.
    await session
      .send("Fetch.continueResponse", {
        requestId,
        responseCode: event.responseStatusCode,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders,
      })
      .catch(passOn);
  }

  private servePage(url: string, request: Protocol.Network.Request): FileResponse {
    if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, headers: {}, body: Buffer.alloc(0) };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return notFound();
    }
    if (pathname === "/") pathname = "/index.html";
    const file = resolveInside(this.options.pageRoot, pathname);
    if (!file) return notFound();
    const extra: Record<string, string> = {};
    if (file.endsWith(".html")) extra["Content-Security-Policy"] = this.options.contentSecurityPolicy;
    return fileResponse(file, requestHeader(request.headers, "Range"), extra);
  }

  private async fulfill(requestId: string, response: FileResponse): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: toHeaderEntries(response.headers),
        body: response.body.toString("base64"),
      })
      .catch((err) => {
        // An answer the pipe cannot carry fails the request rather than leaving it waiting.
        if (err instanceof CdpError && err.code === MESSAGE_TOO_LARGE) {
          this.launch.log(`an answer of ${response.body.length} bytes is too large to send to the window`);
          return session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => undefined);
        }
        return undefined;
      });
  }

  async load(pagePath: string): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) throw new Error("window is closed");
    this.loaded = false;
    this.launch.mark("page-navigating");
    await session.send("Page.navigate", { url: this.launch.appOrigin + pagePath });
  }

  send(channel: string, ...payload: unknown[]): void {
    for (const contextId of this.appContexts) {
      void this.deliver(contextId, { k: "evt", ch: channel, payload });
    }
  }

  /** Grows a normal window that was made smaller than its minimum size back to that size. */
  private async keepMinimumSize(): Promise<void> {
    const conn = this.connection;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (!conn || conn.isClosed || this.windowId === null || (minWidth <= 0 && minHeight <= 0)) return;
    const windowId = this.windowId;
    try {
      const { bounds } = await conn.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width === bounds.width && height === bounds.height) return;
      await conn.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      /* the window went away meanwhile */
    }
  }

  private setWindowState(state: Protocol.Browser.WindowState): void {
    const conn = this.connection;
    if (!conn || this.windowId === null) return;
    conn.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  show(): void {
    this.restore();
    this.focus();
  }

  focus(): void {
    this.session?.send("Page.bringToFront").catch(() => undefined);
  }

  restore(): void {
    const conn = this.connection;
    if (!conn || this.windowId === null) return;
    const windowId = this.windowId;
    conn
      .send("Browser.getWindowBounds", { windowId })
      .then(({ bounds }) => {
        this.minimized = bounds.windowState === "minimized";
        if (this.minimized) {
          this.minimized = false;
          this.setWindowState("normal");
        }
      })
      .catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoaded(): boolean {
    return this.loaded && !this.destroyed;
  }

  startFailure(): string | null {
    return this.failure;
  }

  private browserRunning(): boolean {
    const child = this.child;
    return !!child && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /** Closes the window and resolves once the browser and its helpers have ended (killed after a bounded wait). */
  async close(): Promise<void> {
    const conn = this.connection;
    if (this.browserRunning()) {
      if (conn && !conn.isClosed) conn.send("Browser.close").catch(() => undefined);
      else this.child?.kill();
    }
    const timer = setTimeout(() => this.kill(), BROWSER_CLOSE_WAIT_MS);
    timer.unref();
    try {
      await this.ended;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the browser and its helpers at once, without waiting; for the host's last moments. */
  kill(): void {
    if (this.browserRunning()) {
      try {
        this.child!.kill("SIGKILL");
      } catch {
        /* already gone */
      }
    }
    this.endHelpers();
  }

  /** The browser's helpers (zygote, renderers, GPU and utility processes) share its process group. */
  private endHelpers(): void {
    const pid = this.child?.pid;
    if (pid === undefined || process.platform === "win32") return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      /* the group is gone */
    }
  }

  private onBrowserEnded(how: string): void {
    this.endHelpers();
    if (!this.shownOnce && this.failure === null) {
      this.failure = startFailureReport(this.launch.browserPath, how, this.output, this.launch.headless);
    }
    this.markEnded();
    this.destroy();
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loaded = false;
    this.appContexts.clear();
    if (this.browserRunning()) {
      // The window is gone but the browser may linger: end it.
      const child = this.child!;
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      }, 1500).unref();
    } else if (!this.child || this.child.pid === undefined) {
      this.markEnded();
    }
    if (this.shownOnce || this.failure !== null || !this.browserRunning()) {
      this.emit("closed");
      return;
    }
    // A window that never opened is reported closed once the browser has said why (or has been ended).
    const bound = setTimeout(() => this.kill(), BROWSER_CLOSE_WAIT_MS);
    bound.unref();
    void this.ended.then(() => {
      clearTimeout(bound);
      this.emit("closed");
    });
  }
}

/**
 * Why the window never opened: the browser's own last output and what the user can do about it.
 */
export function startFailureReport(browserPath: string, how: string, output: string, headless: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "")
    .slice(-REPORTED_OUTPUT_LINES);
  const advice: string[] = [];
  const noDisplay = process.platform === "linux" && !headless && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
  if (noDisplay) advice.push("No display is set (DISPLAY or WAYLAND_DISPLAY is empty): start Tessaly from a graphical desktop session.");
  advice.push(
    `Check that ${browserPath} is Chromium, Google Chrome or Microsoft Edge and starts on its own (run it with --version).`,
    "To use another browser, set TESSALY_BROWSER to its executable.",
  );
  return [
    `The browser ended before the window opened (${how}): ${browserPath}`,
    lines.length ? "What the browser printed:" : "The browser printed nothing.",
    ...lines.map((l) => `  ${l}`),
    "What to do:",
    ...advice.map((a) => `  - ${a}`),
  ].join("\n");
}

function parseHexColor(text: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}
