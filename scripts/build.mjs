// Bundles the host, the bridge script and the page with esbuild.
//
// Page build settings (bundle-time, never read by the page at run time):
//   TESSALY_PAGE_ENV        "prod" (default) or "qa"
//   TESSALY_ENDPOINTS_FILE  a JSON file whose members replace the environment's endpoints
//   TESSALY_APP_BEARER      the app's fixed credential for the maker's services (a build from the sources
//                           goes without it; a package build, TESSALY_PACKAGED=1, is told when it is missing)
//   TESSALY_PAGE_DIAGNOSTICS "1" for a development build whose page records interactions and resize observers
// `--page-only --out=<dir>` builds only the page into another folder (test builds); `--entry=<file>`
// bundles another entry module in place of src/renderer/main.ts (a test build that adds hooks to it).
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateMessagingSchema } from "./messaging-schema.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const APP_ORIGIN = "http://localhost";
const args = process.argv.slice(2);
const pageOnly = args.includes("--page-only");
const outArg = args.find((a) => a.startsWith("--out="));
const entryArg = args.find((a) => a.startsWith("--entry="));
const dist = path.join(root, "dist");
const rendererOut = outArg ? path.resolve(outArg.slice("--out=".length)) : path.join(dist, "renderer");

const pageEnv = (process.env.TESSALY_PAGE_ENV ?? "prod").trim().toLowerCase() === "qa" ? "qa" : "prod";
const overrides = process.env.TESSALY_ENDPOINTS_FILE ? JSON.parse(fs.readFileSync(process.env.TESSALY_ENDPOINTS_FILE, "utf8")) : {};
const bearer = process.env.TESSALY_APP_BEARER ?? "";
if (!bearer && !pageOnly && process.env.TESSALY_PACKAGED === "1") {
  console.warn("[build] TESSALY_APP_BEARER is not set: this package's signed-in requests to the maker's services go without the app credential");
}
const diagnostics = process.env.TESSALY_PAGE_DIAGNOSTICS === "1";
const pageSettings = { env: pageEnv, overrides, bearer, diagnostics };

async function buildPage() {
  // The messaging client's encoders and decoders, generated from its schema (the page makes no code at run time).
  await generateMessagingSchema();
  fs.rmSync(rendererOut, { recursive: true, force: true });
  await build({
    entryPoints: { app: entryArg ? path.resolve(entryArg.slice("--entry=".length)) : path.join(root, "src/renderer/main.ts") },
    outdir: rendererOut,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: "linked",
    // The window loads the whole bundle before it is shown: a smaller script reaches the browser and is
    // compiled sooner. The linked map gives the sources back to the developer tools.
    minify: true,
    define: { __TESSALY_BUILD__: JSON.stringify(pageSettings) },
    loader: { ".png": "file", ".svg": "file", ".woff2": "file", ".json": "json" },
    logLevel: "warning",
  });
  fs.copyFileSync(path.join(root, "src/renderer/index.html"), path.join(rendererOut, "index.html"));
  fs.cpSync(path.join(root, "resources/assets"), path.join(rendererOut, "assets"), { recursive: true });
  // The host reads the page's build environment from here when its own variables do not say.
  fs.mkdirSync(path.join(rendererOut, "config"), { recursive: true });
  fs.writeFileSync(path.join(rendererOut, "config", "build-env.js"), `const ENV = "${pageEnv}";\n`);
  // The host lets the page reach these service origins of the build (and no others) across origins.
  fs.writeFileSync(path.join(rendererOut, "config", "endpoints.json"), `${JSON.stringify(await pageEndpoints(), null, 2)}\n`);
}

/** The origins of the maker's services that this page build talks to, as the page's own configuration says. */
async function pageEndpoints() {
  const result = await build({
    entryPoints: [path.join(root, "src/renderer/config/build-config.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    define: { __TESSALY_BUILD__: JSON.stringify(pageSettings) },
    logLevel: "warning",
  });
  const { buildConfig } = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`);
  const origin = (url) => new URL(url).origin;
  const services = [buildConfig.apiBaseUrl, buildConfig.modelCatalogUrl, buildConfig.studioBaseUrl, buildConfig.termsUrl].map(origin);
  const messaging = buildConfig.kestroIm.urls.map(({ host, port }) => origin(`${buildConfig.kestroIm.socketPageProtocol}//${host}:${port}`));
  const unique = (list) => [...new Set(list)];
  return {
    makerOrigins: unique([...services, ...messaging]),
    socketOrigins: unique(messaging.map((o) => o.replace(/^http/, "ws"))),
  };
}

async function buildHost() {
  fs.rmSync(path.join(dist, "main"), { recursive: true, force: true });
  await Promise.all([
    // The host's packages are bundled too: Node resolves and translates each external CommonJS package at
    // every start, which holds up the window. Their own `require` of Node's modules needs a real one.
    build({
      entryPoints: [path.join(root, "src/main/index.ts")],
      outfile: path.join(dist, "main/index.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      // ws loads these optional native speed-ups when they are installed; none is.
      external: ["bufferutil", "utf-8-validate"],
      banner: { js: 'import { createRequire as __hostCreateRequire } from "node:module"; const require = __hostCreateRequire(import.meta.url);' },
      logLevel: "warning",
    }),
    // The engine's guard, run by the engine's own Node runtime around the engine's entry script.
    build({
      entryPoints: [path.join(root, "src/main/engine-guard.ts")],
      outfile: path.join(dist, "main/engine-guard.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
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
  ]);
}

await Promise.all([buildPage(), pageOnly ? Promise.resolve() : buildHost()]);
console.log(pageOnly ? `built page into ${path.relative(root, rendererOut) || "."}` : "built dist/");
