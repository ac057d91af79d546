/*
 * Pins the tray texts for both languages and the rule that picks between them, comparing whole
 * records so that an added or missing label fails too.
 */
import { describe, expect, it } from "vitest";
import { getTrayLabels } from "./tray-labels.js";

const ENGLISH = {
  showApp: "Show Tessaly",
  openAppAndSettings: "Open app and open Settings",
  quit: "Quit Tessaly",
  tooltip: "Tessaly",
};

const CHINESE = {
  showApp: "显示 Tessaly",
  openAppAndSettings: "打开应用并打开设置",
  quit: "退出 Tessaly",
  tooltip: "Tessaly",
};

describe("getTrayLabels", () => {
  it("gives English labels for 'en'", () => {
    expect(getTrayLabels("en")).toEqual(ENGLISH);
  });

  // Only the exact text "en" gives English: other case, a region or a leading space already falls
  // to Chinese.
  it.each([["zh"], ["EN"], ["en-US"], [" en"], [""], [undefined], [null], [1], [{}]])("gives Chinese labels for %j", (language) => {
    expect(getTrayLabels(language)).toEqual(CHINESE);
  });

  it("hands out a fresh object, so a caller's change does not leak into the next call", () => {
    const first = getTrayLabels("en");
    first.quit = "changed";
    expect(getTrayLabels("en").quit).toBe("Quit Tessaly");
  });
});
