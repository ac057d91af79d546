/*
 * Runs the desktop host from first start to exit, tying the shell's windows, tray and events to
 * the engine and to the page's bridge channels. The constructor prepares what the window and the
 * engine need; run then takes the single-instance lock, registers the bridge handlers, starts the
 * media server, creates the tray and the window, and starts the engine last. Deep links and the
 * tray's settings request go straight to an open main window or wait in fields that its
 * did-finish-load handler empties. Tray, IPC and status callbacks share the main window field,
 * which becomes null when that window closes. Quitting goes through one shared promise, and
 * killNow is the synchronous last resort.
 */
import fs from "node:fs";
import path from "node:path";
import { createDesktopShell, type DesktopShell, type ShellTray, type ShellWindow, type MenuItemTemplate } from "../shell/index.js";
import { APP_ROOT, CACHE_DIR, HOST_DIR, IS_PACKAGED, RENDERER_DIR, RESOURCES_DIR, STATE_DIR } from "./paths.js";
import { readPreferences } from "./preferences.js";
import { IpcRegistry } from "./ipc-registry.js";
import { registerEarlyHandlers, setupIpc, stopIpcWatchers } from "./ipc.js";
import { GATEWAY_PORT, createGatewayState, currentStatus, gatewayUrl, killEngine, startGateway, stopGateway, waitForExit, type GatewayState, type StartOptions } from "./supervisor.js";
import { loadOrCreateGatewayToken } from "./host-settings.js";
import { PROTOCOL_SCHEME, protocolUrlFromArgv, protocolUrlFromOwnArgv, redactArgv, redactUrl } from "./deep-link.js";
import { getTrayLabels } from "./tray-labels.js";
import { resolveBuildEnv } from "./build-env.js";
import { serveCacheUrl } from "./media-cache.js";
import { startMediaServer, type MediaServer } from "./media-server.js";
import { readBuildEndpoints, type BuildEndpoints } from "./build-endpoints.js";
import { buildContentSecurityPolicy } from "./content-policy.js";
import { errorMessage, type LogFn } from "./fs-util.js";
import { prepareCommandLine } from "./cli.js";
import { endToolProcesses } from "./tool-processes.js";
import { ensureBundledOrvoSkillsMaterialized } from "./skills.js";
import { startupMark as mark } from "./startup-marks.js";
import { bridgeChannel } from "../common/desktop-api.js";

/**
 * A missing or unreadable package.json, or one without a version, gives an empty string, so the
 * IPC setup that asks for it cannot fail here.
 */
function appVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
}

/** A 16 by 16 tray image for when the logo is missing: the mark on a rounded square (PNG). */
const FALLBACK_TRAY_ICON = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAA20lEQVR42q3T1QoCQRSAYV/CbteuNzQwMDAwMFDfQDEwMDAwMPBxBPHmeHX27MWMwrIDe/l/c2aGVamUWOpeHzTdAWg7Q9C1R6BvjcHQnICxMQVTfQbm2hws1QVYK0uwlVdgL63BUdyACMiJhcKWADmxkN8RICd25vYESOPX+/Pzw9iVPRAg3fkfgLE7cySAN7a4q2RsjD3pEwG8M7PGxtibOhPAuzDW2Bj7khcCeLeNACv2J64E8J4KAVYciN8I4L0zAqw4GLsTwIp5Y2Mcij4IkBOHI09Q5E/+ArnrAsOIJ3DVAAAAAElFTkSuQmCC",
  "base64",
);

/** A file of the shipped assets (the source tree's in development), when it exists. */
function assetFile(name: string): string | null {
  // Packaged builds look in assets under RESOURCES_DIR, a source checkout in resources/assets
  // under APP_ROOT. The null for a missing file lets windowIcon fall through to its next choice.
  const file = path.join(IS_PACKAGED ? path.join(RESOURCES_DIR, "assets") : path.join(APP_ROOT, "resources", "assets"), name);
  return fs.existsSync(file) ? file : null;
}

/** How long a quitting host waits for the engine to end before it kills it. */
const ENGINE_QUIT_WAIT_MS = 8000;

/**
 * Whether the host quits once its last window has closed. Only macOS keeps a windowless app running, and
 * only where a tray gives the way back to it: without one the app would be invisible.
 */
export function quitsWhenLastWindowCloses(platform: NodeJS.Platform, hasTray: boolean): boolean {
  return platform !== "darwin" || !hasTray;
}

/**
 * The stream is picked by the wording of the text, not by a level, and the tag is not tested:
 * "Could not create tray: ..." matches "could not" and goes to stderr, while "State folder: ..."
 * goes to stdout. Rewording a message can therefore move it to the other stream.
 */
const consoleLog: LogFn = (tag, text) => {
  const line = `${tag} ${text}`;
  if (/fail|error|could not|critical/i.test(text)) console.error(line);
  else console.log(line);
};

export interface HostHooks {
  /** Copies the maker's skills into the state folder before the engine starts. */
  ensureBundledSkills?: (log: LogFn) => void | Promise<void>;
  startOptions?: StartOptions;
  setupExtraIpc?: (registry: IpcRegistry, state: GatewayState) => void;
}

/**
 * The desktop host: single instance, deep links, the main window, the tray and the engine's life cycle.
 */
export class HostApp {
  /**
   * killWindows is added to the shell's type because killNow needs a way to end the windows that
   * it does not have to await.
   */
  readonly shell: DesktopShell & { killWindows(): void };
  readonly registry = new IpcRegistry();

  readonly state: GatewayState;
  private mainWindow: ShellWindow | null = null;
  /**
   * Tells handleProtocolUrl whether run has already made its first window. Until then a link is
   * only queued, since opening a window for it would leave the app with two.
   */
  private startupWindowCreated = false;
  private engineStarted = false;
  /**
   * Deep links that arrived while no loaded page could take them, in order of arrival. The main
   * window's did-finish-load handler sends and removes them.
   */
  private heldUrls: string[] = [];
  /**
   * Keeps run from searching the startup arguments twice: a source checkout does it before the
   * window exists, a packaged app afterwards.
   */
  private ownArgvSearched = false;
  private tray: ShellTray | null = null;
  private quitting = false;
  /** The process's exit code once the host ends: 1 when the window could never be opened. */
  exitCode = 0;
  private readonly isProduction: boolean;
  private readonly preloadScript: string;
  private readonly startOptions: StartOptions;
  private readonly endpoints: BuildEndpoints;

  /**
   * Reads the preload script synchronously, so a missing preload.js makes construction throw
   * before any window exists. The early handlers go into the registry here, ahead of the full set
   * that run adds.
   */
  constructor(private readonly argv: string[], private readonly hooks: HostHooks = {}) {
    this.shell = createDesktopShell({ stateDir: STATE_DIR, appIcon: assetFile("logo.png"), log: (text) => consoleLog("[tessaly]", text), mark });
    this.state = createGatewayState(STATE_DIR, loadOrCreateGatewayToken(STATE_DIR, consoleLog));
    registerEarlyHandlers(this.registry, consoleLog);
    // Both conditions must hold: a packaged build of another environment still gets developer
    // tools and no application menu of its own.
    this.isProduction = IS_PACKAGED && resolveBuildEnv() === "prod";
    this.preloadScript = fs.readFileSync(path.join(HOST_DIR, "preload.js"), "utf8");
    this.endpoints = readBuildEndpoints(consoleLog);
    // The hook's options are spread last, so a prepareCommandLine given there replaces the default
    // one.
    this.startOptions = {
      prepareCommandLine: (state, log) => prepareCommandLine({ stateDir: state.stateDir, log }),
      ...hooks.startOptions,
    };
  }

  /**
   * Resolves to false when another instance holds the lock; nothing else has been set up by then.
   * True means that the start sequence has run, not that the engine is ready, because its start is
   * not awaited.
   */
  async run(): Promise<boolean> {
    if (!(await this.shell.requestSingleInstanceLock(this.argv))) {
      console.log("[Main] another instance is running; handed over the arguments");
      return false;
    }

    this.shell.on("second-instance", (argv: string[]) => this.onSecondInstance(argv));
    this.shell.on("window-all-closed", () => {
      // The tray is looked at when the event fires, so a tray that could not be created makes
      // macOS quit here too.
      if (quitsWhenLastWindowCloses(this.shell.platform, this.tray !== null)) void this.quit();
    });

    console.log("[Main] app.ready, argv:", redactArgv(this.argv).join(" "));
    consoleLog("[tessaly]", `State folder: ${STATE_DIR}`);
    await new Promise((r) => setImmediate(r));
    if (this.isProduction) this.shell.setApplicationMenu(this.menuTemplate());
    if (!IS_PACKAGED) {
      // Started from source, the first two arguments are the runtime and the entry script, so the
      // search begins after them. The window does not exist yet, so a link found here is queued.
      const url = protocolUrlFromArgv(this.argv.slice(2));
      this.ownArgvSearched = true;
      if (url) {
        console.log("[Main] found protocol URL in startup argv:", redactUrl(url));
        this.handleProtocolUrl(url);
      }
    }
    // The handlers must be registered before the window loads, because the page may call them as
    // soon as its scripts run.
    this.setupIpc();
    // Awaited before the window is created: createMainWindow writes the media server's origin into
    // the content policy, and a server that came up later would be missing from it.
    await this.installMediaCacheHandler();
    this.createTray();
    this.createMainWindow();
    this.startupWindowCreated = true;
    if (!this.ownArgvSearched) {
      // Linux and Windows hand a deep link to a first start as an argument, like macOS may.
      this.ownArgvSearched = true;
      this.handleProtocolUrl();
    }
    const win = this.mainWindow as ShellWindow | null;
    // The engine waits until the window is ready to show, and setImmediate lets the listener that
    // shows it finish first, so engine start-up work does not delay the first picture.
    if (win && !win.isDestroyed()) win.once("ready-to-show", () => setImmediate(() => void this.startEngine()));
    else void this.startEngine();
    // The desktop's URL-scheme registration runs beside the start, never in its way.
    setImmediate(() => void this.registerProtocolClient());
    return true;
  }

  /** Registers this app as the handler of tessaly:// URLs, once per start. */
  private async registerProtocolClient(): Promise<void> {
    try {
      if (IS_PACKAGED) await this.shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [path.join(HOST_DIR, "index.js")]);
      else await this.registerDevProtocolClient();
    } catch (err) {
      consoleLog("[tessaly]", `Could not register ${PROTOCOL_SCHEME}:// URLs: ${errorMessage(err)}`);
    }
  }

  private async startEngine(): Promise<void> {
    // Both flags are checked and engineStarted is set before the first await, so a second call
    // cannot start another engine, and a start that was still scheduled when quitting began does
    // nothing.
    if (this.engineStarted || this.quitting) return;
    this.engineStarted = true;
    try {
      if (this.hooks.ensureBundledSkills) await this.hooks.ensureBundledSkills(consoleLog);
      else ensureBundledOrvoSkillsMaterialized(consoleLog);
    } catch (err) {
      // Failing to prepare the skills is only logged; the engine starts without them.
      consoleLog("[tessaly]", `Could not prepare the built-in skills: ${errorMessage(err)}`);
    }
    await startGateway(
      this.state,
      (status) => {
        if (status.status === "ready") mark("engine-port-open");
        if ((status.status === "error" || status.status === "stopped") && status.message) console.error(`[tessaly] ${status.message}`);
        // The window is looked up for each status, so after a reopen the news reaches the new
        // window. Statuses that arrive while none is open are not queued; a new page gets the
        // current one when it loads.
        const win = this.mainWindow;
        if (win && !win.isDestroyed()) win.send(bridgeChannel("onGatewayStatus"), status);
      },
      consoleLog,
      this.startOptions,
    );
  }

  private setupIpc(): void {
    // The registry is attached to the shell first and filled afterwards; run creates the window
    // only once this method has returned.
    this.shell.setBridgeHost(this.registry);
    setupIpc(this.state, {
      registry: this.registry,
      shell: this.shell,
      log: consoleLog,
      startOptions: this.startOptions,
      appVersion: appVersion(),
      launchCommand: { command: process.execPath, args: [path.join(HOST_DIR, "index.js")] },
      endpoints: this.endpoints,
      sendToAllWindows: (channel, ...payload) => {
        for (const win of this.shell.getAllWindows()) if (!win.isDestroyed()) win.send(channel, ...payload);
      },
    });
    this.hooks.setupExtraIpc?.(this.registry, this.state);
    this.registry.on(bridgeChannel("sendRefreshTrayMenu"), () => this.refreshTrayMenu());
  }

  /** The media server the window's `media-cache://` requests go on to; the page's policy names its origin. */
  private mediaServer: MediaServer | null = null;

  /**
   * A failed start does not stop the host: mediaServer stays null, the policy is built without its
   * origin, and media-cache requests are answered with status 503.
   */
  private async installMediaCacheHandler(): Promise<void> {
    try {
      const server = await startMediaServer({ cacheDir: CACHE_DIR, log: (line) => console.log(line) });
      this.mediaServer = server;
      this.shell.handleScheme("media-cache", (url) => serveCacheUrl(CACHE_DIR, url, server.urlFor));
    } catch (err) {
      consoleLog("[tessaly]", `Could not start the media server; media-cache files are not shown: ${errorMessage(err)}`);
      this.shell.handleScheme("media-cache", () => ({ kind: "status", status: 503 }));
    }
  }

  /**
   * Raises the existing window even when the second start carried no link. Without a window, only
   * a link opens one, through handleProtocolUrl.
   */
  private onSecondInstance(argv: string[]): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const url = protocolUrlFromArgv(argv);
    if (url) this.handleProtocolUrl(url);
  }

  /**
   * Without an argument it searches the host's own arguments. A link then takes one of three ways:
   * sent to a loaded page, queued for a window that is still loading or not yet created at
   * startup, or queued together with a new window when the earlier one was closed.
   */
  handleProtocolUrl(url?: string): void {
    console.log("[Main] handleProtocolUrl called with:", url === undefined ? "" : redactUrl(url));
    let target = url;
    if (target === undefined) {
      const found = protocolUrlFromOwnArgv(this.argv);
      if (found) {
        console.log("[Main] extracted url from argv:", redactUrl(found));
        target = found;
      }
    }
    if (!target || !target.startsWith(`${PROTOCOL_SCHEME}://`)) return;
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isLoaded()) win.send(bridgeChannel("onOAuthCallback"), target);
      else this.heldUrls.push(target);
      win.show();
      win.focus();
      return;
    }
    if (!this.startupWindowCreated) {
      this.heldUrls.push(target);
      return;
    }
    // Queued before the window is created, so that the new page's did-finish-load handler finds
    // it.
    this.heldUrls.push(target);
    this.createMainWindow();
  }

  /**
   * Replaces mainWindow without closing an earlier window, so callers check first that none is
   * open.
   */
  createMainWindow(): ShellWindow {
    const win = this.shell.createWindow({
      width: 1280,
      height: 820,
      minWidth: 1100,
      minHeight: 600,
      backgroundColor: "#0f1117",
      iconPath: this.windowIcon(),
      pageRoot: RENDERER_DIR,
      preloadScript: this.preloadScript,
      contentSecurityPolicy: buildContentSecurityPolicy(gatewayUrl(GATEWAY_PORT)!, this.endpoints, this.mediaServer?.origin),
      crossOriginEndpoints: [gatewayUrl(GATEWAY_PORT)!, ...this.endpoints.makerOrigins],
      devTools: !this.isProduction,
    });
    this.mainWindow = win;
    win.on("ready-to-show", () => {
      mark("window-shown");
      win.show();
      win.focus();
    });
    // Each load sends the current engine status first, as the page may have missed earlier
    // announcements. Queued links and the settings request go only to the main window, so a
    // replaced window cannot use them up.
    win.on("did-finish-load", () => {
      win.send(bridgeChannel("onGatewayStatus"), currentStatus(this.state));
      if (win !== this.mainWindow) return;
      // splice(0) empties the queue while copying it, so a later reload of the page does not
      // deliver the same links again.
      const held = this.heldUrls.splice(0);
      for (const url of held) win.send(bridgeChannel("onOAuthCallback"), url);
      const pendingSettings = this.pendingTraySettings;
      this.pendingTraySettings = false;
      if (pendingSettings) win.send(bridgeChannel("onTrayOpenSettings"));
    });
    // Separates a window that the user closed from one that never became ready; only the latter
    // logs the start failure and sets the exit code to 1.
    let shown = false;
    win.once("ready-to-show", () => (shown = true));
    win.once("closed", () => {
      // The comparison keeps a late close of an older window from clearing the reference to its
      // successor.
      if (this.mainWindow === win) this.mainWindow = null;
      if (!shown) {
        consoleLog("[tessaly]", `The window could not be opened.\n${win.startFailure() ?? "The browser gave no reason."}`);
        this.exitCode = 1;
      }
    });
    win.load("/index.html").catch((err) => consoleLog("[tessaly]", `Could not load the page: ${errorMessage(err)}`));
    return win;
  }

  /**
   * Set when settings are requested from the tray with no window open; the next main window clears
   * it on load and passes the request to its page.
   */
  private pendingTraySettings = false;

  private windowIcon(): string | null {
    return (this.shell.platform === "darwin" ? assetFile("logo.icns") : null) ?? assetFile("logo.png");
  }

  private createTray(): void {
    try {
      const logo = path.join(RESOURCES_DIR, "assets", "logo.png");
      let icon: string | null = null;
      try {
        // An empty file counts as missing, so the built-in image can take its place.
        if (fs.statSync(logo).size > 0) icon = logo;
      } catch {
        icon = null;
      }
      this.tray = this.shell.createTray(icon, FALLBACK_TRAY_ICON, this.shell.platform === "darwin");
      this.refreshTrayMenu();
    } catch (err) {
      consoleLog("[tessaly]", `Could not create tray: ${errorMessage(err)}`);
      // A null tray is a valid state: refreshTrayMenu then does nothing, and closing the last
      // window quits the host on macOS as well.
      this.tray = null;
    }
  }

  /**
   * Rebuilds the whole menu from the stored preferences; it runs at tray creation and when the
   * page sends its refresh message. Any language other than "en", including an unset one, gives
   * the "zh" labels.
   */
  refreshTrayMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    const language = readPreferences(STATE_DIR).language === "en" ? "en" : "zh";
    const labels = getTrayLabels(language);
    tray.setContextMenu([
      { label: labels.showApp, click: () => this.showMainWindow() },
      { label: labels.openAppAndSettings, click: () => this.openAppAndSettings() },
      { type: "separator" },
      { label: labels.quit, click: () => void this.quit() },
    ]);
    tray.setToolTip(labels.tooltip);
  }

  private showMainWindow(): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
    } else {
      this.createMainWindow();
    }
  }

  private openAppAndSettings(): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
      win.send(bridgeChannel("onTrayOpenSettings"));
    } else {
      this.pendingTraySettings = true;
      this.createMainWindow();
    }
  }

  private menuTemplate(): MenuItemTemplate[] {
    const edit: MenuItemTemplate = {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    };
    // Other platforms get just the Edit and Window menus; the application menu with its services
    // and hide roles follows macOS convention.
    if (this.shell.platform !== "darwin") return [edit, { label: "Window", submenu: [{ role: "minimize" }, { role: "close" }] }];
    return [
      {
        label: "Tessaly",
        submenu: [
          { role: "about" },
          { type: "separator" },
          { role: "services" },
          { type: "separator" },
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { type: "separator" },
          { role: "quit" },
        ],
      },
      edit,
      { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, { type: "separator" }, { role: "front" }] },
    ];
  }

  /** Registers this source checkout as the handler of tessaly:// URLs (the entry it writes replaces any earlier one). */
  async registerDevProtocolClient(): Promise<void> {
    // Made absolute because the desktop may launch the handler from a different working directory.
    const entry = process.argv[1] ? path.resolve(process.argv[1]) : path.join(HOST_DIR, "index.js");
    const ok = await this.shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [entry]);
    // The default handler is queried only after a successful registration; a failed one counts as
    // not default and leads to the same warning.
    const isDefault = ok && (await this.shell.isDefaultProtocolClient(PROTOCOL_SCHEME));
    console.log(`[Main] registered as ${PROTOCOL_SCHEME}:// handler: ${ok}, default handler: ${isDefault}`);
    if (!isDefault) {
      console.warn(
        "[Main] tessaly:// is not registered to this copy of the app. Another copy may hold the registration: start the app once from this folder, or reset the desktop's URL handler (xdg-mime default tessaly.desktop x-scheme-handler/tessaly).",
      );
    }
  }

  private quitDone: Promise<void> | null = null;

  /**
   * Ends the host's work: the tools it runs (with whatever they started), the engine and the windows. The
   * promise settles once the engine and the browsers have ended (each killed after a bounded wait), so
   * nothing holds the engine's port when the host exits. Every call gives the same promise.
   */
  quit(): Promise<void> {
    // The promise executor runs synchronously, so done is the real resolver before shutDown
    // starts. A failed shutdown is logged and still settles the promise, so callers waiting to
    // exit are not left hanging.
    if (!this.quitDone) {
      // Set before anything runs: the shell's "quit" event comes back here while the shut-down goes on.
      let done: () => void = () => undefined;
      this.quitDone = new Promise<void>((resolve) => (done = resolve));
      void this.shutDown()
        .catch((err) => consoleLog("[tessaly]", `Quitting failed: ${errorMessage(err)}`))
        .finally(done);
    }
    return this.quitDone;
  }

  private async shutDown(): Promise<void> {
    // Set first, so that a pending startEngine call cannot launch an engine during the shutdown.
    this.quitting = true;
    stopIpcWatchers();
    endToolProcesses();
    // The child is remembered before stopGateway runs, so the wait below and killNow still have it
    // whatever the state holds afterwards.
    this.quittingEngine = this.state.process;
    stopGateway(this.state);
    // The three waits run side by side, so the engine's limit of 8000 ms is not added to the time
    // that the windows and the media server take.
    await Promise.all([waitForExit(this.quittingEngine, ENGINE_QUIT_WAIT_MS), this.shell.quit(), this.mediaServer?.close()]);
  }

  /** The engine being stopped by quit, until the process ends. */
  private quittingEngine: GatewayState["process"] = null;

  /** For the last moment of the process: nothing of ours may outlive it. */
  killNow(): void {
    endToolProcesses();
    // Covers both the current engine and the one that quit is stopping. When both fields hold the
    // same process, killEngine is called on it twice.
    for (const child of [this.state.process, this.quittingEngine]) if (child) killEngine(child);
    this.shell.killWindows();
  }
}
