/*
 * Feeds `readHostConfigFile` file texts through a fake `desktopAPI` on the global scope and checks
 * that it answers a record or null, also when the bridge is absent or rejects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readHostConfigFile } from "./desktop-bridge.js";

afterEach(() => {
  // The no-bridge test makes its first call with nothing set, so a bridge left over from the
  // table's last row would break it.
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
});

describe("the configuration file as the host reads it", () => {
  it.each([
    ["plain JSON", '{"models":{"providers":{"mine":{"apiKey":"sk"}}}}', { models: { providers: { mine: { apiKey: "sk" } } } }],
    ["JSON5 written by hand, as the engine reads it", "// mine\n{ models: { providers: { mine: { apiKey: 'sk', }, }, }, }", { models: { providers: { mine: { apiKey: "sk" } } } }],
    ["an empty file", "  ", null],
    ["a list", "[1, 2]", null],
    ["text neither JSON nor JSON5 reads", "{ models: ", null],
  ])("%s", async (_name, text, expected) => {
    // The bridge is read from the global scope at each call, so setting it after the import works.
    (globalThis as { desktopAPI?: unknown }).desktopAPI = { readConfig: async () => text };
    expect(await readHostConfigFile()).toEqual(expected);
  });

  it("is no file without a bridge, or when the bridge fails", async () => {
    expect(await readHostConfigFile()).toBeNull();
    (globalThis as { desktopAPI?: unknown }).desktopAPI = {
      readConfig: async () => {
        throw new Error("gone");
      },
    };
    expect(await readHostConfigFile()).toBeNull();
  });
});
