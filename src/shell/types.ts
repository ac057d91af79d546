import type { EventEmitter } from "node:events";

/** Reply of a bridge request as the transport carries it back to the page. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** What the shell needs of the host to answer the page's bridge traffic. */
export interface BridgeHost {
  dispatchRequest(channel: string, args: unknown[]): Promise<BridgeReply>;
  dispatchMessage(channel: string, args: unknown[]): void;
}

/**
 * The answer of a custom-scheme handler: a URL the request is sent on to (a temporary redirect that the
 * browser follows), or a bare status. The shell never carries the file of a scheme itself.
 */
export type SchemeResponse = { kind: "redirect"; location: string } | { kind: "status"; status: number };
export type SchemeHandler = (url: string) => SchemeResponse | Promise<SchemeResponse>;

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  iconPath?: string | null;
  /** Folder that holds the page's files, served from the app origin. */
  pageRoot: string;
  /** Source of the bridge script, run before the page's own scripts in every document of the app origin. */
  preloadScript: string;
  /** Value of the Content-Security-Policy header of every document served to the window. */
  contentSecurityPolicy: string;
  /**
   * Origins (`scheme://host[:port]`) that the page calls across origins although they send no CORS headers
   * (the engine's HTTP port, the maker's services): the window answers their preflights and lets the page
   * read their answers. Nothing else is touched.
   */
  crossOriginEndpoints?: string[];
  /** When false, the window's developer tools stay closed to the user. */
  devTools: boolean;
}

export interface ShellWindow extends EventEmitter {
  readonly id: number;
  /** Loads a page path of the app origin, e.g. "/index.html". */
  load(pagePath: string): Promise<void>;
  /** Sends a notification to the page; dropped when no page of the app is loaded. */
  send(channel: string, ...payload: unknown[]): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Closes the window; resolves once its browser has ended (it is killed after a bounded wait). */
  close(): Promise<void>;
  /** Whether the page has finished loading since the last navigation. */
  isLoaded(): boolean;
  /** For a window that closed before it ever opened: why, with the browser's own output and what to do. */
  startFailure(): string | null;
  // events: "ready-to-show", "did-finish-load", "closed"
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  click?: () => void;
}

export interface ShellTray {
  setContextMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  destroy(): void;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: "separator";
  submenu?: MenuItemTemplate[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * The desktop shell as the host uses it: windows, the page bridge, schemes, single instance, URL scheme
 * registration, tray and menu, and the operating system's ordinary means for links, folders and logins.
 */
export interface DesktopShell extends EventEmitter {
  readonly platform: NodeJS.Platform;
  /** The fixed loopback origin the page is served from. */
  readonly appOrigin: string;
  /** Takes the single-instance lock. False when another instance holds it (this start's arguments were handed to it). */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setBridgeHost(host: BridgeHost): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Registers the given command as handler of `<scheme>://` URLs. Resolves whether it succeeded; never blocks the host. */
  setAsDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<boolean>;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Throws where the platform offers no tray. */
  createTray(iconPath: string | null, fallbackIcon: Buffer, template: boolean): ShellTray;
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system; resolves "" on success, else the system's error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  getLoginItemEnabled(): boolean;
  setLoginItemEnabled(enabled: boolean, command: string, args: string[]): void;
  /** Ends every window and emits "quit" once; resolves when every browser it started has ended. */
  quit(): Promise<void>;
  // events: "second-instance" (argv: string[]), "window-all-closed", "quit"
}
