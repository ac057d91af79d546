// A Chromium for the style sheets' layout tests: the browser the app itself
// would use (or TESSALY_TEST_BROWSER), null when the machine has none, and the
// page's whole stylesheet as one text to load into a fixture page.

import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../../src/shell/browser.js";
import { readRendererFile, stylesheetImportOrder } from "./css.js";

function browserPath(): string | null {
  try {
    return findBrowser(process.env.TESSALY_TEST_BROWSER ?? null);
  } catch {
    return null;
  }
}

/** The browser to run the layout tests in; null skips them. */
export const STYLE_TEST_BROWSER = browserPath();

/** The page's whole stylesheet in cascade order, as one text. */
export const PAGE_CSS = stylesheetImportOrder()
  .map((file) => readRendererFile(file))
  .join("\n");

/** Starts the browser quietly: no GPU, no network of its own. */
export function launchStyleBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: STYLE_TEST_BROWSER!,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
