/*
 * Page side of the shell's bridge. This file is bundled into the script that the shell runs before the
 * page's own scripts. It takes the DevTools binding out of the page's global scope so that only this
 * transport can reach it, and it only comes alive in the top frame of the app's own origin.
 */
import type { PageIpc } from "../../common/page-ipc.js";
import { BINDING_NAME, DELIVER_NAME, FILE_NAME, type HostToPage, type PageToHost } from "../bridge-protocol.js";

declare const __TESSALY_APP_ORIGIN__: string;

type Listener = (...payload: unknown[]) => void;

function createPageIpc(): PageIpc | null {
  const g = globalThis as any;
  const binding = g[BINDING_NAME] as ((payload: string) => void) | undefined;
  try {
    delete g[BINDING_NAME];
  } catch {
    /* not configurable: leave it */
  }
  if (typeof binding !== "function") return null;
  let allowed = false;
  try {
    allowed = window.top === window && location.origin === __TESSALY_APP_ORIGIN__;
  } catch {
    allowed = false;
  }
  if (!allowed) return null;

  const post = (message: PageToHost) => binding(JSON.stringify(message));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Listener[]>();
  /** Native paths the shell named, by file; the files it is being asked about, by request. */
  const paths = new WeakMap<File, string>();
  const asked = new Map<number, File>();
  let nextId = 1;

  const deliver = (message: HostToPage) => {
    if (message.k === "res") {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    } else if (message.k === "evt") {
      for (const listener of (listeners.get(message.ch) ?? []).slice()) {
        try {
          listener(...message.payload);
        } catch (err) {
          console.error("[tessaly] bridge listener failed:", err);
        }
      }
    }
  };
  Object.defineProperty(g, DELIVER_NAME, { value: deliver, writable: false, configurable: false, enumerable: false });
  // The shell takes the file of a path request from here and asks the browser where it lies on disk.
  Object.defineProperty(g, FILE_NAME, { value: (id: number) => asked.get(id) ?? null, writable: false, configurable: false, enumerable: false });

  const ipc: PageIpc = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ k: "req", id, ch: String(channel), args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    send(channel, ...args) {
      try {
        post({ k: "msg", ch: String(channel), args });
      } catch {
        /* a one-way message has no one to tell */
      }
    },
    async getPathForFile(file) {
      if (typeof File === "undefined" || !(file instanceof File)) return "";
      const known = paths.get(file);
      if (known !== undefined) return known;
      const id = nextId++;
      asked.set(id, file);
      try {
        const found = await new Promise<unknown>((resolve, reject) => {
          pending.set(id, { resolve, reject });
          post({ k: "shell", op: "file-path", id });
        });
        const path = typeof found === "string" ? found : "";
        if (path) paths.set(file, path);
        return path;
      } catch {
        return "";
      } finally {
        pending.delete(id);
        asked.delete(id);
      }
    },
  };

  // Links to the web and mail open in the system's own programs; the window itself never leaves the app.
  const openOutside = (href: string): boolean => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return false;
    }
    if (url.origin === __TESSALY_APP_ORIGIN__) return false;
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:") {
      post({ k: "shell", op: "open-external", url: url.href });
    }
    return true;
  };
  window.addEventListener(
    "click",
    (event) => {
      if (event.defaultPrevented) return;
      const target = event.target as Element | null;
      const anchor = target && typeof target.closest === "function" ? (target.closest("a[href]") as HTMLAnchorElement | null) : null;
      if (!anchor) return;
      if (openOutside(anchor.href)) event.preventDefault();
    },
    false,
  );
  const nativeOpen = window.open;
  window.open = function (this: Window, url?: string | URL, ...rest: any[]) {
    if (url !== undefined && url !== null && String(url) !== "" && openOutside(String(url))) return null;
    return nativeOpen.call(this, url as any, ...rest);
  } as typeof window.open;

  // The window keeps its minimum size: the shell hears of every resize (at most one note per frame).
  let resizeNoted = false;
  window.addEventListener("resize", () => {
    if (resizeNoted) return;
    resizeNoted = true;
    requestAnimationFrame(() => {
      resizeNoted = false;
      post({ k: "shell", op: "resized" });
    });
  });

  // Protection at rest for the page's short secrets, kept apart from the bridge record.
  const shellRequest = (op: "protect" | "unprotect", text: unknown) => {
    if (typeof text !== "string") return Promise.reject(new Error("protected storage takes text"));
    const id = nextId++;
    return new Promise<string>((resolve, reject) => {
      pending.set(id, { resolve: (v) => resolve(String(v)), reject });
      try {
        post({ k: "shell", op, id, text });
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  };
  Object.defineProperty(g, "tessalyProtectedStorage", {
    value: Object.freeze({ protect: (text: string) => shellRequest("protect", text), unprotect: (text: string) => shellRequest("unprotect", text) }),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  return ipc;
}

export const pageIpc: PageIpc | null = createPageIpc();
