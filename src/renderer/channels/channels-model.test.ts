// The channel screens' pure parts: the catalog and registry lookups, the predicates over the engine's
// channel status and configuration, the patch the writer builds, and the cleaning before a save.
import { afterEach, describe, expect, it } from "vitest";
import { setLocale } from "../config/i18n.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { channelConfigKey, channelDefinitions, channelPluginPackages, featuredChannelIds, getChannelDefinition, getChannelGuideLabel, getChannelGuideSteps } from "./catalog.js";
import {
  channelSwitchState,
  isChannelActive,
  isChannelConfigured,
  isChannelEnabledInConfig,
  isWeixinLive,
  isWhatsappLive,
  type ChannelsStatusSnapshot,
} from "./channel-state.js";
import { cleanChannelConfigForSave, channelGuideStepsMarkup } from "./channel-forms.js";
import { fieldsAllowedBySchema, saveOutcome, withFeishuDmPolicy } from "./config-dialog.js";
import { validationText } from "./dialog-frame.js";
import { channelPluginAvailability, pluginsReportedMissing, type PluginInventory } from "./plugin-availability.js";
import { channelIconMarkup, getChannelModule } from "./registry.js";
import { isChannelLoaded } from "./status-watch.js";
import { configHoldsPatch, isLostReply, isPersistedNotApplied, isStaleHashError, persistedOutcome, planChannelPatch, rateLimitWaitMs } from "./writer.js";
import type { PrimaryFieldDescriptor } from "./module-types.js";

// The locale is state of the whole module, and several tests switch it to English. Setting it back
// after each one keeps a later test from depending on which ran before it.
afterEach(() => setLocale("zh"));

describe("catalog and registry", () => {
  it("holds 21 channels, five of them featured in card order, each with a module of its own", () => {
    // The literal number makes the test fail when a channel is added, dropped or given an id that
    // is already taken.
    expect(Object.keys(channelDefinitions)).toHaveLength(21);
    expect([...featuredChannelIds]).toEqual(["feishu", "telegram", "whatsapp", "openclaw-weixin", "discord"]);
    // The second argument of `expect` is the message on failure, so a broken channel in the loop
    // is named.
    for (const id of featuredChannelIds) expect(getChannelModule(id).id, id).toBe(id);
    // Slack has a catalog definition but is not featured, so the lookup falls to the default
    // module.
    expect(getChannelModule("slack").id).toBe("default");
    // A plain property lookup would find `Object.prototype` under this name; the result must be
    // the default module instead.
    expect(getChannelModule("__proto__").id).toBe("default");
  });

  // Each row gives id, config key and package. The first two rows have a key unlike the id, the
  // third a package outside the usual scope, and the last is the ordinary case.
  it.each([
    ["nextcloudtalk", "nextcloud-talk", "@openclaw/nextcloud-talk"],
    ["synologychat", "synology-chat", "@openclaw/synology-chat"],
    ["openclaw-weixin", "openclaw-weixin", "@tencent-weixin/openclaw-weixin"],
    ["telegram", "telegram", "@openclaw/telegram"],
  ])("%s is configured under %s and served by %s", (id, key, pkg) => {
    expect(channelConfigKey(id)).toBe(key);
    // Looked up by key on purpose: the map has no entry for the id "nextcloudtalk".
    expect(channelPluginPackages[key]).toBe(pkg);
  });

  // Telegram alone is expected as bundled here, which agrees with the availability tests below,
  // where it is never missing.
  it.each([
    ["telegram", { bundled: true, pluginId: "telegram", npmSpec: "@openclaw/telegram" }],
    ["feishu", { bundled: false, pluginId: "feishu", npmSpec: "@openclaw/feishu" }],
    ["discord", { bundled: false, pluginId: "discord", npmSpec: "@openclaw/discord" }],
    ["whatsapp", { bundled: false, pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" }],
  ])("the plugin of %s", (id, info) => {
    // `toMatchObject` compares only the listed properties, so the install info may carry more.
    expect(getChannelModule(id).getPluginInstallInfo({ channelKey: id })).toMatchObject(info);
  });

  it("looks up localized labels and guide steps with the catalog's as fallback", () => {
    setLocale("en");
    expect(getChannelGuideLabel("openclaw-weixin")).toBe("WeChat");
    // An id without a guide entry returns the caller's fallback, not the id.
    expect(getChannelGuideLabel("no-such-channel", "fallback")).toBe("fallback");
    setLocale("zh");
    // The same lookup after a switch of locale gives the other language, which holds only while
    // the table is chosen at each call and not at load.
    expect(getChannelGuideLabel("openclaw-weixin")).toBe("微信");
    // An unknown id still gets a definition, built on the spot, and its empty field list means a
    // form without fields.
    expect(getChannelDefinition("no-such-channel").primaryFields).toEqual([]);
  });

  // Telegram's closing step shows the replaced link. IRC and Nextcloud Talk keep the links of
  // their table, the latter with the hyphenated config key in its path. The last row gives no
  // fallback, so the answer is an empty list and not undefined.
  it.each([
    [
      "zh",
      "telegram",
      [
        "打开 Telegram，找到 @BotFather 机器人",
        "发送 /newbot 并按提示操作",
        "复制它给出的机器人令牌",
        // The closing "View guide" of Feishu, Telegram and Discord leads to the product's integration guide.
        { text: "在下方粘贴令牌", link: "https://orvo.ai/guide/integrations", linkText: "查看指南" },
      ],
    ],
    ["en", "irc", ["Prepare IRC server address", "Configure nick and auth", { text: "Configure", link: "https://docs.openclaw.ai/channels/irc" }]],
    ["en", "nextcloudtalk", ["Create Talk Bot in Nextcloud", "Get URL and Token", { text: "Configure", link: "https://docs.openclaw.ai/channels/nextcloud-talk" }]],
    ["zh", "no-such-channel", []],
  ])("%s guide steps of %s", (locale, id, steps) => {
    // The table's first column is inferred as a plain string, hence the cast.
    setLocale(locale as "zh" | "en");
    expect(getChannelGuideSteps(id)).toEqual(steps);
  });

  it("a channel without steps of its own takes the given fallback as it is", () => {
    // The id is not one of those whose guide link is replaced, so both the text step and the step
    // with a link must come back equal to what was given.
    expect(getChannelGuideSteps("no-such-channel", ["one", { text: "two", link: "https://x.test" }])).toEqual(["one", { text: "two", link: "https://x.test" }]);
  });

  it("puts the module's own icon markup in as it is, and escapes every guide text and link", () => {
    // The pattern is anchored at the start, so an escaped tag, beginning with "&lt;", would not
    // match.
    expect(channelIconMarkup("telegram")).toMatch(/^<img class="channel-icon-img" src="assets\/telegram.svg"/);
    expect(channelIconMarkup("slack")).toBe("🌈");
    expect(channelIconMarkup("irc")).toMatch(/^<svg[^>]*class="session-icon"/);
    // One hostile text for each place a step can fill: a plain step, the text, the link and the
    // link's label. The link also holds a double quote, which would end the `href` attribute if it
    // were left as it is.
    const markup = channelGuideStepsMarkup(["<b>x</b>", { text: 'say "hi"', link: 'https://x.test/"><script>', linkText: "<i>" }]);
    // The guide's own markup has none of the three tags looked for, so a hit can only come from
    // the input. Its list items do not disturb the last check, because "<li>" does not contain
    // "<i>".
    expect(markup).not.toContain("<b>");
    expect(markup).not.toContain("<script>");
    expect(markup).not.toContain("<i>");
    // Quotes in a step's text are turned into entities as well, not just angle brackets.
    expect(markup).toContain("&quot;hi&quot;");
    // No steps means no guide box at all, not an empty one.
    expect(channelGuideStepsMarkup([])).toBe("");
  });
});

describe("predicates over the engine's channel status", () => {
  // The channel's own entry makes this one active. Its account would not: it is running but has no
  // `configured` flag, and it is not connected.
  const running: ChannelsStatusSnapshot = {
    channelOrder: ["telegram"],
    channels: { telegram: { configured: true, running: true, lastError: null, probe: { ok: true } } },
    channelAccounts: { telegram: [{ accountId: "default", enabled: true, running: true, connected: false }] },
  };
  // The channel's entry says false throughout, so a positive answer can only come from the
  // connected account.
  const weixinAccount: ChannelsStatusSnapshot = {
    channelOrder: ["openclaw-weixin"],
    channels: { "openclaw-weixin": { configured: false, running: false } },
    channelAccounts: { "openclaw-weixin": [{ accountId: "wx1", connected: true }] },
  };
  // The sections exist but hold nothing, which differs from having no snapshot: here the engine
  // has answered and does not know the channel.
  const empty: ChannelsStatusSnapshot = { channelOrder: [], channels: {}, channelAccounts: {} };

  // In the last row the accounts are a record instead of a list. They are ignored, although one of
  // them says it is connected, and the cast gets the wrong shape past the type check.
  it.each([
    ["a configured, running channel", running, "telegram", true],
    ["a channel the engine did not load", empty, "telegram", false],
    ["an account that is connected", weixinAccount, "openclaw-weixin", true],
    ["no snapshot", null, "telegram", false],
    ["accounts that are not a list", { channels: {}, channelAccounts: { telegram: { a: { connected: true } } } } as unknown as ChannelsStatusSnapshot, "telegram", false],
  ])("active: %s", (_name, snapshot, id, expected) => {
    expect(isChannelActive(id, snapshot)).toBe(expected);
  });

  // A masked token counts as stored, a token of two spaces does not. Feishu needs both values in
  // the same record, which may be one of its accounts. For WhatsApp the section alone is enough,
  // even an empty one, since it pairs without credentials.
  it.each([
    ["telegram with a token", "telegram", { channels: { telegram: { botToken: "1:x" } } }, true],
    ["telegram with a redacted token", "telegram", { channels: { telegram: { botToken: REDACTED_SENTINEL } } }, true],
    ["telegram with a blank token", "telegram", { channels: { telegram: { botToken: "  " } } }, false],
    ["feishu with app id only", "feishu", { channels: { feishu: { appId: "cli" } } }, false],
    ["feishu with an account holding both", "feishu", { channels: { feishu: { accounts: { a: { appId: "cli", appSecret: "s" } } } } }, true],
    ["discord with a token", "discord", { channels: { discord: { token: "t" } } }, true],
    ["whatsapp with a section", "whatsapp", { channels: { whatsapp: {} } }, true],
    ["a channel without a section", "discord", {}, false],
  ])("configured: %s", (_name, id, cfg, expected) => {
    // The empty snapshot makes the activity check answer false, so each result rests on the
    // configuration alone.
    expect(isChannelConfigured(id, empty, cfg)).toBe(expected);
  });

  it("a channel the engine reports running counts as configured whatever the file holds", () => {
    // The configuration is empty here, so the answer must come from the snapshot before any
    // credentials are looked for.
    expect(isChannelConfigured("telegram", running, {})).toBe(true);
  });

  // The columns after the name are id, snapshot, configuration, optimistic entries and the
  // expected position. In the WhatsApp row the empty section would count as enabled by the
  // configuration's rule, so false shows that the engine's flags decide. In the Weixin row there
  // is no section at all, and the connected account alone turns the switch on.
  it.each([
    ["on in the configuration", "telegram", null, { channels: { telegram: { botToken: "x" } } }, undefined, true],
    ["off in the configuration", "telegram", null, { channels: { telegram: { enabled: false } } }, undefined, false],
    ["no section", "telegram", null, {}, undefined, false],
    ["the optimistic entry wins", "telegram", null, { channels: { telegram: { enabled: false } } }, { telegram: true }, true],
    ["whatsapp follows the engine's connection, not the file", "whatsapp", { channels: { whatsapp: { running: false } } }, { channels: { whatsapp: {} } }, undefined, false],
    ["weixin is on while an account is live", "openclaw-weixin", weixinAccount, {}, undefined, true],
  ])("switch: %s", (_name, id, snapshot, cfg, optimistic, expected) => {
    // The snapshots in the table are partial literals of different shapes, so they are cast to the
    // one type the function takes.
    expect(channelSwitchState(id, snapshot as ChannelsStatusSnapshot | null, cfg, optimistic)).toBe(expected);
  });

  it("reads the QR channels' live flags and the enabled flag", () => {
    expect(isWhatsappLive({ channels: { whatsapp: { connected: true } } })).toBe(true);
    // A channel without an entry in the status is not live; the lookup gives null and no error.
    expect(isWhatsappLive(empty)).toBe(false);
    expect(isWeixinLive(weixinAccount)).toBe(true);
    expect(isChannelEnabledInConfig({ channels: { telegram: { enabled: true } } }, "telegram")).toBe(true);
    // A section that is not a record counts as absent, so it is not read as enabled merely for
    // lacking `enabled: false`.
    expect(isChannelEnabledInConfig({ channels: { telegram: "x" } }, "telegram")).toBe(false);
  });

  // With no status at all the answer is true: a channel counts as not loaded only once a status
  // has arrived that leaves it out.
  it.each([
    ["listed in the order", running, "telegram", true],
    ["absent from the status", empty, "feishu", false],
    ["no status read yet", null, "feishu", true],
  ])("loaded: %s", (_name, snapshot, id, expected) => {
    expect(isChannelLoaded(snapshot, id)).toBe(expected);
  });
});

describe("plugin availability", () => {
  // Builds the inventory from short entries. The empty `error` comes first in the spread, so an
  // entry's own error replaces it, as "boom" does below.
  const inventory = (entries: [string, { installed: boolean; state: string; origin: string; error?: string }][]): PluginInventory =>
    new Map(entries.map(([id, e]) => [id, { error: "", ...e }]));

  // An inventory that lacks the plugin means different things: Telegram still counts as bundled,
  // Feishu as missing. Being installed is not enough either, since a plugin in the state "error"
  // is broken.
  it.each([
    ["telegram shipped with the engine", "telegram", inventory([["telegram", { installed: true, state: "loaded", origin: "bundled" }]]), "bundled"],
    ["telegram not listed yet", "telegram", inventory([]), "bundled"],
    ["feishu not installed", "feishu", inventory([["feishu", { installed: false, state: "", origin: "" }]]), "missing"],
    ["feishu not listed", "feishu", inventory([]), "missing"],
    ["discord installed and loaded", "discord", inventory([["discord", { installed: true, state: "loaded", origin: "npm" }]]), "installed"],
    ["whatsapp failing to load", "whatsapp", inventory([["whatsapp", { installed: true, state: "error", origin: "npm", error: "boom" }]]), "broken"],
  ])("%s", (_name, id, inv, state) => {
    expect(channelPluginAvailability(id, inv).state).toBe(state);
  });

  it("falls back to the configuration's warnings without an inventory", () => {
    // The two warnings have different shapes, an object with a message and a bare string; both
    // must be read.
    const snapshot = { warnings: [{ message: "plugin not installed: feishu" }, "plugin not installed: discord"] };
    // Sorted so that the check does not depend on the order in which the plugins are collected.
    expect([...pluginsReportedMissing(snapshot)].sort()).toEqual(["discord", "feishu"]);
    expect(channelPluginAvailability("feishu", null, snapshot).state).toBe("missing");
    // No warning names WhatsApp, and without an inventory that proves nothing, so the state is
    // unknown rather than installed or missing.
    expect(channelPluginAvailability("whatsapp", null, snapshot).state).toBe("unknown");
    expect(channelPluginAvailability("telegram", null, snapshot).state).toBe("bundled");
  });
});

describe("the text of a failed check", () => {
  // The order of choice is the result's own text, the translated key, then the general advice. An
  // empty text must not win, or the dialog would show a blank message.
  it.each([
    ["its own text before its key", { error: "Bot token rejected", messageKey: "channel.telegramVerifyNeedToken" }, "Bot token rejected"],
    ["its key translated", { messageKey: "channel.telegramVerifyNeedToken" }, "Enter the full bot token to verify (redacted placeholders cannot be validated)."],
    ["an empty text counts as none", { error: "", messageKey: "channel.telegramVerifyNeedToken" }, "Enter the full bot token to verify (redacted placeholders cannot be validated)."],
    ["the general advice without either", {}, "Verification failed. Check credentials."],
    ["the general advice without a result", null, "Verification failed. Check credentials."],
  ])("%s", (_name, result, expected) => {
    // The expected texts are English, so the locale is set before the lookup; the hook at the top
    // sets it back.
    setLocale("en");
    expect(validationText(result)).toBe(expected);
  });
});

describe("the writer's patch", () => {
  // Two unrelated entries, so that the rows can show them kept, in order, ahead of an added
  // plugin.
  const allow = ["anthropic", "memory-core"];

  // The columns after the name are id, channel settings, current configuration, whether the plugin
  // is usable, the expected patch and the paths to be replaced whole. With two entries in the
  // allow list, switching Telegram on sends all three, not just the new one. WhatsApp sends its
  // plugin as enabled, and in the list, even while the channel goes off. When the plugin is not
  // usable, its entry is sent as disabled.
  it.each([
    ["switched on with an allow list: the plugin joins it, the list goes whole", "telegram", { enabled: true, botToken: "t" }, { plugins: { allow } }, true,
      { channels: { telegram: { enabled: true, botToken: "t" } }, plugins: { entries: { telegram: { enabled: true } }, allow: [...allow, "telegram"] } }, ["plugins.allow"]],
    ["already allowed: the list is left alone", "telegram", { enabled: true }, { plugins: { allow: [...allow, "telegram"] } }, true,
      { channels: { telegram: { enabled: true } }, plugins: { entries: { telegram: { enabled: true } } } }, []],
    ["an empty list allows everything and stays empty", "discord", { enabled: true }, { plugins: { allow: [] } }, true,
      { channels: { discord: { enabled: true } }, plugins: { entries: { discord: { enabled: true } } } }, []],
    ["switched off: the plugin goes off, the list stays", "telegram", { enabled: false }, { plugins: { allow } }, true,
      { channels: { telegram: { enabled: false } }, plugins: { entries: { telegram: { enabled: false } } } }, []],
    ["whatsapp keeps its plugin on while the channel is off", "whatsapp", { enabled: false }, { plugins: { allow } }, true,
      { channels: { whatsapp: { enabled: false } }, plugins: { entries: { whatsapp: { enabled: true } }, allow: [...allow, "whatsapp"] } }, ["plugins.allow"]],
    ["a plugin that is not there is never switched on", "whatsapp", { enabled: false }, {}, false,
      { channels: { whatsapp: { enabled: false } }, plugins: { entries: { whatsapp: { enabled: false } } } }, []],
  ])("%s", (_name, id, channelConfig, cfg, usable, patch, replacePaths) => {
    const plan = planChannelPatch(id, channelConfig, cfg, usable);
    expect(plan.patch).toEqual(patch);
    // The path is named exactly in the rows whose patch carries an allow list; otherwise the list
    // of paths is empty.
    expect(plan.replacePaths).toEqual(replacePaths);
  });

  // The classes are told apart by the message text. The restart messages also say that the patch
  // was persisted, so the test for a persisted but unapplied patch must not take them. A refusal
  // belongs to none of the classes.
  it.each([
    ["a stale hash", new Error("config changed since last load; re-run config.get and retry"), "stale"],
    ["a missing base hash", new Error("config base hash required; re-run config.get and retry"), "stale"],
    ["a persisted but unapplied patch", new Error("config.patch persisted but was not applied to the active Gateway (failed)"), "persisted"],
    ["a persisted patch that needs a recovery restart", new Error("config.patch persisted and updated the active Gateway, but a recovery restart is required; wait for the Gateway to restart, then run config.get to confirm the active revision"), "restarting"],
    ["a persisted patch accepted for restart", new Error("config.patch persisted and was accepted for restart; wait for the Gateway to restart, then run config.get to confirm the active revision"), "restarting"],
    ["a closed connection", new Error("Connection closed during config.patch"), "lost"],
    ["a timeout", new Error("Timeout: config.patch"), "lost"],
    ["an engine going down", new Error("config.patch unavailable during gateway shutdown"), "lost"],
    ["an engine starting", new Error("config.patch unavailable during gateway startup"), "lost"],
    ["an engine restarting", new Error("config.patch unavailable during gateway restart"), "lost"],
    ["a refusal", new Error("invalid config: channels.feishu: must NOT have additional properties"), "none"],
  ])("classifies %s", (_name, err, kind) => {
    // All four answers are compared at once, so an error that matched two classes would fail even
    // if the expected one were among them.
    expect({ stale: isStaleHashError(err), persisted: isPersistedNotApplied(err), lost: isLostReply(err), restarting: persistedOutcome(err) === "restarting" }).toEqual({
      stale: kind === "stale",
      persisted: kind === "persisted",
      lost: kind === "lost",
      restarting: kind === "restarting",
    });
  });

  // The first row carries two different waits, 60 s in its text and 12000 ms in its property, and
  // the property wins. The text is read when nothing else gives a wait: "7s" becomes 7000 ms. Null
  // means the error is no rate limit, which differs from a wait of zero.
  it.each([
    ["the engine's wait", Object.assign(new Error("rate limit exceeded for config.patch; retry after 60s"), { retryAfterMs: 12000 }), 12000],
    ["the wait in the details", Object.assign(new Error("rate limit exceeded for config.patch"), { details: { retryAfterMs: 500 } }), 500],
    ["the wait in the text", new Error("rate limit exceeded for config.patch; retry after 7s"), 7000],
    ["not a rate limit", new Error("something else"), null],
  ])("rate limit: %s", (_name, err, wait) => {
    expect(rateLimitWaitMs(err)).toBe(wait);
  });

  it.each([
    ["every value held", { channels: { telegram: { enabled: false, botToken: REDACTED_SENTINEL } } }, true],
    ["a value differs", { channels: { telegram: { enabled: true, botToken: REDACTED_SENTINEL } } }, false],
    ["a removed key still there", { channels: { telegram: { enabled: false, botToken: REDACTED_SENTINEL, proxy: "x" } } }, false],
  ])("judges by what the configuration holds: %s", (_name, config, held) => {
    // The same patch is held against each configuration. The masked token is accepted for "1:abc",
    // because the real value cannot be compared. A null in the patch asks for removal, so `proxy`
    // must be absent, and a `proxy` of "x" means the patch is not held.
    expect(configHoldsPatch(config, { channels: { telegram: { enabled: false, botToken: "1:abc", proxy: null } } })).toBe(held);
  });
});

describe("saving a channel", () => {
  // Dropping and nulling differ: a dropped key leaves the stored value alone, a null removes it.
  // Inside a list an empty text stays, but a record in the list is cleaned like any other, so the
  // group keeps `id: null` and loses its secret. False and 0 are not empty texts and pass through.
  it.each([
    ["masked secrets are dropped", { botToken: REDACTED_SENTINEL, enabled: true }, { enabled: true }],
    ["emptied fields become null", { botToken: "", proxy: "" }, { botToken: null, proxy: null }],
    ["nested records are cleaned", { accounts: { a: { token: REDACTED_SENTINEL, name: "" } } }, { accounts: { a: { name: null } } }],
    ["texts inside lists stay", { allowFrom: ["", "123"], groups: [{ id: "", secret: REDACTED_SENTINEL }] }, { allowFrom: ["", "123"], groups: [{ id: null }] }],
    ["other values stay", { enabled: false, count: 0 }, { enabled: false, count: 0 }],
  ])("%s", (_name, given, cleaned) => {
    // Copied before the call, so that the last check can show that cleaning left the caller's
    // object as it was. The JSON round trip loses nothing here, as the rows hold only plain JSON
    // values.
    const copy = JSON.parse(JSON.stringify(given));
    expect(cleanChannelConfigForSave(given)).toEqual(cleaned);
    expect(given).toEqual(copy);
  });

  // A policy of a single space counts as no choice, like a missing one; a real choice is not
  // overwritten.
  it.each([
    ["no choice: pairing", { appId: "a" }, "pairing"],
    ["a blank choice: pairing", { dmPolicy: " " }, "pairing"],
    ["the user's choice stays", { dmPolicy: "open" }, "open"],
  ])("Feishu direct messages: %s", (_name, value, policy) => {
    expect(withFeishuDmPolicy(value).dmPolicy).toBe(policy);
  });

  // The columns are whether the channel was on when the dialog opened, whether its fields are
  // complete, the button pressed and the outcome. The credentials are checked only when the fields
  // are complete. Enabling with incomplete fields gives null, as cancelling does. Restarting with
  // incomplete fields still restarts, but with the channel off.
  it.each([
    [false, true, "confirm", { check: true, enabled: false, restart: false }],
    [false, true, "confirm-enable", { check: true, enabled: true, restart: true }],
    [false, false, "confirm", { check: false, enabled: false, restart: false }],
    [false, false, "confirm-enable", null],
    [true, true, "confirm-restart", { check: true, enabled: true, restart: true }],
    [true, false, "confirm-restart", { check: false, enabled: false, restart: true }],
    [true, true, "cancel", null],
  ])("enabled at opening %s, complete %s, %s", (enabledAtOpen, complete, action, outcome) => {
    expect(saveOutcome(enabledAtOpen, complete, action)).toEqual(outcome);
  });

  // Only the key matters to the schema filter; the other members just satisfy the type.
  const field = (key: string): PrimaryFieldDescriptor => ({ key, label: key, placeholder: "", sensitive: false, readOnly: false, required: false });

  // Only `additionalProperties: false` closes a schema. The second row lists `appId` alone and
  // still keeps all three fields, because without that mark an unlisted field is allowed.
  it.each([
    ["a closed schema drops what it does not list", { type: "object", additionalProperties: false, properties: { appId: {}, appSecret: {} } }, ["appId", "appSecret"]],
    ["an open schema keeps every field", { type: "object", properties: { appId: {} } }, ["botName", "appId", "appSecret"]],
    ["no schema keeps every field", { type: "object", properties: {} }, ["botName", "appId", "appSecret"]],
  ])("%s", (_name, schema, keys) => {
    // Comparing the keys as a list checks their order too, so the filter may drop fields but not
    // rearrange the form.
    expect(fieldsAllowedBySchema([field("botName"), field("appId"), field("appSecret")], schema).map((f) => f.key)).toEqual(keys);
  });
});
