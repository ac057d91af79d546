import { describe, expect, it } from "vitest";
import { quitsWhenLastWindowCloses } from "./app.js";

describe("closing the last window", () => {
  it.each([
    ["linux", false, true],
    ["linux", true, true],
    ["win32", false, true],
    ["win32", true, true],
    // Without a tray a windowless app on macOS could not be reached again: it quits as well.
    ["darwin", false, true],
    ["darwin", true, false],
  ] as [NodeJS.Platform, boolean, boolean][])("on %s with a tray %s quits the host: %s", (platform, hasTray, quits) => {
    expect(quitsWhenLastWindowCloses(platform, hasTray)).toBe(quits);
  });
});
