import fs from "node:fs";
import path from "node:path";
import { isRecord } from "./fs-util.js";

/**
 * The engine's plugins that are on disk, found by their manifests (`openclaw.plugin.json`) without
 * starting the engine: the ones it ships, the ones in the state folder's `extensions`, the ones its
 * `plugins install` put into the managed npm projects, and the folders `plugins.load.paths` names.
 */
export interface InstalledPlugins {
  /** Plugin ids. */
  plugins: Set<string>;
  /** Channel ids the installed plugins provide. */
  channels: Set<string>;
}

const MANIFEST = "openclaw.plugin.json";

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function subfolders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() || e.isSymbolicLink()).map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/** The packages a package.json depends on, as folders under its node_modules. */
function dependencyFolders(projectDir: string): string[] {
  const pkg = readJson(path.join(projectDir, "package.json"));
  const deps = isRecord(pkg) && isRecord(pkg.dependencies) ? Object.keys(pkg.dependencies) : [];
  return deps.map((name) => path.join(projectDir, "node_modules", ...name.split("/")));
}

function addManifest(found: InstalledPlugins, folder: string, fallbackId?: string): void {
  const manifest = readJson(path.join(folder, MANIFEST));
  if (!isRecord(manifest)) {
    // A plugin folder of an older install holds only its package.json.
    if (fallbackId && fs.existsSync(path.join(folder, "package.json"))) found.plugins.add(fallbackId);
    return;
  }
  const id = typeof manifest.id === "string" && manifest.id ? manifest.id : fallbackId;
  if (id) found.plugins.add(id);
  if (Array.isArray(manifest.channels)) {
    for (const channel of manifest.channels) if (typeof channel === "string" && channel) found.channels.add(channel);
  }
}

export function findInstalledPlugins(stateDir: string, enginePath: string, loadPaths: readonly string[] = []): InstalledPlugins {
  const found: InstalledPlugins = { plugins: new Set(), channels: new Set() };
  for (const root of [path.join(enginePath, "dist", "extensions"), path.join(enginePath, "extensions"), path.join(stateDir, "extensions")]) {
    for (const folder of subfolders(root)) addManifest(found, folder, path.basename(folder));
  }
  const npmRoot = path.join(stateDir, "npm");
  for (const folder of dependencyFolders(npmRoot)) addManifest(found, folder);
  for (const project of subfolders(path.join(npmRoot, "projects"))) {
    for (const folder of dependencyFolders(project)) addManifest(found, folder);
  }
  for (const p of loadPaths) addManifest(found, p);
  return found;
}
