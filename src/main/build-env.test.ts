/*
 * Pins how the build environment is chosen: first the table of accepted words, then the order of
 * the variables, then the search of the configuration files. The cases for resolveBuildEnv pass
 * both the environment and the candidate list, so neither the real process environment nor a built
 * page can change the result. Each of them gets a fresh temporary folder, where config() writes
 * candidate files and `missing` names one that is never created. A case that rests on the
 * variables alone gets only `missing`, so a search of the files would end in prod.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeBuildEnv, resolveBuildEnv } from "./build-env.js";

describe("normalizeBuildEnv", () => {
  // Trimming and lower-casing come before the lookup, so "  DEVELOPMENT\n" becomes "development"
  // and gives qa. The whole word must match: "pro" gives the empty text, which resolveBuildEnv
  // takes as not recognised.
  it.each([
    ["qa", "qa"],
    ["test", "qa"],
    ["testing", "qa"],
    ["sandbox", "qa"],
    ["staging", "qa"],
    ["Staging", "qa"],
    ["dev", "qa"],
    ["  DEVELOPMENT\n", "qa"],
    ["prod", "prod"],
    ["Production", "prod"],
    [" PROD ", "prod"],
    ["", ""],
    ["   ", ""],
    ["local", ""],
    ["pro", ""],
    ["q a", ""],
    [undefined, ""],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    expect(normalizeBuildEnv(input)).toBe(expected);
  });
});

describe("resolveBuildEnv", () => {
  let dir: string;
  let missing: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-build-env-"));
    missing = path.join(dir, "missing.ts");
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function config(name: string, text: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  }

  describe("from the environment", () => {
    it("is prod when no variable is set, without reading the configuration", () => {
      // The file says qa, so the answer prod shows that the default "production" was settled
      // before any candidate was opened.
      const qaConfig = config("qa.ts", 'const ENV = "qa";');
      expect(resolveBuildEnv({}, [qaConfig])).toBe("prod");
    });

    it.each<[string, NodeJS.ProcessEnv, string]>([
      ["TESSALY_BUILD_ENV first", { TESSALY_BUILD_ENV: "qa", TESSALY_ENV: "prod", BUILD_ENV: "prod", APP_ENV: "prod" }, "qa"],
      ["TESSALY_ENV before BUILD_ENV", { TESSALY_ENV: "staging", BUILD_ENV: "prod", APP_ENV: "prod" }, "qa"],
      ["BUILD_ENV before APP_ENV", { BUILD_ENV: "production", APP_ENV: "dev" }, "prod"],
      ["APP_ENV last", { APP_ENV: "Staging" }, "qa"],
      ["an empty variable is skipped for the next", { TESSALY_BUILD_ENV: "", TESSALY_ENV: "", BUILD_ENV: "sandbox" }, "qa"],
      ["an empty variable before a prod one", { TESSALY_BUILD_ENV: "", APP_ENV: "prod" }, "prod"],
    ])("%s", (_name, env, expected) => {
      expect(resolveBuildEnv(env, [missing])).toBe(expected);
    });

    // Only an unset or empty variable is passed over. Three blanks end the search for a variable
    // and then normalize to nothing.
    it.each([["   "], ["nightly"]])("takes %j as the value and does not look at later variables", (value) => {
      // The later variable would say qa; the taken value is unrecognised and no configuration exists.
      expect(resolveBuildEnv({ TESSALY_BUILD_ENV: value, TESSALY_ENV: "qa" }, [missing])).toBe("prod");
    });
  });

  describe("from the configuration files, when the variable is unrecognised", () => {
    const env = { TESSALY_BUILD_ENV: "nightly" };

    // The pattern wants `const`, exactly `ENV`, and a quoted word of letters, digits, `_` or `-`.
    // An unrecognised match such as 'local' does not end the search within the file.
    it.each<[string, string, string]>([
      ["double quotes", 'export const ENV = "staging";', "qa"],
      ["single quotes and no spaces", "const ENV='dev'", "qa"],
      ["a prod value", "const   ENV  =  'production';", "prod"],
      ["the first match that is recognised", "const ENV = 'local';\nconst ENV = \"qa\";\nconst ENV = 'prod';", "qa"],
      ["no recognised match", "const ENV = 'local';\nconst ENVIRONMENT = 'qa';\nlet ENV = 'qa';", "prod"],
      ["a value the pattern does not take", "const ENV = 'q.a';", "prod"],
      ["an empty file", "", "prod"],
    ])("%s", (_name, text, expected) => {
      expect(resolveBuildEnv(env, [config("build-config.ts", text)])).toBe(expected);
    });

    it("also when the variable holds only blanks", () => {
      expect(resolveBuildEnv({ APP_ENV: "  " }, [config("a.ts", 'const ENV = "test"')])).toBe("qa");
    });

    it("skips unreadable candidates and candidates without a recognised value", () => {
      // Reading a folder as text throws just as a missing file does, so both are skipped the same
      // way.
      const folder = path.join(dir, "a-folder");
      fs.mkdirSync(folder);
      const unrecognised = config("first.ts", "const ENV = 'local';");
      const good = config("second.ts", "const ENV = 'testing';");
      expect(resolveBuildEnv(env, [missing, folder, unrecognised, good])).toBe("qa");
    });

    it("uses the first candidate that has a recognised value", () => {
      const first = config("first.ts", "const ENV = 'prod';");
      const second = config("second.ts", "const ENV = 'qa';");
      expect(resolveBuildEnv(env, [first, second])).toBe("prod");
    });

    it("is prod when there are no candidates", () => {
      expect(resolveBuildEnv(env, [])).toBe("prod");
    });
  });
});
