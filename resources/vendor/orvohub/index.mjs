/**
 * orvohub: installs skills from the Orvo skill market into a skills folder.
 * Plain Node (>= 20), no dependencies.
 *
 * Market
 * ------
 * The market's base address is `DEFAULT_MARKET_URL`, overridden by the environment variable
 * `ORVOHUB_MARKET_URL` (or the `marketUrl` option of the functions below).
 *
 * Wire format
 * -----------
 *   GET <market>/api/skills/<slug>/download
 *   Accept: application/json
 *
 *   200 (any 2xx), Content-Type application/json:
 *     {
 *       "slug": "weather-pro",          optional; when present it must equal the requested slug
 *       "version": "1.2.0",             optional text (a number is taken as its text)
 *       "files": [                      at least one entry; one of them is the top-level "SKILL.md"
 *         { "path": "SKILL.md", "content": "---\nname: weather-pro\n...", "encoding": "utf8" },
 *         { "path": "scripts/run.sh", "content": "IyEvYmluL3NoCg==", "encoding": "base64", "executable": true }
 *       ]
 *     }
 *     `path` is relative, "/"-separated, without "." or ".." segments, backslashes, ":" or NUL;
 *     `encoding` is "utf8" (the default) or "base64"; `executable` (optional) asks for mode 0755.
 *
 *   404: the market has no skill of that slug.
 *   Any other non-2xx: the request failed; a JSON body {"message": "..."} (or {"error": "..."}) carries
 *   the reason, e.g. 429 {"message": "rate limit exceeded"}.
 *
 * A request (headers and body) must finish within 30 s (`DEFAULT_TIMEOUT_MS`); a body may hold at most
 * `MAX_DOWNLOAD_BYTES`.
 *
 * Install
 * -------
 * The files are written into a fresh hidden folder beside the target and renamed to `<outputDir>/<slug>`
 * only once every file is written, so a failed install never leaves a half-written skill. An existing
 * `<outputDir>/<slug>` is replaced (and put back when the swap fails). When the download holds no
 * `_meta.json` and names a version, `_meta.json` is written as {"version": "<version>"}.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const DEFAULT_MARKET_URL = "https://market.orvo.ai";
export const DEFAULT_TIMEOUT_MS = 30000;
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/** Letters, digits, ".", "_" and "-"; not starting with "." or "-"; no "..". */
export const SLUG_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function isValidSlug(slug) {
  return typeof slug === "string" && SLUG_PATTERN.test(slug) && !slug.includes("..");
}

/** The market base address: the option, else ORVOHUB_MARKET_URL, else the default; without a trailing "/". */
export function resolveMarketUrl(explicit, env = process.env) {
  const chosen = [explicit, env.ORVOHUB_MARKET_URL].find((v) => typeof v === "string" && v.trim() !== "");
  return (chosen ? chosen.trim() : DEFAULT_MARKET_URL).replace(/\/+$/, "");
}

function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}

function cleanMessage(text) {
  // eslint-disable-next-line no-control-regex
  return String(text).replace(/[\u0000-\u001f\u007f]+/g, " ").trim().slice(0, 500);
}

function bodyMessage(text) {
  try {
    const body = JSON.parse(text);
    if (body && typeof body === "object") {
      if (typeof body.message === "string" && body.message.trim()) return cleanMessage(body.message);
      if (typeof body.error === "string" && body.error.trim()) return cleanMessage(body.error);
      if (body.error && typeof body.error.message === "string" && body.error.message.trim()) return cleanMessage(body.error.message);
    }
  } catch {
    // not JSON: no reason to pass on
  }
  return "";
}

async function readBody(response, limit) {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new Error(`Skill download is too large (${declared} bytes)`);
  if (!response.body) return "";
  const chunks = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > limit) throw new Error(`Skill download is too large (more than ${limit} bytes)`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Fetches the download record of a skill. Throws an Error with a readable message on every failure. */
export async function fetchSkillDownload(slug, options = {}) {
  if (!isValidSlug(slug)) throw new Error(`Invalid skill slug: ${JSON.stringify(String(slug))}`);
  const market = resolveMarketUrl(options.marketUrl, options.env);
  const timeoutMs = Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? Math.floor(options.timeoutMs) : DEFAULT_TIMEOUT_MS;
  const url = `${market}/api/skills/${encodeURIComponent(slug)}/download`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let response;
    try {
      response = await fetch(url, { headers: { Accept: "application/json" }, signal: controller.signal, redirect: "follow" });
    } catch (err) {
      if (timedOut) throw new Error(`Skill market request timed out after ${timeoutMs}ms`);
      const cause = err && err.cause ? `: ${errorText(err.cause)}` : "";
      throw new Error(`Could not reach the skill market at ${market}: ${errorText(err)}${cause}`);
    }
    let text;
    try {
      text = await readBody(response, MAX_DOWNLOAD_BYTES);
    } catch (err) {
      if (timedOut) throw new Error(`Skill market request timed out after ${timeoutMs}ms`);
      throw err;
    }
    if (response.status === 404) {
      const reason = bodyMessage(text);
      throw new Error(`Skill not found in the market: ${slug}${reason ? ` (${reason})` : ""}`);
    }
    if (response.status < 200 || response.status > 299) {
      const reason = bodyMessage(text);
      throw new Error(`Skill market request failed (HTTP ${response.status})${reason ? `: ${reason}` : ""}`);
    }
    let record;
    try {
      record = JSON.parse(text);
    } catch {
      throw new Error("Skill market sent a reply that is not JSON");
    }
    return record;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks a download record and turns it into files to write: [{segments, data, executable}].
 * Throws on anything that is not a sound skill folder.
 */
export function planSkillFiles(slug, record) {
  if (!record || typeof record !== "object" || Array.isArray(record)) throw new Error("Skill market reply is not a record");
  if (record.slug !== undefined && record.slug !== slug) {
    throw new Error(`Skill market sent a different skill (${JSON.stringify(String(record.slug))} instead of ${JSON.stringify(slug)})`);
  }
  if (!Array.isArray(record.files) || record.files.length === 0) throw new Error("Skill download holds no files");
  const seen = new Set();
  const planned = [];
  for (const file of record.files) {
    if (!file || typeof file !== "object") throw new Error("Skill download holds an entry that is not a file record");
    const rel = file.path;
    if (typeof rel !== "string" || rel === "") throw new Error("Skill download holds a file without a path");
    if (rel.includes("\\") || rel.includes("\0") || rel.includes(":") || rel.startsWith("/")) {
      throw new Error(`Skill download file path is not allowed: ${JSON.stringify(rel)}`);
    }
    const segments = rel.split("/");
    if (segments.some((s) => s === "" || s === "." || s === "..")) {
      throw new Error(`Skill download file path is not allowed: ${JSON.stringify(rel)}`);
    }
    const key = segments.join("/").toLowerCase();
    if (seen.has(key)) throw new Error(`Skill download holds the file ${JSON.stringify(rel)} twice`);
    seen.add(key);
    const encoding = file.encoding === undefined ? "utf8" : file.encoding;
    if (encoding !== "utf8" && encoding !== "base64") throw new Error(`Skill download file ${JSON.stringify(rel)} has an unknown encoding`);
    if (typeof file.content !== "string") throw new Error(`Skill download file ${JSON.stringify(rel)} has no content`);
    planned.push({ segments, data: Buffer.from(file.content, encoding), executable: file.executable === true });
  }
  if (!planned.some((f) => f.segments.length === 1 && f.segments[0] === "SKILL.md")) {
    throw new Error("Skill download holds no SKILL.md");
  }
  return planned;
}

function downloadVersion(record) {
  const v = record.version;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v.trim()) return v.trim();
  return "";
}

/** True when `child` is `root` itself or lies below it. */
function isInside(root, child) {
  const rel = path.relative(root, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function pathExists(p) {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function writePlannedFiles(root, planned) {
  for (const file of planned) {
    const target = path.resolve(root, ...file.segments);
    if (!isInside(root, target) || target === root) throw new Error(`Skill download file path is not allowed: ${JSON.stringify(file.segments.join("/"))}`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // "wx": the folder is fresh, so an existing entry (or link) here means the plan is inconsistent.
    fs.writeFileSync(target, file.data, { flag: "wx", mode: file.executable ? 0o755 : 0o644 });
  }
}

/** Renames the finished folder to its place, replacing what stood there; the old folder comes back on failure. */
function swapIntoPlace(staging, target, tag) {
  let backup = null;
  if (pathExists(target)) {
    backup = path.join(path.dirname(target), `.orvohub-old-${tag}-${crypto.randomBytes(4).toString("hex")}`);
    fs.renameSync(target, backup);
  }
  try {
    fs.renameSync(staging, target);
  } catch (err) {
    if (backup) {
      try {
        fs.renameSync(backup, target);
      } catch {
        // leave the backup for the user; the error below says what failed
      }
    }
    throw err;
  }
  if (backup) fs.rmSync(backup, { recursive: true, force: true });
}

/**
 * Downloads a skill and writes it to `<outputDir>/<subdir>` (`subdir` defaults to the slug).
 * `outputDir` defaults to ORVOHUB_OUTPUT_DIR. Never throws: {ok: true, dir, version} or {ok: false, error}.
 */
export async function ensureToDesktop(slug, options = {}) {
  let staging = null;
  try {
    if (!isValidSlug(slug)) return { ok: false, error: `Invalid skill slug: ${JSON.stringify(String(slug))}` };
    const subdir = options.subdir === undefined || options.subdir === null || options.subdir === "" ? slug : options.subdir;
    if (!isValidSlug(subdir)) return { ok: false, error: `Invalid skill folder name: ${JSON.stringify(String(subdir))}` };
    const env = options.env ?? process.env;
    const outputText = [options.outputDir, env.ORVOHUB_OUTPUT_DIR].find((v) => typeof v === "string" && v.trim() !== "");
    if (!outputText) return { ok: false, error: "No output folder: pass outputDir or set ORVOHUB_OUTPUT_DIR" };
    const outputDir = path.resolve(outputText.trim());
    const target = path.resolve(outputDir, subdir);
    if (!isInside(outputDir, target) || target === outputDir) return { ok: false, error: `Invalid skill folder name: ${JSON.stringify(subdir)}` };

    const record = await fetchSkillDownload(slug, { marketUrl: options.marketUrl, timeoutMs: options.timeoutMs, env });
    const planned = planSkillFiles(slug, record);
    const version = downloadVersion(record);

    fs.mkdirSync(outputDir, { recursive: true });
    staging = fs.mkdtempSync(path.join(outputDir, `.orvohub-tmp-${subdir}-`));
    writePlannedFiles(staging, planned);
    const hasMeta = planned.some((f) => f.segments.length === 1 && f.segments[0] === "_meta.json");
    if (!hasMeta && version) fs.writeFileSync(path.join(staging, "_meta.json"), JSON.stringify({ version }, null, 2));
    swapIntoPlace(staging, target, subdir);
    staging = null;
    return { ok: true, dir: target, ...(version ? { version } : {}) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    if (staging) {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch {
        // nothing more to do
      }
    }
  }
}

/**
 * Removes `<outputDir>/<slug>` (a link there is removed, not followed). Never throws:
 * {ok: true, removed} or {ok: false, error}.
 */
export function removeSkill(slug, options = {}) {
  try {
    if (!isValidSlug(slug)) return { ok: false, error: `Invalid skill slug: ${JSON.stringify(String(slug))}` };
    const env = options.env ?? process.env;
    const outputText = [options.outputDir, env.ORVOHUB_OUTPUT_DIR].find((v) => typeof v === "string" && v.trim() !== "");
    if (!outputText) return { ok: false, error: "No output folder: pass outputDir or set ORVOHUB_OUTPUT_DIR" };
    const outputDir = path.resolve(outputText.trim());
    const target = path.resolve(outputDir, slug);
    if (!isInside(outputDir, target) || target === outputDir) return { ok: false, error: `Invalid skill slug: ${JSON.stringify(slug)}` };
    if (!pathExists(target)) return { ok: true, removed: false };
    fs.rmSync(target, { recursive: true, force: true });
    return { ok: true, removed: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
