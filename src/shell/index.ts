import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findBrowser } from "./browser.js";
import { ChromiumWindow, WINDOW_CLASS } from "./chromium-window.js";
import { SingleInstanceLock, lockSocketPath } from "./single-instance.js";
import { ProtectedStorage } from "./protected-storage.js";
import type {
  BridgeHost,
  DesktopShell,
  MenuItemTemplate,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
} from "./types.js";

export type * from "./types.js";

export interface ShellOptions {
  /** Folder of the app's state; the shell keeps its lock socket and browser profile there. */
  stateDir: string;
  /** The browser named by a setting; else TESSALY_BROWSER and the usual places are searched. */
  browserPath?: string | null;
  appOrigin?: string;
  /** The app's icon (a PNG): the desktop entries name it, so launchers and taskbars show it. */
  appIcon?: string | null;
  log?: (text: string) => void;
  /** Notes a moment of the window's start (the start-up benchmark's marks). */
  mark?: (name: string) => void;
}

export const APP_ORIGIN = "http://localhost";

function commandExists(name: string): boolean {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function desktopEntryQuote(arg: string): string {
  // Desktop-entry Exec quoting: double quotes around arguments with reserved characters.
  if (/^[A-Za-z0-9_\-./=:,+@%]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

function xdgDataHome(): string {
  return process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), ".local", "share");
}

function xdgConfigHome(): string {
  return process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), ".config");
}

const DESKTOP_FILE = "tessaly.desktop";
/** How long one of the desktop's registration tools may take before it is ended. */
const DESKTOP_TOOL_TIMEOUT_MS = 10000;

/** Runs one of the desktop's tools without waiting on it; `found` is false when the system lacks it. */
function runDesktopTool(command: string, args: string[]): Promise<{ found: boolean; code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = "";
    let done = false;
    const finish = (result: { found: boolean; code: number | null }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...result, stdout });
    };
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ found: true, code: null });
    }, DESKTOP_TOOL_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
    child.once("error", (err: NodeJS.ErrnoException) => finish({ found: err.code !== "ENOENT", code: null }));
    child.once("close", (code) => finish({ found: true, code }));
  });
}

class NodeDesktopShell extends EventEmitter implements DesktopShell {
  readonly platform = process.platform;
  readonly appOrigin: string;
  private readonly windows = new Set<ChromiumWindow>();
  /** Every window whose browser has not ended yet, closed windows included. */
  private readonly browsers = new Set<ChromiumWindow>();
  private quitDone: Promise<void> | null = null;
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private bridgeHost: BridgeHost | null = null;
  private lock: SingleInstanceLock | null = null;
  private browserPath: string | null = null;
  private quitting = false;
  private readonly log: (text: string) => void;
  private readonly protectedStorage: ProtectedStorage;

  constructor(private readonly options: ShellOptions) {
    super();
    this.appOrigin = options.appOrigin ?? APP_ORIGIN;
    this.log = options.log ?? ((text) => console.log(`[shell] ${text}`));
    this.protectedStorage = new ProtectedStorage(options.stateDir);
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    const lock = new SingleInstanceLock(lockSocketPath(this.options.stateDir), (other) => this.emit("second-instance", other));
    const mine = await lock.acquire(argv);
    if (mine) this.lock = lock;
    return mine;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  setBridgeHost(host: BridgeHost): void {
    this.bridgeHost = host;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemeHandlers.set(scheme, handler);
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    if (!this.browserPath) this.browserPath = findBrowser(this.options.browserPath);
    // A DevTools port for tools that attach to the window; 0 lets the browser take a free one, which it
    // writes to `DevToolsActivePort` in its profile folder.
    const devtoolsSetting = process.env.TESSALY_DEVTOOLS_PORT?.trim();
    const devtoolsPort = devtoolsSetting ? Number(devtoolsSetting) : NaN;
    const win = new ChromiumWindow(options, {
      browserPath: this.browserPath,
      profileDir: path.join(this.options.stateDir, "browser-profile"),
      appOrigin: this.appOrigin,
      headless: process.env.TESSALY_HEADLESS === "1",
      devtoolsPort: Number.isInteger(devtoolsPort) && devtoolsPort >= 0 && devtoolsPort < 65536 ? devtoolsPort : null,
      getBridgeHost: () => this.bridgeHost,
      getSchemeHandler: (scheme) => this.schemeHandlers.get(scheme),
      schemes: () => [...this.schemeHandlers.keys()],
      openExternal: (url) => {
        this.openExternal(url).catch((err) => this.log(`could not open ${url.split("?")[0]}: ${err instanceof Error ? err.message : String(err)}`));
      },
      protectedStorage: this.protectedStorage,
      log: this.log,
      mark: this.options.mark ?? (() => undefined),
    });
    this.windows.add(win);
    this.browsers.add(win);
    void win.ended.then(() => this.browsers.delete(win));
    win.once("closed", () => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.quitting) this.emit("window-all-closed");
    });
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  async setAsDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<boolean> {
    if (this.platform !== "linux") return false;
    try {
      const dir = path.join(xdgDataHome(), "applications");
      const file = path.join(dir, DESKTOP_FILE);
      const exec = [command, ...args].map(desktopEntryQuote).join(" ");
      const entry = [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tessaly",
        "Comment=Desktop client for the OpenClaw gateway",
        `Exec=${exec} %u`,
        "Terminal=false",
        "NoDisplay=true",
        ...this.desktopEntryIconLines(),
        `MimeType=x-scheme-handler/${scheme};`,
        "Categories=Network;Chat;",
        "",
      ].join("\n");
      // The entry is written only when it changed; the desktop's tools run without holding up the host.
      const current = await fs.promises.readFile(file, "utf8").catch(() => null);
      const changed = current !== entry;
      if (changed) {
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(file, entry, { mode: 0o644 });
      }
      const mime = await runDesktopTool("xdg-mime", ["default", DESKTOP_FILE, `x-scheme-handler/${scheme}`]);
      if (mime.found && mime.code !== 0) return false;
      if (changed) await runDesktopTool("update-desktop-database", [dir]);
      return true;
    } catch (err) {
      this.log(`could not register ${scheme}:// (${err instanceof Error ? err.message : String(err)})`);
      return false;
    }
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (this.platform !== "linux") return false;
    try {
      const file = path.join(xdgDataHome(), "applications", DESKTOP_FILE);
      const text = fs.readFileSync(file, "utf8");
      if (text.includes(`x-scheme-handler/${scheme};`)) fs.unlinkSync(file);
      return true;
    } catch {
      return false;
    }
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (this.platform !== "linux") return false;
    const query = await runDesktopTool("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`]);
    if (query.found) return query.code === 0 && query.stdout.trim() === DESKTOP_FILE;
    return fs.promises.access(path.join(xdgDataHome(), "applications", DESKTOP_FILE)).then(
      () => true,
      () => false,
    );
  }

  createTray(): ShellTray {
    // A tray needs a native status-area facility that this shell does not have on any system.
    throw new Error("this system offers no tray to the app");
  }

  setApplicationMenu(_template: MenuItemTemplate[] | null): void {
    // The browser window has no application menu of its own; nothing to set.
  }

  openExternal(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let command: string;
      let args: string[];
      if (this.platform === "darwin") {
        command = "open";
        args = [url];
      } else if (this.platform === "win32") {
        command = "rundll32";
        args = ["url.dll,FileProtocolHandler", url];
      } else {
        command = "xdg-open";
        args = [url];
      }
      const child = spawn(command, args, { stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  openPath(target: string): Promise<string> {
    if (!fs.existsSync(target)) return Promise.resolve(`Failed to open path: ${target} does not exist`);
    return this.openExternal(target).then(
      () => "",
      (err) => (err instanceof Error ? err.message : String(err)),
    );
  }

  showItemInFolder(target: string): void {
    if (this.platform === "darwin") {
      spawn("open", ["-R", target], { stdio: "ignore", detached: true }).on("error", () => undefined).unref();
    } else if (this.platform === "win32") {
      spawn("explorer", [`/select,${target}`], { stdio: "ignore", detached: true }).on("error", () => undefined).unref();
    } else {
      void this.openPath(path.dirname(target));
    }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    // Linux desktops offer zenity or kdialog for a native save dialog.
    const defaultPath = options.defaultPath ?? path.join(os.homedir(), "Downloads");
    const tools: [string, string[]][] = [
      ["zenity", ["--file-selection", "--save", "--confirm-overwrite", `--filename=${defaultPath}`, ...(options.title ? [`--title=${options.title}`] : [])]],
      ["kdialog", ["--getsavefilename", defaultPath]],
    ];
    for (const [tool, args] of tools) {
      if (!commandExists(tool)) continue;
      const result = await new Promise<SaveDialogResult>((resolve) => {
        const child = spawn(tool, args, { stdio: ["ignore", "pipe", "ignore"] });
        let out = "";
        child.stdout.on("data", (d) => (out += d.toString()));
        child.on("error", () => resolve({ canceled: true }));
        child.on("exit", (code) => {
          const filePath = out.trim();
          resolve(code === 0 && filePath ? { canceled: false, filePath } : { canceled: true });
        });
      });
      return result;
    }
    throw new Error("no save dialog is available on this system (install zenity or kdialog)");
  }

  /** The icon and window class of a desktop entry: the taskbar shows the app's icon for its windows. */
  private desktopEntryIconLines(): string[] {
    const icon = this.options.appIcon;
    return [...(icon ? [`Icon=${icon}`] : []), `StartupWMClass=${WINDOW_CLASS}`];
  }

  private autostartFile(): string {
    return path.join(xdgConfigHome(), "autostart", DESKTOP_FILE);
  }

  getLoginItemEnabled(): boolean {
    if (this.platform !== "linux") return false;
    try {
      const text = fs.readFileSync(this.autostartFile(), "utf8");
      return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    } catch {
      return false;
    }
  }

  setLoginItemEnabled(enabled: boolean, command: string, args: string[]): void {
    if (this.platform !== "linux") throw new Error("launch at login is not supported on this system");
    const file = this.autostartFile();
    if (!enabled) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const exec = [command, ...args].map(desktopEntryQuote).join(" ");
    fs.writeFileSync(
      file,
      ["[Desktop Entry]", "Type=Application", "Name=Tessaly", `Exec=${exec}`, "Terminal=false", ...this.desktopEntryIconLines(), "X-GNOME-Autostart-enabled=true", ""].join("\n"),
      { mode: 0o644 },
    );
  }

  quit(): Promise<void> {
    if (this.quitDone) return this.quitDone;
    this.quitting = true;
    // Browsers of windows already closed may still be ending: they are waited for too.
    this.quitDone = Promise.all([...this.browsers].map((win) => win.close())).then(() => undefined);
    this.releaseSingleInstanceLock();
    this.emit("quit");
    return this.quitDone;
  }

  /** Ends the browsers and their helpers at once; used when the host process is about to exit. */
  killWindows(): void {
    for (const win of this.browsers) win.kill();
  }
}

export function createDesktopShell(options: ShellOptions): DesktopShell & { killWindows(): void } {
  return new NodeDesktopShell(options);
}
