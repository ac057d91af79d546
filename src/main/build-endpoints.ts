import fs from "node:fs";
import path from "node:path";
import { RENDERER_DIR } from "./paths.js";
import { errorMessage, type LogFn } from "./fs-util.js";

/**
 * The maker's service origins the page build talks to, as its build wrote them beside the page
 * (`config/endpoints.json`): the window lets the page reach them across origins, its content security
 * policy names them, and host downloads may reach them on a private network (a test build's simulator).
 */
export interface BuildEndpoints {
  /** http(s) origins of the business API, the model router, the studio and the messaging servers. */
  makerOrigins: string[];
  /** ws(s) origins of the messaging servers. */
  socketOrigins: string[];
}

export const ENDPOINTS_FILE = path.join("config", "endpoints.json");

function origins(value: unknown, protocols: readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    try {
      const url = new URL(item);
      if (protocols.includes(url.protocol) && url.origin !== "null" && !out.includes(url.origin)) out.push(url.origin);
    } catch {
      /* not an origin: left out */
    }
  }
  return out;
}

/** Reads the page build's endpoints; a missing or unreadable file gives none (and is logged). */
export function readBuildEndpoints(log: LogFn, rendererDir: string = RENDERER_DIR): BuildEndpoints {
  const file = path.join(rendererDir, ENDPOINTS_FILE);
  try {
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    return { makerOrigins: origins(doc?.makerOrigins, ["http:", "https:"]), socketOrigins: origins(doc?.socketOrigins, ["ws:", "wss:"]) };
  } catch (err) {
    log("[tessaly]", `Could not read the page's service endpoints (${file}): ${errorMessage(err)}`);
    return { makerOrigins: [], socketOrigins: [] };
  }
}
