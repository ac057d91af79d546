/*
 * Looks for a browser executable in a fixed order of sources and returns the first path that
 * passes a check on disk. An explicit value is tried as a path and then as a name on PATH; one
 * that leads nowhere is passed over, not reported. When every source fails, an error with an
 * install hint for the platform is thrown.
 */
import fs from "node:fs";
import path from "node:path";

/**
 * The order is the preference: each name is sought through the whole of PATH before the next one
 * is tried.
 */
const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function installedPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Unset variables are dropped, as joining them would fail. All three browsers are tried under
    // one root before the next root.
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter((r): r is string => !!r);
    const rel = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  return [];
}

/**
 * Follows symbolic links, and any file system error counts as no. Windows has no executable bit to
 * test, so being a file is enough there.
 */
function isExecutableFile(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  // A plain object copied from the Windows environment is case-sensitive and may hold the key as
  // `Path`.
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  // The bare name comes last on Windows, for names that already carry their extension.
  const exts = platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export class BrowserNotFoundError extends Error {
  constructor(platform: NodeJS.Platform) {
    const how =
      platform === "linux"
        ? "On Debian or Ubuntu: sudo apt-get install chromium"
        : platform === "darwin"
          ? "Install Google Chrome or Chromium into /Applications"
          : "Install Google Chrome or Microsoft Edge";
    super(
      `Tessaly needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) to show its window, and none was found. ${how}, or set TESSALY_BROWSER to the browser's executable.`,
    );
    this.name = "BrowserNotFoundError";
  }
}

/**
 * Finds the browser that shows the window: the setting (or TESSALY_BROWSER), then the usual names on
 * PATH, then the usual install places of macOS and Windows.
 */
export function findBrowser(setting: string | null | undefined, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  for (const explicit of [setting, env.TESSALY_BROWSER]) {
    const value = explicit?.trim();
    if (!value) continue;
    if (isExecutableFile(value)) return value;
    const onPath = findOnPath(value, env, platform);
    if (onPath) return onPath;
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  for (const candidate of installedPaths(platform, env)) {
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(platform);
}
