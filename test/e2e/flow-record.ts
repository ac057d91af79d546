/**
 * What the page does during one flow in the real window: the requests it sends to the engine, by method
 * (the handshake's `connect` included), and the page modules whose code ran (the bundle's functions that
 * were called, by the source file esbuild notes above each module's code).
 *
 * The requests are seen on every socket the page opens from `watchEngineRequests` on; a socket that was
 * already open then is not seen, so a flow recorded on it would count too little (`unseenSocket` says so).
 */
import fs from "node:fs";
import type { Page } from "playwright-core";

export interface FlowRecord {
  /** Requests sent to the engine during the flow, by method. */
  requests: Record<string, number>;
  /** All of them. */
  requestTotal: number;
  /** The same requests in the order they were sent. */
  sequence: string[];
  /** The page's source files (src/...) whose functions were called during the flow, sorted. */
  modules: string[];
  /** A request of the flow went out on a socket that opened before the watch began. */
  unseenSocket: boolean;
}

export interface EngineRequestWatch {
  /** Every request so far, in order. */
  sent: string[];
  /** How many of the page's engine sockets the watch saw open that are still open. */
  open: () => number;
}

/** Starts counting the page's requests to the engine on every socket it opens from now on. */
export function watchEngineRequests(page: Page): EngineRequestWatch {
  const sent: string[] = [];
  let seenOpen = 0;
  page.on("websocket", (socket) => {
    if (!/^ws:\/\/127\.0\.0\.1:64888/.test(socket.url())) return;
    seenOpen++;
    socket.on("close", () => seenOpen--);
    socket.on("framesent", ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload));
        if (frame?.type === "req" && typeof frame.method === "string") sent.push(frame.method);
      } catch {
        /* not a frame of the protocol */
      }
    });
  });
  return { sent, open: () => seenOpen };
}

/** The module of each offset of the bundle: esbuild writes "// src/..." above every module's code. */
function moduleStarts(source: string): { at: number; file: string }[] {
  const starts: { at: number; file: string }[] = [];
  const header = /^\s*\/\/ ((?:src|test)\/[^\s]+\.ts)$/gm;
  for (let m = header.exec(source); m; m = header.exec(source)) starts.push({ at: m.index, file: m[1]! });
  return starts;
}

function moduleAt(starts: { at: number; file: string }[], offset: number): string | null {
  let lo = 0;
  let hi = starts.length - 1;
  let found: string | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]!.at <= offset) {
      found = starts[mid]!.file;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * Runs `flow`, which begins with the page connected, and records what the page did meanwhile.
 * `bundleFile` is the page bundle on disk (the coverage entry's own text is used when it has one).
 */
export async function recordFlow(page: Page, watch: EngineRequestWatch, flow: () => Promise<void>, bundleFile?: string): Promise<FlowRecord> {
  const unseenSocket = watch.open() === 0;
  const from = watch.sent.length;
  await page.coverage.startJSCoverage({ resetOnNavigation: false, reportAnonymousScripts: false });
  let entries: Awaited<ReturnType<Page["coverage"]["stopJSCoverage"]>>;
  try {
    await flow();
  } finally {
    entries = await page.coverage.stopJSCoverage();
  }
  const requests: Record<string, number> = {};
  for (const method of watch.sent.slice(from)) requests[method] = (requests[method] ?? 0) + 1;
  const modules = new Set<string>();
  for (const entry of entries) {
    if (!/\/app\.js(\?|$)/.test(entry.url)) continue;
    const source = entry.source ?? (bundleFile ? fs.readFileSync(bundleFile, "utf8") : "");
    const starts = moduleStarts(source);
    for (const fn of entry.functions) {
      const whole = fn.ranges[0];
      // The script's own top-level function ran before the recording began.
      if (!whole || whole.count === 0 || (whole.startOffset === 0 && fn.functionName === "")) continue;
      const file = moduleAt(starts, whole.startOffset);
      if (file) modules.add(file);
    }
  }
  return {
    requests: Object.fromEntries(Object.entries(requests).sort(([a], [b]) => a.localeCompare(b))),
    requestTotal: watch.sent.length - from,
    sequence: watch.sent.slice(from),
    modules: [...modules].sort(),
    unseenSocket,
  };
}
