/**
 * The core of the one conversation store of the page: the engine connection, the sessions, the chat state
 * of every session, the last configuration snapshot and the flags several views share. The operation
 * groups add their members to `GatewayStore` (each in its own module, by declaration merging) and are
 * joined into the class in store.ts; every change ends in a render request.
 */
import { GatewayClient, type GatewayClientStatus, type GatewayFrame } from "../gateway-client.js";
import { MAIN_SESSION_KEY, canonicalSessionKey } from "../message-utils.js";
import { isRecord } from "../values.js";
import { desktopApi } from "../desktop-bridge.js";
import { state } from "../state.js";
import type { RenderOptions } from "../state.js";
import { ProviderAuthAPI } from "../business-api.js";
import { engineLifeOf } from "../engine-life.js";

export { MAIN_SESSION_KEY };

export interface FileAttachment {
  name: string;
  ref: string;
  [key: string]: unknown;
}

export interface SessionUiState {
  messages: any[];
  chatRunningId: string | null;
  chatAbortPending: boolean;
  chatStream: string;
  chatThinking: boolean;
  activeTools: Record<string, string> | Map<string, string>;
  chatAvatarUrl: string | null;
  sessionTitleSetForRun: string | null;
  lastFinalRunId: string | null;
  chatInput: string;
  chatAttachments: string[];
  chatFileAttachments: FileAttachment[];
  welcomeInput: string;
  welcomeAttachments: string[];
  welcomeFileAttachments: FileAttachment[];
}

export interface PendingRun {
  runId: string;
  chatStream: string;
  chatThinking: boolean;
}

export interface QueuedMessage {
  text: string;
  attachments: string[];
  fileAttachments: FileAttachment[];
  audioAttachments: unknown[];
}

export type StoreRender = (options?: RenderOptions) => void;

export function initialSessionUiState(): SessionUiState {
  return {
    messages: [],
    chatRunningId: null,
    chatAbortPending: false,
    chatStream: "",
    chatThinking: false,
    activeTools: {},
    chatAvatarUrl: null,
    sessionTitleSetForRun: null,
    lastFinalRunId: null,
    chatInput: "",
    chatAttachments: [],
    chatFileAttachments: [],
    welcomeInput: "",
    welcomeAttachments: [],
    welcomeFileAttachments: [],
  };
}

/** Render with exactly the three skip flags the caller asked for. */
export function requestStoreRender(store: { render: StoreRender }, options: RenderOptions = {}): void {
  store.render({ skipNavbar: options.skipNavbar === true, skipSidebar: options.skipSidebar === true, skipRightView: options.skipRightView === true });
}

/** A chat update: never the navbar; the sidebar only when asked; the right view only on the chat tab. */
export function requestChatRender(store: { render: StoreRender }, updateSidebar = false): void {
  store.render({ skipNavbar: true, skipSidebar: !updateSidebar, skipRightView: state.activeSidebarTab !== "chat" });
}


/** Active-session fields: reads and writes go to the record of `activeSessionKey`, coerced on write. */
function defineStoreFields(prototype: object, fields: Record<string, { field: string; coerce: (v: unknown) => unknown }>): void {
  for (const [name, { field, coerce }] of Object.entries(fields)) {
    Object.defineProperty(prototype, name, {
      configurable: true,
      enumerable: false,
      get(this: { _ensureSessionUiState(): Record<string, unknown> }) {
        return this._ensureSessionUiState()[field];
      },
      set(this: { _ensureSessionUiState(): Record<string, unknown> }, value: unknown) {
        this._ensureSessionUiState()[field] = coerce(value);
      },
    });
  }
}

/** How each active-session field is coerced when written through the store. */
const ACTIVE_FIELDS: Record<string, { field: keyof SessionUiState; coerce: (v: unknown) => unknown }> = {
  messages: { field: "messages", coerce: (v) => (Array.isArray(v) ? v : []) },
  chatRunningId: { field: "chatRunningId", coerce: (v) => (v === undefined || v === null || v === "" ? null : v) },
  chatAbortPending: { field: "chatAbortPending", coerce: (v) => v === true },
  chatStream: { field: "chatStream", coerce: (v) => (typeof v === "string" ? v : "") },
  chatThinking: { field: "chatThinking", coerce: (v) => v === true },
  activeTools: { field: "activeTools", coerce: (v) => (v instanceof Map || isRecord(v) ? v : {}) },
  chatAvatarUrl: { field: "chatAvatarUrl", coerce: (v) => (v === undefined || v === null || v === "" ? null : v) },
  _sessionTitleSetForRun: { field: "sessionTitleSetForRun", coerce: (v) => (v === undefined ? null : v) },
  _lastFinalRunId: { field: "lastFinalRunId", coerce: (v) => (v === undefined ? null : v) },
  chatInput: { field: "chatInput", coerce: (v) => (typeof v === "string" ? v : "") },
  welcomeInput: { field: "welcomeInput", coerce: (v) => (typeof v === "string" ? v : "") },
  chatAttachments: { field: "chatAttachments", coerce: (v) => (Array.isArray(v) ? v : []) },
  chatFileAttachments: { field: "chatFileAttachments", coerce: (v) => (Array.isArray(v) ? v : []) },
  welcomeAttachments: { field: "welcomeAttachments", coerce: (v) => (Array.isArray(v) ? v : []) },
  welcomeFileAttachments: { field: "welcomeFileAttachments", coerce: (v) => (Array.isArray(v) ? v : []) },
};

/** The active session's record as fields of the store; the two run marks carry a leading underscore there. */
export type ActiveSessionFields = Omit<SessionUiState, "sessionTitleSetForRun" | "lastFinalRunId"> & {
  _sessionTitleSetForRun: string | null;
  _lastFinalRunId: string | null;
};

/** Where a later group's fields go among the store's own: after one of these. */
export type StoreFieldSlot = "lastConfig" | "_configureKey" | "showToolMessages";

const fieldGroups: { after: StoreFieldSlot; fields: () => object }[] = [];

/** A later group declares its fields with their initial values; every store made from now on has them. */
export function registerStoreFields(after: StoreFieldSlot, fields: () => object): void {
  fieldGroups.push({ after, fields });
}

function addGroupFields(store: object, after: StoreFieldSlot): void {
  for (const group of fieldGroups) if (group.after === after) Object.assign(store, group.fields());
}

/** The start-up sync's mark among `silentSyncHolds`. */
const INITIAL_SILENT_SYNC = Symbol("start-up sync");

export class GatewayStoreBase {
  render: StoreRender;
  ws: GatewayClient;
  status: string = "disconnected";
  sessions: any[] = [];
  activeSessionKey: string = MAIN_SESSION_KEY;
  sessionUiStates: Map<string, SessionUiState> = new Map();
  gatewayUrl: string | null = null;
  gatewayToken: string | null = null;
  availableModels: any[] = [];
  firstMessages: Map<string, string> = new Map();
  sessionPreviewOverrides: Map<string, string> = new Map();
  sessionSenderLabels: Map<string, string> = new Map();
  _sessionListRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  sessionMessageQueues: Map<string, QueuedMessage[]> = new Map();
  pendingFirstMessages: Map<string, string> = new Map();
  sessionPendingRuns: Map<string, PendingRun> = new Map();
  sessionModelOverride: Map<string, string> = new Map();
  lastConfig: any = null;
  // The fields of later groups come in their place: each slot's fields are added by the initializer of the
  // field that follows it (the store's own fields stay plain class fields, which the streaming path reads).
  modelsLoadingPromise: Promise<unknown> | null = (addGroupFields(this, "lastConfig"), null);
  builtinModelsCatalogSyncing = false;
  /** A restart of the engine runs (the shell's overlay shows); only the engine's life (engine-life.ts) sets it. */
  readonly gatewayRestarting: boolean = false;
  _configurePromise: Promise<void> | null = null;
  _configureKey = "";
  /**
   * The configuration syncs under way that may make the engine reload, one mark each (see
   * `beginSilentSync`); the first stands for the start-up sync and goes when the first configure's
   * background sync ends.
   */
  silentSyncHolds: Set<symbol> = (addGroupFields(this, "_configureKey"), new Set([INITIAL_SILENT_SYNC]));
  showToolMessages = false;
  /** Counts `configure` calls: only the latest may report its failure in `status`. */
  declare _configureSeq?: number;

  constructor(render: StoreRender, options: { client?: GatewayClient } = {}) {
    addGroupFields(this, "showToolMessages");
    this.render = render;
    this.ws =
      options.client ??
      new GatewayClient({
        onMessage: (frame: GatewayFrame) => (this as unknown as GatewayStore).handleWsMessage(frame),
        onStatusChange: (status: GatewayClientStatus) => this._connectionStatus(status),
      });
    if (options.client) {
      options.client.onMessage = (frame) => (this as unknown as GatewayStore).handleWsMessage(frame);
      options.client.onStatusChange = (status) => this._connectionStatus(status);
    }
    this.sessionUiStates.set(MAIN_SESSION_KEY, initialSessionUiState());
    const api = desktopApi();
    if (api && typeof api.onSecretsNeedReload === "function") {
      api.onSecretsNeedReload(() => {
        console.log("[store] Manual .env change detected, reloading gateway secrets...");
        void (this as unknown as GatewayStore).reloadRuntimeSecrets();
      });
    }
  }

  /** The connection's status changed: stored, followed by a running restart, and drawn. */
  _connectionStatus(status: GatewayClientStatus): void {
    this.status = status;
    engineLifeOf(this).connectionChanged(status);
    this.render();
  }

  _getSessionUiStateKey(key: string = this.activeSessionKey): string {
    return canonicalSessionKey(key) || MAIN_SESSION_KEY;
  }

  _ensureSessionUiState(key: string = this.activeSessionKey): SessionUiState {
    const k = this._getSessionUiStateKey(key);
    let record = this.sessionUiStates.get(k);
    if (!record) {
      record = initialSessionUiState();
      this.sessionUiStates.set(k, record);
      return record;
    }
    if (typeof record.chatInput !== "string") record.chatInput = "";
    if (typeof record.welcomeInput !== "string") record.welcomeInput = "";
    for (const f of ["chatAttachments", "chatFileAttachments", "welcomeAttachments", "welcomeFileAttachments"] as const) {
      if (!Array.isArray(record[f])) (record as any)[f] = [];
    }
    return record;
  }

  _getSessionUiState(key: string = this.activeSessionKey): SessionUiState {
    return this._ensureSessionUiState(key);
  }

  _resetSessionUiState(key: string = this.activeSessionKey): SessionUiState {
    const record = this._ensureSessionUiState(key);
    Object.assign(record, initialSessionUiState());
    return record;
  }

  /**
   * While a configuration sync that may make the engine reload is under way, the engine's restart
   * notices raise no restart overlay. Syncs overlap (the start-up sync, a sign-in, the models page):
   * each holds its own mark, and the flag stays set until the last of them has ended.
   */
  get isSilentSyncing(): boolean {
    return this.silentSyncHolds.size > 0;
  }

  /** Marks a sync as under way; the function returned ends it (calling it again does nothing). */
  beginSilentSync(): () => void {
    const hold = Symbol("silent sync");
    this.silentSyncHolds.add(hold);
    return () => this._endSilentSync(hold);
  }

  /** Ends one sync's mark; once none is left, the sends that wait for the engine to take runs may go. */
  _endSilentSync(hold: symbol): void {
    if (!this.silentSyncHolds.delete(hold) || this.silentSyncHolds.size > 0) return;
    (this as unknown as GatewayStore)._noteEngineMayTakeRuns?.();
  }

  isConnectedNow(): boolean {
    return this.status === "connected" && this.ws.isConnected === true;
  }

  async waitUntilConnected({ timeoutMs = 8000 }: { timeoutMs?: number } = {}): Promise<boolean> {
    if (this.isConnectedNow()) return true;
    if ((this.status === "closed" || this.status === "error" || this.status === "disconnected") && this.gatewayUrl && this.gatewayToken) {
      try {
        await this.ws.connect(this.gatewayUrl, this.gatewayToken, { handshakeTimeoutMs: timeoutMs });
        if (this.isConnectedNow()) return true;
      } catch {
        console.warn("[store] waitUntilConnected: reconnect failed");
      }
      if (this.isConnectedNow()) return true;
    }
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      if (this.isConnectedNow()) return true;
      await new Promise((r) => setTimeout(r, 150));
    }
    return this.isConnectedNow();
  }

  configure(url: string | null | undefined, token: string | null | undefined): Promise<void> {
    const key = `${url ?? ""}|${token ?? ""}`;
    if (this._configurePromise && this._configureKey === key) return this._configurePromise;
    this.gatewayUrl = url ?? null;
    this.gatewayToken = token ?? null;
    this._configureKey = key;
    const seq = (this._configureSeq = (this._configureSeq ?? 0) + 1);
    const run = this._runConfigure(url ?? "", token ?? "", seq);
    this._configurePromise = run;
    run.finally(() => {
      if (this._configurePromise === run) this._configurePromise = null;
    });
    return run;
  }

  private async _runConfigure(url: string, token: string, seq: number): Promise<void> {
    const self = this as unknown as GatewayStore;
    try {
      console.log(`[store] configuring with ${url}`);
      await this.ws.connect(url, token);
      // A restart that waited for this connection ended with its handshake (engine-life.ts).
      console.log("[store] connected and handshaked");
      const endSilentSync = this.beginSilentSync();
      // The configuration loads beside the sessions, the models and the active history, which do not
      // wait for it (on a just-started engine it is the slowest answer). The provider sync, which
      // writes to the engine and makes it reload its secrets, starts once all of them are in: it stays
      // off the way to the first painted session.
      const loads = Promise.all([
        Promise.resolve()
          .then(() => self.loadSessions())
          .catch((err: unknown) => console.error("[store] Failed to load sessions", err)),
        Promise.resolve()
          .then(() => self.loadModels())
          .catch((err: unknown) => console.error("[store] Failed to load models", err)),
        Promise.resolve()
          .then(() => self.switchSession(this.activeSessionKey, { isInitial: true }))
          .catch((err: unknown) => console.error("[store] Failed to load initial history", err)),
      ]);
      // Asked for after them: the engine answers in turn, and this answer takes it longest.
      const configLoaded = Promise.resolve()
        .then(() => self.loadConfig())
        .catch(() => null)
        .then((snapshot: any) => {
          if (snapshot) self.updateConfigFromRes(snapshot);
          return snapshot;
        });
      // The page is usable once the three loads are in; the configuration may still be on its way, and
      // the provider sync starts when both are in.
      void Promise.all([configLoaded, loads]).then(([snapshot]) =>
        this._backgroundProviderSync(snapshot).finally(() => {
          endSilentSync();
          this._endSilentSync(INITIAL_SILENT_SYNC);
        }),
      );
      await loads;
    } catch (err) {
      console.error("[store] configuration failed", err instanceof Error ? err.message : err);
      // A configure that a later one replaced (its socket closed under it) leaves the status to the
      // connection that replaced it.
      if (seq !== this._configureSeq) return;
      this.status = "error";
      this.render();
    }
  }

  private async _backgroundProviderSync(snapshot: any): Promise<void> {
    const self = this as unknown as GatewayStore;
    try {
      let result = await self.syncBuiltinProviders(snapshot);
      self.updateConfigFromRes(result);
      if (state.userToken && state.userUid) {
        await ProviderAuthAPI.syncAppConfiguration();
        result = this.lastConfig ?? (await self.loadConfig());
      }
      if (result) {
        self.updateConfigFromRes(result);
        this.render();
      }
    } catch (err) {
      console.error("[store] async configuration fetch failed", err instanceof Error ? err.message : err);
    }
  }
}

defineStoreFields(GatewayStoreBase.prototype, ACTIVE_FIELDS);

/**
 * The store as every caller sees it: the core's own members and fields, plus those that each operation
 * group adds to this interface in its own module.
 */
export interface GatewayStore extends GatewayStoreBase, ActiveSessionFields {
  /** The scheduled-task group's handler of the engine's `cron` event, once that group is joined. */
  handleCronGatewayEvent?(payload: unknown): void;
}

/** The members of the store that a view uses, callable as they stand. */
export type StoreSlice<K extends keyof GatewayStore> = Unbound<Pick<GatewayStore, K>>;

type Unbound<T> = { [P in keyof T]: OmitThisParameter<T[P]> };

declare module "../state.js" {
  interface RegisteredStore extends GatewayStore {}
}
