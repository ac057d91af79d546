/*
 * Checks the rules behind the models page and its provider settings by passing literal values to
 * each function and comparing the result, with no page drawn and nothing mocked. The groups follow
 * a provider's path: how it is listed and named, what its form shows, what Save refuses, which
 * entry is written and how that entry is laid into the configuration. In the tables the first
 * column mostly serves as the case's title and the last holds the expected result. REDACTED and
 * REF are shared by several groups as the two ways a key can be stored without its text being
 * visible. No case relies on another having run first.
 */
import { describe, expect, it } from "vitest";
import {
  checkNewProviderId,
  checkProviderForm,
  hasUnwritableKey,
  configWithProvider,
  defaultModelText,
  entryToSave,
  formValues,
  isLoadableImageUrl,
  keyChanged,
  keyPresence,
  modelsSignature,
  needsFullReplacement,
  providerDisplayName,
  providerIds,
  providerState,
  rateLimitWaitMs,
  shownProviderEntry,
  sortModelsByName,
  sortProviders,
  withKeyPresence,
  type SignatureInputs,
} from "./models-rules.js";

/**
 * The text that takes the place of a real key. It has to equal the value the rules use, since
 * keyPresence is expected to return exactly this for a key such as "sk-live".
 */
const REDACTED = "__OPENCLAW_REDACTED__";
/**
 * A key stored as an object that points elsewhere instead of as text. The rules must pass it on as
 * an object and count it as a key.
 */
const REF = { source: "file", provider: "tessaly-runtime", id: "/providers/orvo-router/apiKey" };

describe("the redraw signature", () => {
  // Each case lays its change over these values, so an expected string differs from
  // "connected|h1|3|0|1" only in the fields that the change affects.
  const base: SignatureInputs = { status: "connected", configHash: "h1", availableModelCount: 3, catalogSyncing: false, userToken: "t", userUid: "u" };
  // The fields are status, hash or "none", model count, sync flag and signed-in flag. The token
  // feeds two of them: when it is missing, a running sync still gives 0 and the signed-in flag
  // drops to 0 as well, hence "connected|h1|3|0|0".
  it.each<[string, Partial<SignatureInputs>, string]>([
    ["all five fields in order", {}, "connected|h1|3|0|1"],
    ["no snapshot", { configHash: "" }, "connected|none|3|0|1"],
    ["a catalog sync counts only with a token", { catalogSyncing: true }, "connected|h1|3|1|1"],
    ["a catalog sync without a token", { catalogSyncing: true, userToken: "" }, "connected|h1|3|0|0"],
    ["signed in needs token and uid", { userUid: "" }, "connected|h1|3|0|0"],
    ["another status", { status: "closed" }, "closed|h1|3|0|1"],
  ])("%s", (_name, change, expected) => {
    expect(modelsSignature({ ...base, ...change })).toBe(expected);
  });
});

describe("the default model's text", () => {
  // The second model has a slash in its id and no name. Its reference is therefore "vendor/raw"
  // and not "x/vendor/raw", and its id serves as the text.
  const models = [
    { id: "gpt-4o", name: "GPT 4o", provider: "orvo-router" },
    { id: "vendor/raw", name: "", provider: "x" },
  ];
  // Null is expected only when there is no reference at all. A reference that matches no model
  // comes back unchanged, so a default whose model is gone from the list still has a text.
  it.each<[string, string, string | null]>([
    ["no default reference", "", null],
    ["an exact reference gives the name", "orvo-router/gpt-4o", "GPT 4o"],
    ["a reference that differs only in case gives the name", "ORVO-Router/GPT-4o", "GPT 4o"],
    ["an id holding a slash is its own reference; no name gives the id", "vendor/raw", "vendor/raw"],
    ["a reference no model has is shown itself", "other/model", "other/model"],
  ])("%s", (_name, ref, expected) => {
    expect(defaultModelText(models, ref)).toBe(expected);
  });

  it("rows go by lower-cased name, else id", () => {
    // "Zed" has no name, so its id is the sort key. The keys compare as alpha, beta, zed; without
    // lower-casing, the capital Z would sort before "beta".
    const sorted = sortModelsByName([{ id: "b", name: "beta" }, { id: "Zed" }, { id: "a", name: "Alpha" }]);
    expect(sorted.map((m) => m.id)).toEqual(["a", "b", "Zed"]);
  });
});

describe("the provider list", () => {
  // One provider for each form of key: a reference, a hidden key and the no-key placeholder. The
  // last entry also has no models list, which the rules must accept.
  const config = {
    models: {
      providers: {
        "orvo-router": { baseUrl: "https://router/v1", apiKey: REF, models: [{ id: "m" }] },
        mine: { baseUrl: "http://127.0.0.1:9/v1", apiKey: REDACTED, models: [] },
        zed: { baseUrl: "", apiKey: "EMPTY_KEY" },
      },
    },
  };

  it("holds the configured ids, then the built-in ones, without repeats", () => {
    // "orvo-router" is both configured and built in. It appears once, at its configured position,
    // and only the remaining built-in ids follow.
    expect(providerIds(config)).toEqual(["orvo-router", "mine", "zed", "orvo-router-responses", "orvo-router-gemini", "orvo-router-claude"]);
  });

  it("shows a configured entry over its preset, a preset alone, and other providers alone", () => {
    // The configured entry has no api or authHeader, so these two come from the preset, while the
    // base URL and the key reference are the entry's own.
    expect(shownProviderEntry(config, "orvo-router")).toMatchObject({ baseUrl: "https://router/v1", apiKey: REF, api: "openai-completions", authHeader: true });
    expect(shownProviderEntry(config, "orvo-router-claude")).toMatchObject({ api: "anthropic-messages", apiKey: "EMPTY_KEY" });
    // An exact comparison, because nothing may be added to a provider that has no preset.
    expect(shownProviderEntry(config, "mine")).toEqual(config.models.providers.mine);
  });

  // The result tells whether a key exists without giving its text: "sk-live" becomes REDACTED. A
  // blank or missing key becomes EMPTY_KEY, so later checks need to know just one form of "no
  // key".
  it.each<[string, unknown, unknown]>([
    ["a real key is present but hidden", "sk-live", REDACTED],
    ["the no-key placeholder is no key", "EMPTY_KEY", "EMPTY_KEY"],
    ["an empty key is no key", "  ", "EMPTY_KEY"],
    ["a missing key is no key", undefined, "EMPTY_KEY"],
    ["a reference stays a reference", REF, REF],
  ])("key presence from the file: %s", (_name, fileKey, expected) => {
    expect(keyPresence(fileKey)).toEqual(expected);
  });

  it("takes key presence from the file, where the snapshot hides every key", () => {
    // The snapshot shows a hidden key even where the file holds the placeholder. Judged by the
    // snapshot alone this provider would be "enabled"; with the file's key laid over it, it is
    // "unconfigured".
    const snapshotEntry = { baseUrl: "http://x/v1", apiKey: REDACTED };
    const file = { models: { providers: { mine: { apiKey: "EMPTY_KEY" } } } };
    expect(providerState(snapshotEntry)).toBe("enabled");
    expect(providerState(withKeyPresence(snapshotEntry, file, "mine"))).toBe("unconfigured");
    // Without a file the same object comes back, not a copy, which is why this uses toBe.
    expect(withKeyPresence(snapshotEntry, null, "mine")).toBe(snapshotEntry);
  });

  it("sorts enabled, then configured, then by the table's name or id", () => {
    // The state outranks the name: "groq" is configured and so precedes "google", which is
    // unconfigured. Names only decide within one state, as with "mine" and "orvo-router".
    const list = [
      { id: "zed", entry: {}, state: "unconfigured" as const },
      { id: "groq", entry: {}, state: "configured" as const },
      { id: "mine", entry: {}, state: "enabled" as const },
      { id: "google", entry: {}, state: "unconfigured" as const },
      { id: "orvo-router", entry: {}, state: "enabled" as const },
    ];
    expect(sortProviders(list).map((p) => p.id)).toEqual(["mine", "orvo-router", "groq", "google", "zed"]);
  });

  // The map holds the labels by provider id. A label is trimmed before use and counts only when
  // the table has no name for the id, so "synthetics" stays "Synthetic" despite its label "Mine".
  it.each<[string, string, Map<string, string>, string]>([
    ["the table's name", "orvo-router-gemini", new Map(), "Orvo Router Gemini"],
    ["the table wins over a label", "synthetics", new Map([["synthetics", "Mine"]]), "Synthetic"],
    ["a label given when added", "myrouter", new Map([["myrouter", " My Router "]]), "My Router"],
    ["else the id with a capital", "myrouter", new Map(), "Myrouter"],
  ])("display name: %s", (_name, id, labels, expected) => {
    expect(providerDisplayName(id, labels)).toBe(expected);
  });
});

describe("the provider form", () => {
  // A stored key never reaches the field as text. keyHidden alone separates an empty field with a
  // key behind it from one where a key has yet to be entered.
  it.each<[string, unknown, { keyText: string; keyHidden: boolean }]>([
    ["a hidden key shows empty, as configured", REDACTED, { keyText: "", keyHidden: true }],
    ["a reference shows empty, as configured", REF, { keyText: "", keyHidden: true }],
    ["no key shows empty, to be entered", "EMPTY_KEY", { keyText: "", keyHidden: false }],
  ])("key field: %s", (_name, apiKey, expected) => {
    expect(formValues("mine", { baseUrl: "http://x", apiKey }, undefined)).toMatchObject(expected);
  });

  it("pending edits win over the stored entry; the preset's base URL and the default format fill gaps", () => {
    // The two gaps are filled from different sources. The base URL comes from the preset, but the
    // format is the general default "anthropic-messages", although this provider's preset has
    // "openai-completions".
    expect(formValues("orvo-router", { apiKey: "EMPTY_KEY" }, undefined)).toMatchObject({ baseUrl: expect.stringMatching(/\/v1$/), api: "anthropic-messages", models: [] });
    // The typed key replaces the hidden one, so keyHidden turns false even though the stored entry
    // still holds REDACTED.
    const pending = { apiKey: "sk-typed", apiKeyChanged: true, baseUrl: "http://typed/v1", api: "openai-responses", models: [{ id: "p" }] };
    expect(formValues("mine", { baseUrl: "http://x", apiKey: REDACTED, api: "openai-completions" }, pending)).toEqual({
      keyText: "sk-typed",
      keyHidden: false,
      baseUrl: "http://typed/v1",
      api: "openai-responses",
      models: [{ id: "p" }],
    });
  });

  // The columns are the field's text, the text first shown, whether the key already counted as
  // changed, and the result. The last row shows that the flag sticks: typing "sk-old" back does
  // not clear it once it is set.
  it.each<[string, string, string, boolean, boolean]>([
    ["typing into an empty field", "sk", "", false, true],
    ["clearing a shown key", "", "sk-old", false, true],
    ["nothing typed, nothing shown", "", "", false, false],
    ["typing the same text back", "sk-old", "sk-old", false, false],
    ["once changed it stays changed", "sk-old", "sk-old", true, true],
  ])("the key counts as changed: %s", (_name, field, baseline, before, expected) => {
    expect(keyChanged(field, baseline, before)).toBe(expected);
  });

  // Null means the form may be saved; otherwise the result names the refusal. The base URL rows
  // all carry a typed key, so only the address can fail them. Being signed in replaces a key only
  // for a built-in provider: "mine" is still refused with keyMissing while signed in.
  it.each<[string, Parameters<typeof checkProviderForm>[0], ReturnType<typeof checkProviderForm>]>([
    ["no base URL", { id: "mine", baseUrlField: "  ", keyField: "sk", storedKey: "EMPTY_KEY", signedIn: false }, "baseUrlMissing"],
    ["a base URL of another scheme", { id: "mine", baseUrlField: "file:///etc/passwd", keyField: "sk", storedKey: "EMPTY_KEY", signedIn: false }, "baseUrlScheme"],
    ["a base URL that is no address", { id: "mine", baseUrlField: "api.example.com/v1", keyField: "sk", storedKey: "EMPTY_KEY", signedIn: false }, "baseUrlScheme"],
    ["javascript: is refused", { id: "mine", baseUrlField: "javascript:alert(1)", keyField: "sk", storedKey: "EMPTY_KEY", signedIn: false }, "baseUrlScheme"],
    ["a typed key", { id: "mine", baseUrlField: "http://127.0.0.1:1/v1", keyField: " sk ", storedKey: "EMPTY_KEY", signedIn: false }, null],
    ["typing EMPTY_KEY is no key", { id: "mine", baseUrlField: "https://a/v1", keyField: "EMPTY_KEY", storedKey: "EMPTY_KEY", signedIn: true }, "keyMissing"],
    ["a stored hidden key", { id: "mine", baseUrlField: "https://a/v1", keyField: "", storedKey: REDACTED, signedIn: false }, null],
    ["a stored reference", { id: "mine", baseUrlField: "https://a/v1", keyField: "", storedKey: REF, signedIn: false }, null],
    ["a built-in provider while signed in", { id: "orvo-router", baseUrlField: "https://a/v1", keyField: "", storedKey: "EMPTY_KEY", signedIn: true }, null],
    ["a built-in provider while signed out", { id: "orvo-router", baseUrlField: "https://a/v1", keyField: "", storedKey: "EMPTY_KEY", signedIn: false }, "keyMissing"],
  ])("Save checks: %s", (_name, input, expected) => {
    expect(checkProviderForm(input)).toBe(expected);
  });

  // An entry without apiKey passes because it leaves the stored key alone. U+2029 lies outside the
  // ASCII control range, so a check limited to that range would let the last case through.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a plain typed key", { apiKey: "sk-abc" }, false],
    ["no key in the entry (the stored one stays)", { baseUrl: "https://a/v1" }, false],
    ["a stored reference", { apiKey: REF }, false],
    ["a key with a line feed", { apiKey: "sk-abc\nX-Evil: 1" }, true],
    ["a key with a carriage return", { apiKey: "sk\rabc" }, true],
    ["a key with a tab", { apiKey: "sk\tabc" }, true],
    ["a key with DEL", { apiKey: "sk\u007fabc" }, true],
    ["a key with a paragraph separator", { apiKey: "sk\u2029abc" }, true],
  ])("a key refused for control characters: %s", (_name, entry, expected) => {
    expect(hasUnwritableKey(entry)).toBe(expected);
  });

  // Leaving apiKey out and writing EMPTY_KEY mean different things: the first keeps the stored
  // key, the second records that there is none. An empty base URL field falls back to the stored
  // address, or to the preset's when nothing is stored.
  it.each<[string, Parameters<typeof entryToSave>[0], Record<string, unknown>]>([
    [
      "an unchanged key stays out, so the stored key stays",
      { id: "mine", stored: { baseUrl: "http://old/v1", apiKey: REDACTED }, baseUrlField: " http://new/v1 ", api: "openai-completions", models: [], keyChanged: false, keyField: "" },
      { baseUrl: "http://new/v1", api: "openai-completions", models: [] },
    ],
    [
      "a changed key is written trimmed; an emptied one as EMPTY_KEY",
      { id: "mine", stored: {}, baseUrlField: "http://a/v1", api: "", models: [], keyChanged: true, keyField: "  " },
      { baseUrl: "http://a/v1", api: "anthropic-messages", models: [], apiKey: "EMPTY_KEY" },
    ],
    [
      "ollama has no format",
      { id: "ollama", stored: { baseUrl: "http://127.0.0.1:11434" }, baseUrlField: "", api: "openai-completions", models: [], keyChanged: false, keyField: "" },
      { baseUrl: "http://127.0.0.1:11434", models: [] },
    ],
    [
      "a built-in provider keeps the preset's headers and auth header; a model's logo is not written",
      { id: "orvo-router-claude", stored: {}, baseUrlField: "", api: "anthropic-messages", models: [{ id: "m", logo: "https://cdn/x.png" }], keyChanged: false, keyField: "" },
      { baseUrl: expect.stringMatching(/\/v1$/), api: "anthropic-messages", headers: expect.objectContaining({ "anthropic-version": "2023-06-01" }), authHeader: true, models: [{ id: "m" }] },
    ],
  ])("the entry saved: %s", (_name, inputs, expected) => {
    expect(entryToSave(inputs)).toEqual(expected);
  });

  // The comparison runs one way: only a stored id missing from the new list gives true. Additions
  // do not count, and " A " equals "a" after trimming and lower-casing.
  it.each<[string, unknown[], unknown[], boolean]>([
    ["a model left the list", [{ id: "a" }, { id: "b" }], [{ id: "a" }], true],
    ["ids compare trimmed and lower-cased", [{ id: " A " }], [{ id: "a" }], false],
    ["a model was added", [{ id: "a" }], [{ id: "a" }, { id: "b" }], false],
    ["a stored model without an id does not count", [{ name: "x" }], [], false],
  ])("writes the whole configuration when %s", (_name, stored, next, expected) => {
    expect(needsFullReplacement(stored, next)).toBe(expected);
  });

  it("lays the entry over the stored one in a copy, keeping what the form does not carry", () => {
    const config = { models: { providers: { Mine: { baseUrl: "http://a", apiKey: REDACTED, headers: { X: REDACTED }, models: [{ id: "a" }, { id: "b" }] } } }, agents: {} };
    // The id "mine" must find the entry stored as "Mine" and keep that spelling, or the provider
    // would exist twice. The models list is replaced as a whole, so "b" disappears, while the key
    // and headers, which the entry does not mention, remain.
    const copy = configWithProvider(config, "mine", { baseUrl: "http://b", models: [{ id: "a" }] });
    expect(copy.models.providers.Mine).toEqual({ baseUrl: "http://b", apiKey: REDACTED, headers: { X: REDACTED }, models: [{ id: "a" }] });
    // The original must still have both models, which shows that the removal took place in the
    // copy.
    expect(config.models.providers.Mine.models).toHaveLength(2);
    expect(configWithProvider(null, "new", { baseUrl: "x" })).toEqual({ models: { providers: { new: { baseUrl: "x" } } } });
  });
});

describe("adding a provider", () => {
  const taken = ["orvo-router", "mine"];
  // A valid id comes back normalised, so " MyRouter " gives "myrouter"; a refusal carries a kind
  // instead. The accepted length ends at 63 characters, and the duplicate check runs on the
  // lower-cased id, which is why "MINE" collides with "mine".
  it.each<[string, string, ReturnType<typeof checkNewProviderId>]>([
    ["capitals become lower case", " MyRouter ", { id: "myrouter" }],
    ["digits, dots, underscores and dashes", "a1._-", { id: "a1._-" }],
    ["an id that begins with a digit", "9lives", { kind: "invalid" }],
    ["a one-character id", "a", { kind: "invalid" }],
    ["a 64-character id", "a".repeat(64), { kind: "invalid" }],
    ["a 63-character id", "a".repeat(63), { id: "a".repeat(63) }],
    ["a duplicate ignoring case", "MINE", { kind: "duplicate", id: "mine" }],
    ["a built-in id", "orvo-router", { kind: "duplicate", id: "orvo-router" }],
  ])("%s", (_name, raw, expected) => {
    expect(checkNewProviderId(raw, taken)).toEqual(expected);
  });
});

describe("outside addresses and engine answers", () => {
  // Logos are held to a stricter rule than base URLs: plain http is refused here, though the
  // provider form accepts it.
  it.each<[string, boolean]>([
    ["https://cdn.example.com/logo.png", true],
    ["http://cdn.example.com/logo.png", false],
    ["javascript:alert(1)", false],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ["not a url", false],
  ])("a logo at %s is loaded: %s", (url, expected) => {
    expect(isLoadableImageUrl(url)).toBe(expected);
  });

  // The wait is in milliseconds: "60s" becomes 60000 and "1500ms" stays 1500. A rate limit message
  // without a time falls back to 60000, while null means the error is no rate limit and there is
  // nothing to wait for.
  it.each<[string, number | null]>([
    ["rate limit exceeded for config.patch; retry after 60s", 60000],
    ["Rate limit exceeded; retry after 1500ms", 1500],
    ["rate limit exceeded", 60000],
    ["invalid config", null],
  ])("the wait of %s", (message, expected) => {
    expect(rateLimitWaitMs(message)).toBe(expected);
  });
});
