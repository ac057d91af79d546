/*
 * Runs findBrowser against real files in a temporary folder with two subfolders, `bin` and
 * `elsewhere`, which the tests place on PATH or leave off it. The environment and the platform are
 * passed in, so the machine's own PATH plays no part, and "linux" has no fixed install places that
 * could turn up a real browser. The cases cover the order of the sources, the files passed over
 * and the error at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserNotFoundError, findBrowser } from "./browser.js";

describe("findBrowser", () => {
  let dir: string;
  let bin: string;
  let elsewhere: string;

  // A new folder for each test, so an executable made by one cannot be found by the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-browser-"));
    bin = path.join(dir, "bin");
    elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(bin);
    fs.mkdirSync(elsewhere);
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The mode is set with a separate chmod because the process's umask can take bits away from the
  // mode of a newly created file.
  function file(folder: string, name: string, mode = 0o755): string {
    const p = path.join(folder, name);
    fs.writeFileSync(p, "#!/bin/sh\nexit 0\n");
    fs.chmodSync(p, mode);
    return p;
  }

  it("finds chromium on PATH", () => {
    const chromium = file(bin, "chromium");
    expect(findBrowser(null, { PATH: [elsewhere, bin].join(path.delimiter) }, "linux")).toBe(chromium);
  });

  // The two files share one folder, so the order of the names decides, not the order of PATH.
  it("prefers chromium over the other usual names", () => {
    file(bin, "google-chrome");
    const chromium = file(bin, "chromium");
    expect(findBrowser(undefined, { PATH: bin }, "linux")).toBe(chromium);
  });

  it("finds another usual name when chromium is missing", () => {
    const edge = file(bin, "microsoft-edge");
    expect(findBrowser(undefined, { PATH: bin }, "linux")).toBe(edge);
  });

  // Both cases put the right name in the first folder, so the search must go on to the second
  // instead of stopping at the first match by name.
  it.each([
    ["a file that is not executable", () => file(bin, "chromium", 0o644)],
    ["a folder", () => fs.mkdirSync(path.join(bin, "chromium"))],
  ])("passes over %s on PATH", (_name, make) => {
    make();
    const later = file(elsewhere, "chromium");
    expect(findBrowser(null, { PATH: [bin, elsewhere].join(path.delimiter) }, "linux")).toBe(later);
  });

  it("lets TESSALY_BROWSER pointing at an executable win over PATH", () => {
    file(bin, "chromium");
    const chosen = file(elsewhere, "my-browser");
    expect(findBrowser(null, { PATH: bin, TESSALY_BROWSER: chosen }, "linux")).toBe(chosen);
  });

  // The blanks around the name check that the value is trimmed before the lookup.
  it("looks a TESSALY_BROWSER name up on PATH", () => {
    file(bin, "chromium");
    const named = file(bin, "brave");
    expect(findBrowser(null, { PATH: bin, TESSALY_BROWSER: " brave " }, "linux")).toBe(named);
  });

  it("lets the setting win over TESSALY_BROWSER", () => {
    const fromEnv = file(elsewhere, "from-env");
    const fromSetting = file(elsewhere, "from-setting");
    expect(findBrowser(fromSetting, { PATH: bin, TESSALY_BROWSER: fromEnv }, "linux")).toBe(fromSetting);
  });

  it.each([["a missing file", () => path.join(elsewhere, "gone")], ["blanks", () => "   "]])(
    "falls back to PATH when TESSALY_BROWSER is %s",
    (_name, value) => {
      const chromium = file(bin, "chromium");
      expect(findBrowser(null, { PATH: bin, TESSALY_BROWSER: value() }, "linux")).toBe(chromium);
    },
  );

  // The only candidate lacks the executable bit and the variable points nowhere, so every source
  // is tried before the throw.
  it("throws BrowserNotFoundError with the install hint on linux when nothing is found", () => {
    file(bin, "chromium", 0o644);
    let caught: unknown;
    try {
      findBrowser(null, { PATH: bin, TESSALY_BROWSER: path.join(elsewhere, "gone") }, "linux");
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BrowserNotFoundError);
    expect((caught as Error).name).toBe("BrowserNotFoundError");
    expect((caught as Error).message).toContain("apt-get install chromium");
    expect((caught as Error).message).toContain("TESSALY_BROWSER");
  });

  it("throws when PATH is not set at all", () => {
    expect(() => findBrowser(null, {}, "linux")).toThrow(BrowserNotFoundError);
  });
});
