/*
 * Checks the conversions behind the cron job editor on plain objects, with no running engine:
 * recipients and channels are looked up, form values become a delivery and back, and an edited
 * record becomes the update of a stored job. The update cases share one job and one record, so
 * each states just the field it changes. What a patch leaves out matters as much as what it holds,
 * because fields left out keep their stored value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLocale } from "../../config/i18n.js";
import {
  configuredCronChannels,
  cronChannelChoices,
  cronChannelLabel,
  cronDeliveryEditable,
  cronDeliveryForm,
  cronDeliveryFromForm,
  cronUpdateFor,
  normalizeFeishuRecipient,
  resolveFeishuRecipient,
  type CronJobRecord,
} from "./cron-record.js";

// The page language is shared state; without this reset, a failed assertion in the label test
// would leave English on for later tests.
afterEach(() => setLocale("zh"));

describe("Feishu recipients", () => {
  // The channel prefix goes first, then the kind prefix, both in any letter case: "Feishu:DM:
  // ou_7" becomes "DM: ou_7", then id "ou_7" of kind user. Without a kind prefix, an id starting
  // with oc_ is a chat and any other a user. The id keeps its own case.
  it.each([
    ["", ""],
    ["  *  ", ""],
    ["ou_abc", "user:ou_abc"],
    ["oc_123", "chat:oc_123"],
    ["OC_123", "chat:OC_123"],
    ["lark:group:oc_9", "chat:oc_9"],
    ["Feishu:DM: ou_7", "user:ou_7"],
    ["chat:oc_1", "chat:oc_1"],
    ["USER:Ou_X", "user:Ou_X"],
    ["channel:abc", "chat:abc"],
    ["user:", "user:user:"],
  ])("%j is %j", (text, recipient) => {
    expect(normalizeFeishuRecipient(text)).toBe(recipient);
  });

  it("looks the default recipient up in the channel status: the live account first, then every account", async () => {
    const status = (accounts: unknown) => ({ loadChannelsStatus: async () => ({ channelAccounts: { feishu: accounts } }) });
    // The second account is running, so it is tried first. The first would yield nothing anyway:
    // "*" and a blank id both normalise to no recipient.
    expect(await resolveFeishuRecipient(status([{ allowFrom: ["*"], openId: " " }, { running: true, probe: { bot: { open_id: "ou_bot" } } }]))).toBe("user:ou_bot");
    expect(await resolveFeishuRecipient(status([{ configured: true, allowFrom: ["*", "oc_group"] }]))).toBe("chat:oc_group");
    expect(await resolveFeishuRecipient(status({ a: { userId: "u1" } }))).toBe("user:u1");
    // The running account holds no id, so the search goes on through the list to the second
    // account's probe.
    expect(await resolveFeishuRecipient(status([{ running: true }, { probe: { data: { bot: { open_id: "ou_2" } } } }]))).toBe("user:ou_2");
    expect(await resolveFeishuRecipient(status([]))).toBe("");
    expect(await resolveFeishuRecipient({ loadChannelsStatus: async () => null })).toBe("");
    expect(await resolveFeishuRecipient({ loadChannelsStatus: async () => Promise.reject(new Error("down")) })).toBe("");
  });
});

describe("delivery channels", () => {
  it("offers the configured channels that the engine would deliver to, and the job's own channel; Last only to a job that has it", () => {
    // Telegram has no enabled flag and counts as on; only an explicit false drops a channel. The
    // empty line entry is configured too, but is not among the channels the editor offers by
    // itself.
    const snapshot = { config: { channels: { telegram: { botToken: "x" }, discord: { enabled: false }, feishu: { enabled: true }, line: {} } } };
    const configured = configuredCronChannels(snapshot);
    expect(configured).toEqual(["telegram", "feishu", "line"]);
    expect(cronChannelChoices(configured)).toEqual(["telegram", "feishu"]);
    expect(cronChannelChoices(configured, "line")).toEqual(["telegram", "feishu", "line"]);
    expect(cronChannelChoices([], "whatsapp")).toEqual(["whatsapp"]);
    expect(cronChannelChoices([])).toEqual([]);
    expect(cronChannelChoices(configured, "last")).toEqual(["last", "telegram", "feishu"]);
    expect(configuredCronChannels(null)).toEqual([]);
  });

  it("labels the channels, Feishu in the page's language", () => {
    setLocale("en");
    expect(["last", "telegram", "whatsapp", "discord", "slack", "signal", "imessage", "feishu", "line"].map(cronChannelLabel)).toEqual([
      "Last",
      "Telegram",
      "WhatsApp",
      "Discord",
      "Slack",
      "Signal",
      "iMessage",
      "Feishu",
      "line",
    ]);
    setLocale("zh");
    expect(cronChannelLabel("feishu")).toBe("飞书");
  });
});

describe("the delivery of the form", () => {
  // The main session wins over the chosen mode, so the first row sends nothing although a channel
  // is filled in. `as const` keeps the modes as literal types, which the function's parameter
  // requires.
  it.each([
    [{ sessionTarget: "main", mode: "channel", channel: "telegram", to: "1" }, { mode: "none" }],
    [{ sessionTarget: "isolated", mode: "none", channel: "telegram", to: "1" }, { mode: "none" }],
    [{ sessionTarget: "isolated", mode: "channel", channel: "last", to: "ignored" }, { mode: "announce", channel: "last" }],
    [{ sessionTarget: "isolated", mode: "channel", channel: "telegram", to: " -100 " }, { mode: "announce", channel: "telegram", to: "-100" }],
    // The engine refuses an empty recipient: the channel alone.
    [{ sessionTarget: "isolated", mode: "channel", channel: "discord", to: "  " }, { mode: "announce", channel: "discord" }],
  ] as const)("%j gives %j", (values, delivery) => {
    expect(cronDeliveryFromForm(values)).toEqual(delivery);
  });

  it("reads an existing job's delivery, and tells the deliveries it cannot show", () => {
    expect(cronDeliveryForm({ delivery: { mode: "announce", channel: " telegram ", to: "5" } })).toEqual({ mode: "channel", channel: "telegram", to: "5" });
    expect(cronDeliveryForm({ delivery: { mode: "none" } })).toEqual({ mode: "none", channel: "last", to: "" });
    expect(cronDeliveryForm({})).toEqual({ mode: "none", channel: "last", to: "" });
    // A missing delivery or mode is still editable, since the form reads both as sending nothing.
    // A webhook has no counterpart in the form's values.
    expect([undefined, { mode: "none" }, { mode: "announce" }, { channel: "x" }, { mode: "webhook", to: "https://x" }, "x"].map(cronDeliveryEditable)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("an edit as the engine gets it", () => {
  // Besides what the form edits, this job holds fields an edit must not lose (time zone, account
  // id, model, description) and engine fields such as id and state, which a replacement must not
  // carry over.
  const job = {
    id: "j1",
    name: "Digest",
    enabled: false,
    description: "kept",
    agentId: "ops",
    createdAtMs: 1,
    updatedAtMs: 2,
    state: { nextRunAtMs: 3 },
    configRevision: "sha256:x",
    effectiveAgentId: "ops",
    scheduledToolPolicy: { version: 1 },
    schedule: { kind: "cron", expr: "0 9 * * *", tz: "Asia/Shanghai" },
    sessionTarget: "isolated",
    wakeMode: "now",
    payload: { kind: "agentTurn", message: "old", model: "m/x", toolsAllow: ["*"] },
    delivery: { mode: "announce", channel: "telegram", to: "123", accountId: "acc" },
  };
  // Compared with the job, the record lacks tz and accountId, which the form values do not
  // include. Overrides are spread last, so `schedule: undefined` really takes the schedule away.
  const record = (over: Partial<CronJobRecord> = {}): CronJobRecord => ({
    name: "Digest",
    schedule: { kind: "cron", expr: "0 9 * * *" },
    payload: { kind: "agentTurn", message: "new" },
    delivery: { mode: "announce", channel: "telegram", to: "123" },
    sessionTarget: "isolated",
    wakeMode: "now",
    enabled: false,
    ...over,
  });
  // These fields are sent whether they changed or not; schedule and delivery join only when they
  // differ. The enabled value comes from the stored job, not from the record.
  const base = { name: "Digest", payload: { kind: "agentTurn", message: "new" }, sessionTarget: "isolated", wakeMode: "now", enabled: false };

  // Cron schedules are compared by expression alone, so a missing tz is no change. For "30 10 * *
  // *" the new fields are spread over the old ones, which keeps tz. In a delivery, null is an
  // explicit clear: old recipient "123" and no new one gives `to: null`, since a field merely left
  // out would survive the merge.
  it.each<[string, Partial<CronJobRecord>, Record<string, unknown>]>([
    ["an unchanged schedule and delivery stay out: the time zone and the account stay", {}, base],
    ["a kept schedule stays out", { schedule: undefined }, base],
    ["a new time keeps the schedule's time zone", { schedule: { kind: "cron", expr: "30 10 * * *" } }, { ...base, schedule: { kind: "cron", expr: "30 10 * * *", tz: "Asia/Shanghai" } }],
    ["another kind is the new schedule alone", { schedule: { kind: "every", everyMs: 60000 } }, { ...base, schedule: { kind: "every", everyMs: 60000 } }],
    ["a cleared recipient is cleared", { delivery: { mode: "announce", channel: "telegram" } }, { ...base, delivery: { mode: "announce", channel: "telegram", to: null } }],
    ["Last clears the recipient", { delivery: { mode: "announce", channel: "last" } }, { ...base, delivery: { mode: "announce", channel: "last", to: null } }],
    ["Don't send clears channel and recipient", { delivery: { mode: "none" } }, { ...base, delivery: { mode: "none", to: null, channel: null } }],
    ["another recipient is written", { delivery: { mode: "announce", channel: "telegram", to: "456" } }, { ...base, delivery: { mode: "announce", channel: "telegram", to: "456" } }],
  ])("%s", (_name, over, patch) => {
    expect(cronUpdateFor(job, record(over))).toEqual({ kind: "patch", patch });
  });

  it("leaves the enabled state out for a job that has none", () => {
    const { enabled: _e, ...noFlag } = job;
    const update = cronUpdateFor(noFlag, record());
    // The key itself must be absent; toEqual would also accept an enabled key set to undefined.
    expect(update.kind === "patch" && "enabled" in update.patch).toBe(false);
  });

  it("treats two ways of sending nothing as the same delivery", () => {
    // With both modes "none", the leftover channel and recipient are not compared. Otherwise the
    // patch would carry nulls for them.
    const quiet = { ...job, delivery: { mode: "none", channel: "telegram", to: "1" } };
    const update = cronUpdateFor(quiet, record({ delivery: { mode: "none" } }));
    expect(update).toEqual({ kind: "patch", patch: base });
  });

  it("replaces a job whose time-out the edit drops, keeping every other field of it", () => {
    const timed = { ...job, payload: { ...job.payload, timeoutSeconds: 90 } };
    expect(cronUpdateFor(timed, record({ payload: { kind: "agentTurn", message: "new", timeoutSeconds: 30 } }))).toEqual({
      kind: "patch",
      patch: { ...base, payload: { kind: "agentTurn", message: "new", timeoutSeconds: 30 } },
    });
    // The new payload has no timeoutSeconds while the job holds 90. The replacement starts from
    // the job without its engine fields, keeps the old schedule with its tz, and lays the new
    // payload over the old one so that model and tools stay. The recipient's null is deleted here,
    // because it means "clear" only in a patch.
    expect(cronUpdateFor(timed, record({ delivery: { mode: "announce", channel: "last" } }))).toEqual({
      kind: "replace",
      job: {
        name: "Digest",
        enabled: false,
        description: "kept",
        agentId: "ops",
        schedule: { kind: "cron", expr: "0 9 * * *", tz: "Asia/Shanghai" },
        sessionTarget: "isolated",
        wakeMode: "now",
        payload: { kind: "agentTurn", message: "new", model: "m/x", toolsAllow: ["*"] },
        delivery: { mode: "announce", channel: "last", accountId: "acc" },
      },
    });
    // A move to the main timeline drops the time-out by itself: a patch.
    const toMain = cronUpdateFor(timed, record({ payload: { kind: "systemEvent", text: "hi" }, sessionTarget: "main", delivery: { mode: "none" } }));
    expect(toMain.kind).toBe("patch");
  });
});
