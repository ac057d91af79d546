// Runs bench/open-vs-control-ui.ts (opening a session in Tessaly beside the engine's Control UI) after
// bundling it for Node into node_modules/.tessaly-bench (two levels below the project, where the test helpers
// look for it); its packages stay outside the bundle and load from the project's node_modules.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "./bench-page.mjs";

const outDir = path.join(root, "node_modules", ".tessaly-bench");
fs.mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, "open-vs-control-ui.mjs");
await build({
  entryPoints: [path.join(root, "bench/open-vs-control-ui.ts")],
  outfile,
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  logLevel: "warning",
});
process.chdir(root);
await import(pathToFileURL(outfile).href);
