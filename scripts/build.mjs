// Bundles the host, the bridge script and the page with esbuild.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const APP_ORIGIN = "http://localhost";

fs.rmSync(dist, { recursive: true, force: true });

await Promise.all([
  build({
    entryPoints: [path.join(root, "src/main/index.ts")],
    outfile: path.join(dist, "main/index.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    packages: "external",
    logLevel: "warning",
  }),
  build({
    entryPoints: [path.join(root, "src/main/preload.ts")],
    outfile: path.join(dist, "main/preload.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    define: { __TESSALY_APP_ORIGIN__: JSON.stringify(APP_ORIGIN) },
    logLevel: "warning",
  }),
  build({
    entryPoints: { app: path.join(root, "src/renderer/main.ts") },
    outdir: path.join(dist, "renderer"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: "linked",
    loader: { ".png": "file", ".svg": "file", ".woff2": "file", ".json": "json" },
    logLevel: "warning",
  }),
]);

fs.copyFileSync(path.join(root, "src/renderer/index.html"), path.join(dist, "renderer/index.html"));
fs.cpSync(path.join(root, "resources/assets"), path.join(dist, "renderer/assets"), { recursive: true });
console.log("built dist/");
