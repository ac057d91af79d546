// The style tests read the page's sheets in the order test/support/css.ts works out from the sources (the
// frame's sheets, then each page folder's in the order of renderer/pages.ts). This checks that order against
// the one the bundler gives the built stylesheet, so that a sheet moved between folders, or a page folder
// moved in pages.ts, cannot change the page's cascade without a test seeing it.

import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { RENDERER_DIR, stylesheetImportOrder } from "../support/css.js";

async function bundledSheetOrder(): Promise<string[]> {
  const result = await build({
    entryPoints: { app: path.join(RENDERER_DIR, "main.ts") },
    outdir: path.join(RENDERER_DIR, "..", "..", "dist", "stylesheet-order-check"),
    write: false,
    bundle: true,
    platform: "browser",
    format: "iife",
    define: { __TESSALY_BUILD__: JSON.stringify({ env: "prod", overrides: {}, bearer: "", diagnostics: false }) },
    loader: { ".png": "file", ".svg": "file", ".woff2": "file", ".json": "json" },
    logLevel: "silent",
  });
  const css = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  // The bundler heads each sheet's part with a comment naming the file.
  return [...css.matchAll(/^\/\* src\/renderer\/(\S+\.css) \*\/$/gm)].map((match) => match[1]!);
}

describe("the page's cascade order", () => {
  it("that the style tests read is the order of the built stylesheet", async () => {
    const order = stylesheetImportOrder();
    expect(order.slice(0, 2)).toEqual(["theme-vars/theme-vars.css", "styles/foundation.css"]);
    expect(await bundledSheetOrder()).toEqual(order);
  });
});
