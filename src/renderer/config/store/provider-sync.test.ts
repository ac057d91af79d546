/*
 * Exercises the rules that turn a router catalog and a configuration snapshot into a write plan.
 * The early groups pin the building blocks: catalog entries, references, secret and alias
 * comparison, enabled models and merge patches. The planning group then runs them together:
 * planBuiltinProviderWrite compares configuration and catalog groups, and applyPlanToConfig lays
 * the resulting plan over a copy of the configuration. Inputs are plain objects without shared
 * mutable state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { REDACTED_SENTINEL } from "../message-utils.js";
import { BUILTIN_ORVO_ROUTER_KEY_REFS, BUILTIN_ORVO_ROUTER_PRESETS } from "../router-presets.js";
import {
  applyPlanToConfig,
  buildModelAliases,
  catalogEntryToModel,
  configFingerprint,
  enabledModelsOf,
  groupCatalogModels,
  isAppliedHot,
  mergePatchWritesModels,
  mergeProviderHeaders,
  mergeProviderPatches,
  modelRef,
  patchPaths,
  planBuiltinProviderWrite,
  refersToSecret,
  resolveCatalogSourceProvider,
  sameModelAliases,
  sameRouterModels,
  type CatalogGroups,
} from "./provider-sync.js";

/**
 * catalogEntryToModel returns null for a blank id; the non-null assertion holds as long as the
 * tests pass real ids.
 */
const model = (id: string, reasoning = false) => catalogEntryToModel({ id, reasoning })!;
/**
 * The planner and the merge rules take a list per built-in provider, so groups a test does not
 * name are filled in as empty.
 */
const groups = (partial: Partial<CatalogGroups>): CatalogGroups => ({ "orvo-router": [], "orvo-router-responses": [], "orvo-router-gemini": [], "orvo-router-claude": [], ...partial });
/**
 * `extra` is spread last, so a test can override the key or switch the provider off with `enabled:
 * false`.
 */
const provider = (models: unknown[], extra: Record<string, unknown> = {}) => ({ baseUrl: "https://p.example/v1", apiKey: "sk-x", models, ...extra });

describe("catalog entries", () => {
  it.each([
    [["OpenAI", "Anthropic"], "orvo-router-claude"],
    [["gemini", "openai-responses"], "orvo-router-gemini"],
    [[" openai-response "], "orvo-router-responses"],
    [["openai-responses"], "orvo-router-responses"],
    [["openai"], "orvo-router"],
    [undefined, "orvo-router"],
    ["anthropic", "orvo-router"],
  ])("endpoint types %j go to %s", (types, target) => {
    // The endpoint types are tested in a fixed order, anthropic, gemini, then openai-response(s),
    // so ["OpenAI", "Anthropic"] goes to Claude whatever its position in the list. A bare text is
    // not a list and counts as no types, which is why "anthropic" alone falls to orvo-router.
    const grouped = groupCatalogModels([{ id: "m", supported_endpoint_types: types }]);
    expect(grouped[target as keyof CatalogGroups].map((m) => m.id)).toEqual(["m"]);
  });

  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    ["yes", false],
    ["TRUE", false],
    [0, false],
    [undefined, false],
  ])("reasoning %j reads as %s", (value, expected) => {
    expect(catalogEntryToModel({ id: "m", reasoning: value })!.reasoning).toBe(expected);
  });

  it("writes the router record with its fields in order and drops entries without an id", () => {
    // Comparing the JSON text also checks the field order, which toEqual would ignore.
    // sameRouterModels compares JSON as well, including the nested cost record.
    expect(JSON.stringify(catalogEntryToModel({ id: " gpt-x ", reasoning: 1, extra: "ignored" }))).toBe(
      JSON.stringify({ id: "gpt-x", name: "gpt-x", reasoning: true, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 4096, compat: {} }),
    );
    expect(groupCatalogModels([{ reasoning: true }, { id: "  " }, { id: 7 }, null])["orvo-router"]).toEqual([]);
  });

  it("orders each group by id and keeps a repeated id once", () => {
    // The first "b" is kept, so the later one with reasoning true is lost, and sorting happens
    // after that. Repeats are tracked per provider: the same id under two endpoint types would
    // stay in both groups.
    const grouped = groupCatalogModels([{ id: "b" }, { id: "a" }, { id: "b", reasoning: true }, { id: "c", supported_endpoint_types: ["gemini"] }]);
    expect(grouped["orvo-router"].map((m) => [m.id, m.reasoning])).toEqual([
      ["a", false],
      ["b", false],
    ]);
    expect(grouped["orvo-router-gemini"].map((m) => m.id)).toEqual(["c"]);
  });
});

describe("values", () => {
  it("lays headers over a base, skipping hidden values", () => {
    // B keeps "2" because the placeholder only says that a value exists; copying it would
    // overwrite the real header with the placeholder text.
    expect(mergeProviderHeaders({ A: "1", B: "2" }, { B: REDACTED_SENTINEL, C: "3" })).toEqual({ A: "1", B: "2", C: "3" });
    expect(mergeProviderHeaders({ A: "1" }, "nope")).toEqual({ A: "1" });
  });

  it.each([
    [{ id: "gpt", provider: "openai" }, "openai/gpt"],
    [{ id: "vendor/gpt", provider: "openrouter" }, "vendor/gpt"],
    [{ id: "gpt" }, "gpt"],
    [{ id: "gpt", provider: "" }, "gpt"],
  ])("modelRef(%j) is %s", (m, ref) => {
    // An id that already holds a slash is taken as a full reference, so the provider openrouter is
    // not put in front of it. An empty provider first gives "/gpt", whose leading slash is then
    // cut.
    expect(modelRef(m)).toBe(ref);
  });

  it("takes a secret reference whose id the snapshot hides as the same reference", () => {
    const ref = BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router"];
    expect(refersToSecret({ ...ref }, ref)).toBe(true);
    // Only the id may be hidden: source and provider still have to match. A placeholder in place
    // of the whole record says nothing about where it points, so it does not match.
    expect(refersToSecret({ ...ref, id: REDACTED_SENTINEL }, ref)).toBe(true);
    expect(refersToSecret({ ...ref, provider: "other", id: REDACTED_SENTINEL }, ref)).toBe(false);
    expect(refersToSecret(REDACTED_SENTINEL, ref)).toBe(false);
    expect(refersToSecret("EMPTY_KEY", ref)).toBe(false);
  });

  it("compares allow-lists by keys and aliases only", () => {
    // Keys are sorted before comparing, and fields such as params are ignored, so a difference in
    // params alone never makes the allow-list count as changed.
    expect(sameModelAliases({ b: { alias: "B" }, a: { alias: "A", params: 1 } }, { a: { alias: "A" }, b: { alias: "B" } })).toBe(true);
    expect(sameModelAliases({ a: { alias: "A" } }, { a: { alias: "A" }, b: {} })).toBe(false);
    expect(sameModelAliases(null, {})).toBe(true);
  });

  it.each([
    [{ ok: true, path: "/x" }, true],
    [{ ok: true, noop: true, path: "/x" }, true],
    [{ restart: { hotReload: true } }, true],
    [{ ok: true, restart: { ok: true, signal: "SIGUSR1", delayMs: 2000, coalesced: false } }, false],
    [{ ok: true, restart: { hotReload: false } }, false],
    [{ ok: false }, false],
    [{ ok: true, changedPaths: ["models.providers.p"], sentinel: { persisted: true, payload: { kind: "config-patch", status: "ok", stats: { mode: "config.patch", requiresRestart: false } } } }, true],
    [{ ok: true, changedPaths: ["channels.telegram"], sentinel: { persisted: true, payload: { kind: "config-patch", status: "ok", stats: { mode: "config.patch", requiresRestart: true } } } }, false],
  ])("patch reply %j counts as applied hot: %s", (reply, expected) => {
    // A restart record means a restart was scheduled unless it says hotReload true, which is
    // checked first, even before ok. Without such a record, requiresRestart true still makes the
    // reply count as not hot.
    expect(isAppliedHot(reply)).toBe(expected);
  });

  it("lists the paths of a patch without its values", () => {
    // The descent ends after three keys, so it stops at models.providers.p and never reaches the
    // apiKey name, let alone its value.
    const paths = patchPaths({ models: { providers: { p: { apiKey: "sk-secret", models: [] } } }, agents: { defaults: { model: { primary: "x" } } } });
    expect(paths).toEqual(["models.providers.p", "agents.defaults.model"]);
    expect(JSON.stringify(paths)).not.toContain("sk-secret");
  });
});

describe("enabled models of a configuration", () => {
  it("keeps one item per reference across providers that differ only in case", () => {
    const config = { models: { providers: { Foo: provider([{ id: "m1" }]), foo: provider([{ id: "M1", name: "Later" }, { id: "m2" }]) } } };
    // Both ids become "foo" in lower case, and the later record stands for both. Its models are
    // listed on the first pass; the second pass finds their references taken, so m1 of the first
    // record never appears.
    const list = enabledModelsOf(config);
    expect(list.map((m) => [m.provider, m.id, m.name])).toEqual([
      ["foo", "M1", "Later"],
      ["foo", "m2", "m2"],
    ]);
  });

  it("adds command-line items after the provider models, by alias, only for backends", () => {
    const config = {
      models: { providers: { openai: provider([{ id: "gpt" }]) } },
      agents: {
        defaults: {
          cliBackends: { "claude-cli": {} },
          models: { " claude-cli/opus ": { alias: " Opus " }, "other/x": { alias: "X" }, "claude-cli/": {}, "OPENAI/gpt": { alias: "dup" }, "claude-cli/son": {} },
        },
      },
    };
    // Of the five allow-list keys two survive. "other/x" and "OPENAI/gpt" name no key of
    // cliBackends, and "claude-cli/" has no model part. Keys and aliases are trimmed, and "son"
    // without an alias is named by its id.
    const list = enabledModelsOf(config);
    expect(list.map((m) => [m.provider, m.id, m.name, m.isCliBackend ?? false])).toEqual([
      ["openai", "gpt", "gpt", false],
      ["claude-cli", "opus", "Opus", true],
      ["claude-cli", "son", "son", true],
    ]);
    expect(list[1]).toMatchObject({ reasoning: false, input: ["text"], contextWindow: 0, maxTokens: 0, compat: {} });
  });

  it("skips disabled providers, empty keys and models without an id; the record's own fields win", () => {
    const config = {
      models: {
        providers: {
          a: provider([{ id: "x", provider: "custom", reasoning: true }, { name: "no id" }]),
          b: provider([{ id: "y" }], { enabled: false }),
          c: provider([{ id: "z" }], { apiKey: "EMPTY_KEY" }),
        },
      },
    };
    // The model's own fields are spread over the defaults, so provider "custom" replaces "a",
    // while the missing name falls back to the id.
    expect(enabledModelsOf(config)).toEqual([{ id: "x", name: "x", provider: "custom", reasoning: true }]);
  });

  it("fingerprints only the default and the enabled models' references, names and reasoning", () => {
    const base = { models: { providers: { a: provider([{ id: "x" }, { id: "w", name: "W" }]) } }, agents: { defaults: { model: "a/x" } } };
    // The fingerprint leaves out the hash and the channels, so changing them keeps it equal.
    // References are sorted, which puts a/w before a/x although x is configured first.
    const fp = configFingerprint({ config: base, hash: "1" });
    expect(configFingerprint({ config: { ...base, channels: { telegram: { enabled: true } } }, hash: "2" })).toBe(fp);
    expect(configFingerprint({ config: { ...base, agents: { defaults: { model: { primary: "a/w" } } } } })).not.toBe(fp);
    expect(JSON.parse(fp).enabledModels.map((m: { ref: string }) => m.ref)).toEqual(["a/w", "a/x"]);
    expect(configFingerprint(null)).toBe(JSON.stringify({ defaultRef: "", enabledModels: [] }));
  });
});

describe("model lists and merge patches", () => {
  const engineModel = (id: string) => ({ ...model(id), api: "openai-completions" });

  it("compares configured models by the router record's fields, ignoring what the engine adds", () => {
    // Both sides are cut down to the router record's fields before comparing, so the added `api`
    // does not count. Position does count: the same two models swapped are a different list.
    expect(sameRouterModels([engineModel("a"), engineModel("b")], [model("a"), model("b")])).toBe(true);
    expect(sameRouterModels([engineModel("b"), engineModel("a")], [model("a"), model("b")])).toBe(false);
    expect(sameRouterModels(undefined, [])).toBe(true);
    expect(sameRouterModels([{ ...engineModel("a"), reasoning: true }], [model("a")])).toBe(false);
  });

  it.each([
    ["an empty list", [], ["a", "b"], true],
    ["models added at the end", ["a", "b"], ["a", "b", "c"], true],
    ["a model removed", ["a", "b", "c"], ["a", "c"], false],
    ["a model inserted before others", ["b", "c"], ["a", "b", "c"], false],
    ["the list shrunk to nothing", ["a"], [], false],
  ])("a merge patch writes %s: %s", (_label, before, after, expected) => {
    // Entries are compared index by index. [a, b, c] to [a, c] fails because the old list is
    // longer, and [b, c] to [a, b, c] fails at index 0, where b meets a. An empty old list has
    // nothing to keep, so any group can be written.
    expect(mergePatchWritesModels(before.map(engineModel), after.map((id) => model(id)))).toBe(expected);
  });

  it("cannot clear a field that a merged record keeps", () => {
    // Merging the empty compat record of the catalog removes nothing, so supportsStore would
    // survive the write. A plain value like reasoning is replaced, so true becomes false as
    // wanted.
    expect(mergePatchWritesModels([{ ...engineModel("a"), compat: { supportsStore: false } }], [model("a")])).toBe(false);
    expect(mergePatchWritesModels([{ ...engineModel("a"), reasoning: true }], [model("a")])).toBe(true);
  });

  it("lays provider patches over the record of the same id in any case", () => {
    // The patch lands under the key that already exists, "Orvo-Router". Adding it under its own
    // spelling would leave two records for one provider.
    expect(mergeProviderPatches({ "Orvo-Router": { baseUrl: "u", apiKey: "k" } }, { "orvo-router": { apiKey: "r" }, new: { baseUrl: "n" } })).toEqual({
      "Orvo-Router": { baseUrl: "u", apiKey: "r" },
      new: { baseUrl: "n" },
    });
  });
});

describe("catalog source", () => {
  it("uses the preset headers where the snapshot hides the configured ones", () => {
    const config = { models: { providers: { "orvo-router": { baseUrl: "https://mine/v1", headers: { Accept: REDACTED_SENTINEL, "X-Team": "t1" } } } } };
    // Three layers meet here: the preset supplies `api` and the Accept value hidden in the
    // snapshot, and the configured record supplies the base URL and X-Team.
    const source = resolveCatalogSourceProvider(config, {});
    expect(source).toMatchObject({ baseUrl: "https://mine/v1", api: "openai-completions" });
    expect(source!.headers).toEqual({ ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"].headers, "X-Team": "t1" });
  });

  it("takes the overrides as they are when they carry a base URL", () => {
    const overrides = { baseUrl: "https://other/v1", headers: { A: "1" }, authHeader: false };
    expect(resolveCatalogSourceProvider({}, overrides)).toBe(overrides);
  });
});

describe("planning the full write", () => {
  const ref = BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router"];
  // By default the key looks as a snapshot shows it, a reference with a hidden id. The planner
  // takes that as already set, so these tests get a key patch only where they pass another key.
  const routerWith = (models: unknown[], apiKey: unknown = { ...ref, id: REDACTED_SENTINEL }) => ({ ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"], apiKey, models });
  const allBuiltins = (router: unknown) => ({
    "orvo-router": router,
    "orvo-router-responses": { ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-responses"], apiKey: { ...BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-responses"], id: REDACTED_SENTINEL } },
    "orvo-router-gemini": { ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-gemini"], apiKey: { ...BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-gemini"], id: REDACTED_SENTINEL } },
    "orvo-router-claude": { ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-claude"], apiKey: { ...BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-claude"], id: REDACTED_SENTINEL } },
  });

  it("replaces a default that no enabled model has with the first enabled model", () => {
    const config = { models: { providers: allBuiltins(routerWith([])) }, agents: { defaults: { model: { primary: "gone/x", fallbacks: ["f"], extra: 1 } } } };
    // The default "gone/x" matches neither orvo-router/b nor orvo-router/c, so the first of them
    // takes its place. Only `primary` changes; fallbacks and unknown fields of the old record are
    // carried over.
    const plan = planBuiltinProviderWrite(config, groups({ "orvo-router": [model("b"), model("c")] }), true);
    expect(plan.nextRef).toBe("orvo-router/b");
    expect(plan.nextDefaults.model).toEqual({ primary: "orvo-router/b", fallbacks: ["f"], extra: 1 });
    expect(plan.patch.models.providers).toEqual({ "orvo-router": { models: [model("b"), model("c")] } });
    expect(plan.needsWholeConfig).toBe(false);
  });

  it("keeps a default that an enabled model has in another letter case, and one served by a command-line backend", () => {
    const config = { models: { providers: allBuiltins(routerWith([model("b")])) }, agents: { defaults: { model: "ORVO-ROUTER/B", models: { "orvo-router/b": { alias: "b" } } } } };
    // The match ignores case but the user's spelling is kept, so nothing counts as changed and the
    // plan stays empty.
    expect(planBuiltinProviderWrite(config, groups({ "orvo-router": [model("b")] }), true).empty).toBe(true);
    const cli = { ...config, agents: { defaults: { model: "claude-cli/opus", cliBackends: { "claude-cli": {} }, models: { "orvo-router/b": { alias: "b" }, "claude-cli/opus": { alias: "Opus" } } } } };
    // Keys served by a backend join the candidates for the default and are copied into the
    // allow-list. Without that, claude-cli/opus would be replaced as default and its entry
    // removed.
    const plan = planBuiltinProviderWrite(cli, groups({ "orvo-router": [model("b")] }), true);
    expect(plan.empty).toBe(true);
  });

  it.each([
    ["a record", { primary: "x/y", fallbacks: ["z"] }],
    ["a text", "x/y"],
    ["a default that names a command-line model no backend serves", "claude-cli/opus"],
  ])("with no enabled model at all leaves the default model as it is (%s)", (_name, model) => {
    const config = { models: { providers: {} }, agents: { defaults: { model } } };
    // With no enabled model there is no first reference to fall back on, so nextRef stays equal to
    // the current one and no model patch is made.
    const plan = planBuiltinProviderWrite(config, groups({}), false);
    expect(plan.defaultChanged).toBe(false);
    expect(plan.nextDefaults.model).toEqual(model);
    expect(plan.patch.agents?.defaults?.model).toBeUndefined();
    expect(applyPlanToConfig(config, plan).agents.defaults.model).toEqual(model);
  });

  it("keeps configured aliases and other entry fields, and removes entries of models no longer enabled by null", () => {
    const config = {
      models: { providers: allBuiltins(routerWith([model("a"), model("b")])) },
      agents: { defaults: { model: "orvo-router/a", models: { "orvo-router/a": { alias: " Mine ", params: { t: 1 } }, "ORVO-ROUTER/B": { alias: "Bee" }, "orvo-router/old": { alias: "Old" } } } },
    };
    const plan = planBuiltinProviderWrite(config, groups({ "orvo-router": [model("a"), model("b")] }), true);
    expect(plan.aliases).toEqual({ "orvo-router/a": { alias: "Mine", params: { t: 1 } }, "orvo-router/b": { alias: "Bee" } });
    // A merge patch keeps keys it does not mention, so both the dropped model and the old spelling
    // "ORVO-ROUTER/B" need an explicit null. The whole-document form below replaces the defaults
    // instead and holds no nulls.
    expect(plan.patch.agents.defaults.models).toEqual({ ...plan.aliases, "ORVO-ROUTER/B": null, "orvo-router/old": null });
    expect(plan.patch.models).toBeUndefined();
    expect(applyPlanToConfig(config, plan).agents.defaults.models).toEqual(plan.aliases);
  });

  it("writes the key reference only when a key was found and the provider does not point at it yet", () => {
    const config = { models: { providers: allBuiltins(routerWith([], REDACTED_SENTINEL)) } };
    // A bare placeholder text is no reference, so the key counts as not yet pointing at the
    // secret. Without a found key, writing the reference would point the provider at nothing, so
    // no patch is made.
    expect(planBuiltinProviderWrite(config, groups({}), true).providerPatches).toEqual({ "orvo-router": { apiKey: ref } });
    expect(planBuiltinProviderWrite(config, groups({}), false).empty).toBe(true);
  });

  it("gives a missing built-in provider its whole preset and asks for the whole configuration to reorder models", () => {
    const config = { models: { providers: { "orvo-router": routerWith([model("c"), model("d")]) } } };
    // Old [c, d] and new [a, c] have the same length but differ at index 0, which a merge by id
    // cannot fix. The Claude provider has no record yet, so its patch starts from the full preset
    // and adds the key and models.
    const plan = planBuiltinProviderWrite(config, groups({ "orvo-router": [model("a"), model("c")], "orvo-router-claude": [model("z")] }), true);
    expect(plan.needsWholeConfig).toBe(true);
    expect(plan.providerPatches["orvo-router-claude"]).toEqual({ ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-claude"], apiKey: BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-claude"], models: [model("z")] });
    // The document is built on a deep copy. The key with its hidden id passes through untouched,
    // and the last check makes sure the caller's configuration still lists c and d.
    const doc = applyPlanToConfig(config, plan);
    expect(doc.models.providers["orvo-router"].models.map((m: { id: string }) => m.id)).toEqual(["a", "c"]);
    expect(doc.models.providers["orvo-router"].apiKey).toEqual({ ...ref, id: REDACTED_SENTINEL });
    expect(config.models.providers["orvo-router"].models.map((m) => (m as { id: string }).id)).toEqual(["c", "d"]);
  });
});

describe("aliases", () => {
  it("names an entry after the model when no alias is configured", () => {
    // An alias of spaces counts as none, so "p/a" takes the model name Alpha. An empty name falls
    // through once more, to the id "b".
    expect(buildModelAliases([{ id: "a", name: "Alpha", provider: "p" }, { id: "b", name: "", provider: "p" }], { "p/a": { alias: "  " } })).toEqual({
      "p/a": { alias: "Alpha" },
      "p/b": { alias: "b" },
    });
  });
});
