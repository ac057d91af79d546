/**
 * What the page does during one flow in the real window: the requests it sends to the engine, by method
 * (the handshake's `connect` included), and the page modules whose code ran (the bundle's functions that
 * were called, by the source file the bundle's source map gives for each).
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

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The fields of one segment of a source map's mappings (Base64 VLQ, each relative to the one before). */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** The source file of each offset of the bundle, from its source map: the page's own files only. */
function sourceMapLookup(source: string, map: { sources: string[]; mappings: string }): (offset: number) => string | null {
  const lineStarts = [0];
  for (let i = source.indexOf("\n"); i !== -1; i = source.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  // Per generated line: the columns where a mapping starts and the source each names.
  const lines: { columns: number[]; sources: number[] }[] = [];
  let sourceIndex = 0;
  for (const line of map.mappings.split(";")) {
    const entry = { columns: [] as number[], sources: [] as number[] };
    let column = 0;
    for (const segment of line ? line.split(",") : []) {
      const [dc = 0, ds] = decodeSegment(segment);
      column += dc;
      if (ds === undefined) continue;
      sourceIndex += ds;
      entry.columns.push(column);
      entry.sources.push(sourceIndex);
    }
    lines.push(entry);
  }
  const files = map.sources.map((s) => (s.includes("node_modules/") ? null : (/(?:^|\/)((?:src|test)\/.+\.ts)$/.exec(s)?.[1] ?? null)));
  return (offset) => {
    const line = lastAtOrBefore(lineStarts, offset);
    const entry = lines[line];
    if (!entry) return null;
    const at = lastAtOrBefore(entry.columns, offset - lineStarts[line]!);
    return at === -1 ? null : files[entry.sources[at]!] ?? null;
  };
}

/** The index of the last element of a sorted list that is at most `value` (-1 when none is). */
function lastAtOrBefore(sorted: number[], value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= value) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * Runs `flow`, which begins with the page connected, and records what the page did meanwhile.
 * `bundleFile` is the page bundle on disk, with its source map beside it (the coverage entry's own text is
 * used when it has one).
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
    if (!bundleFile || !fs.existsSync(`${bundleFile}.map`)) continue;
    const moduleAt = sourceMapLookup(source, JSON.parse(fs.readFileSync(`${bundleFile}.map`, "utf8")));
    for (const fn of entry.functions) {
      const whole = fn.ranges[0];
      // The script's own top-level function ran before the recording began.
      if (!whole || whole.count === 0 || (whole.startOffset === 0 && fn.functionName === "")) continue;
      const file = moduleAt(whole.startOffset);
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
