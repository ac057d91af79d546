/*
 * Opens the task editor in the test document, fills its fields through DOM events and compares
 * what reaches a fake gateway client with the expected job records. The fake client, the store and
 * the recorded alerts are shared by the tests and rebuilt before each one. A test that needs
 * channels calls setup again before it opens the editor, because the form reads the configured
 * channels from the store while its markup is built. The helpers work on the overlay now in the
 * document, so an editor has to be open before a field is typed in or chosen. After save, a test
 * looks at the recorded requests, the alerts and whether the overlay is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the editor's modules already load with the
// replaced dialogs.
vi.mock("../../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => true), showPrompt: vi.fn() }));

import { setLocale } from "../../config/i18n.js";
import { setStore } from "../../config/state.js";
import { GatewayStore } from "../../config/store/store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import "./index.js";
import { openCronJobEditor } from "./cron-editor.js";
import { CRON_NAME_MAX, CRON_PROMPT_MAX, CRON_RECIPIENT_MAX } from "./cron-record.js";
import { machineTimeZone } from "./cron-schedule.js";
import { placeCronSelectMenu } from "./cron-selects.js";

/** A zone other than this machine's. */
const OTHER_ZONE = machineTimeZone() === "Asia/Tokyo" ? "America/Chicago" : "Asia/Tokyo";

type Rec = Record<string, any>;

/**
 * A second setup within a test replaces both the client and the store, so requests are counted
 * from that call on.
 */
let fake: FakeGatewayClient;
let store: InstanceType<typeof GatewayStore>;
/**
 * Texts given to window.alert, in the order shown; an empty list means that the form raised no
 * complaint.
 */
let alerts: string[];

const overlay = () => document.querySelector<HTMLElement>(".cron-editor-overlay");
/**
 * Looks inside the open overlay and throws when there is none, so use overlay() itself to check
 * that the editor has closed.
 */
const q = <T extends HTMLElement = HTMLElement>(selector: string) => overlay()!.querySelector<T>(selector)!;
/**
 * An element counts as hidden when it or an ancestor below the overlay has the hidden attribute;
 * styles and a closed details element play no part. The selector has to match something, since the
 * loop has nothing to walk otherwise and the answer is true.
 */
const isShown = (selector: string) => {
  for (let node: HTMLElement | null = q(selector); node && node !== overlay(); node = node.parentElement) if (node.hidden) return false;
  return true;
};

/**
 * Sets the whole value at once and then fires a bubbling input event, which the time-out field
 * needs for its clean-up. Setting a value by script is not bound by maxlength, and the length
 * tests rely on that.
 */
function type(selector: string, value: string) {
  const field = q<HTMLInputElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The change event has to bubble, because the editor listens for it on the overlay and not on the
 * single selects.
 */
function choose(selector: string, value: string) {
  const select = q<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Parameters of the requests with this method, oldest first, so index 1 is the second write of a
 * test.
 */
const sent = (method: string) => fake.requests.filter((r) => r.method === method).map((r) => r.params);

/**
 * Presses the save button and waits until the attempt is over. The button is disabled before the
 * first await of a save, so an enabled button means that the form was refused at once or that the
 * write has ended; a removed overlay counts as ended too. The zero timer then lets promise
 * callbacks that are still queued run.
 */
async function save(): Promise<void> {
  q<HTMLButtonElement>(".cron-editor-save").click();
  await vi.waitFor(() => expect(overlay()?.querySelector<HTMLButtonElement>(".cron-editor-save")?.disabled ?? false).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Puts a fresh client and a store with the given channel settings in place. Without an argument no
 * channel is configured, which is the state most simple cases start from.
 */
function setup(channels: Rec = {}) {
  fake = new FakeGatewayClient();
  store = new GatewayStore(() => undefined, { client: fake });
  // Connection flags are set by hand, since the tests open no connection.
  fake.isConnected = true;
  store.status = "connected";
  store.lastConfig = { hash: "h", config: { channels } };
  fake.respond("cron.list", { jobs: [] });
  // Answers with the job it was sent plus an id, while the recorded request still holds what the
  // editor wrote.
  fake.respond("cron.add", (p: Rec) => ({ id: "new", ...p }));
  fake.respond("cron.update", (p: Rec) => ({ id: p.id }));
  fake.respond("cron.remove", { ok: true, removed: true });
  setStore(store);
}

/**
 * A job the form can show in full: daily at 09:00, a prompt, and delivery to Last. The extra keys
 * replace whole top-level values, so a test that passes a payload has to give its kind and message
 * as well.
 */
const existing = (extra: Rec = {}): Rec => ({
  id: "j1",
  name: "Digest",
  enabled: true,
  schedule: { kind: "cron", expr: "0 9 * * *" },
  sessionTarget: "isolated",
  wakeMode: "now",
  payload: { kind: "agentTurn", message: "Summarise" },
  delivery: { mode: "announce", channel: "last" },
  ...extra,
});

beforeEach(() => {
  // Fixed to English because the tests compare visible texts word for word.
  setLocale("en");
  document.body.innerHTML = "";
  alerts = [];
  // Records the message in place of a dialog, which lets a test check the exact wording and the
  // number of alerts.
  vi.spyOn(window, "alert").mockImplementation((m?: unknown) => void alerts.push(String(m)));
  for (const level of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  setup();
});

afterEach(() => {
  // An editor left open by a test that expects it to stay open would otherwise be found by the
  // next test's overlay().
  overlay()?.remove();
  setStore(null);
  vi.restoreAllMocks();
});

describe("a new task", () => {
  // The typed name and prompt carry outer spaces, and the record is expected without them. A
  // configured Telegram channel must not switch sending on by itself: the mode starts at none and
  // the target row stays hidden.
  it("saved with only a name and a prompt is a daily 09:00 assistant task that sends its result nowhere, also with a channel set up", async () => {
    setup({ telegram: { botToken: "x" } });
    openCronJobEditor();
    expect(q("#cron-editor-title").textContent).toBe("New task");
    expect(q(".cron-editor-save").textContent).toBe("Create task");
    expect([q<HTMLSelectElement>("#cron-delivery-mode").value, isShown(".cron-target-row")]).toEqual(["none", false]);
    type("#cron-name", "  Weather ");
    type("#cron-instruction", " Check the weather ");
    await save();
    expect(sent("cron.add")).toEqual([
      {
        name: "Weather",
        schedule: { kind: "cron", expr: "0 9 * * *" },
        payload: { kind: "agentTurn", message: "Check the weather" },
        delivery: { mode: "none" },
        sessionTarget: "isolated",
        wakeMode: "now",
        enabled: true,
      },
    ]);
    // The overlay is removed after the write has succeeded, so its absence also shows that no
    // error was reported.
    expect(overlay()).toBeNull();
  });

  // The expression's fields are minute, hour, day of month, month and weekday. For 09:05 the
  // leading zeros go and the result starts with 5 9; Sunday is weekday 0, workdays are 1-5, and
  // day 15 lands in the third field.
  it.each([
    ["daily", "09:05", null, "5 9 * * *"],
    ["weekly", "18:30", ["#cron-weekday", "0"], "30 18 * * 0"],
    ["workdays", "00:00", null, "0 0 * * 1-5"],
    ["monthly", "08:00", ["#cron-day", "15"], "0 8 15 * *"],
  ] as const)("%s at %s writes its expression", async (repeat, time, extra, expr) => {
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-repeat", repeat);
    expect(isShown(".cron-extra-row")).toBe(repeat === "weekly" || repeat === "monthly");
    // The prefix ends in a space here because switching to monthly draws the day field with
    // another text key than opening a monthly job does.
    if (repeat === "monthly") expect(q(".cron-day-prefix").textContent).toBe("Day ");
    // The day of the month is a number input and the weekday a select, so they need different
    // events.
    if (extra) (extra[0] === "#cron-day" ? type : choose)(extra[0], extra[1]);
    type("#cron-time", time);
    await save();
    expect(sent("cron.add")[0].schedule).toEqual({ kind: "cron", expr });
  });

  // Zero and an empty field both count as one unit: 0 minutes gives 1 × 60,000 ms and an empty
  // hours field 1 × 3,600,000 ms. A positive number is multiplied as typed, so 90 seconds gives
  // 90,000 ms.
  it.each([
    ["0", "minutes", 60_000],
    ["", "hours", 3_600_000],
    ["90", "seconds", 90_000],
  ])("an interval of %j %s writes everyMs %i", async (interval, unit, everyMs) => {
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-schedule-type", "every");
    expect([isShown(".cron-interval-row"), isShown(".time-picker-row")]).toEqual([true, false]);
    type("#cron-interval", interval);
    choose("#cron-interval-unit", unit);
    await save();
    expect(sent("cron.add")[0].schedule).toEqual({ kind: "every", everyMs });
  });

  // Each fill leaves one thing wrong and the rest usable, so the alert can be traced to that one
  // fault. A negative interval is refused, unlike zero or an empty one, which count as one unit.
  it.each([
    ["no name", () => type("#cron-instruction", "p"), "Please fill in all required fields"],
    ["no prompt", () => type("#cron-name", "n"), "Please fill in all required fields"],
    [
      "a negative interval",
      () => {
        type("#cron-name", "n");
        type("#cron-instruction", "p");
        choose("#cron-schedule-type", "every");
        type("#cron-interval", "-2");
      },
      "Please fill in all required fields",
    ],
    [
      "no time of day",
      () => {
        type("#cron-name", "n");
        type("#cron-instruction", "p");
        type("#cron-time", "");
      },
      "Please fill in all required fields",
    ],
  ])("stops with an alert on %s and leaves the form open", async (_name, fill, message) => {
    openCronJobEditor();
    fill();
    await save();
    expect(alerts).toEqual([message]);
    // The form is checked before anything is sent, so not even a lookup request may appear here.
    expect(fake.requests).toEqual([]);
    expect(overlay()).not.toBeNull();
  });

  // Choosing the main session switches the content to a timeline message, bars the assistant
  // choice and sets delivery to none. The typed 90 stays in its hidden field, but a main-session
  // payload is built from the prompt text alone.
  it("with the main session posts to the timeline, sends nothing and writes no time-out, whatever the hidden fields hold", async () => {
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "Stand up");
    type("#cron-timeout", "90");
    choose("#cron-delivery-channel", "last");
    choose("#cron-session", "main");
    expect(q<HTMLSelectElement>("#cron-exec").value).toBe("systemEvent");
    expect(q<HTMLSelectElement>("#cron-exec").querySelector<HTMLOptionElement>('option[value="agentTurn"]')!.disabled).toBe(true);
    expect([isShown(".cron-advanced-settings"), isShown(".cron-timeout-row")]).toEqual([false, false]);
    // The hint follows the content that was switched by the session, without the content select
    // being touched by the user.
    expect(q(".cron-exec-hint").textContent).toBe("Sends your text to the gateway main timeline (good for reminders/triggers).");
    await save();
    expect(sent("cron.add")[0]).toMatchObject({ payload: { kind: "systemEvent", text: "Stand up" }, delivery: { mode: "none" }, sessionTarget: "main" });
  });

  // Zero is a value of its own and is written, while an empty field leaves the key out of the
  // payload. Letters are removed while typing, so 12a3 becomes 123 before it is saved.
  it.each([
    ["0", { timeoutSeconds: 0 }],
    ["", {}],
    ["12a3", { timeoutSeconds: 123 }],
  ])("a time-out typed as %j writes %j", async (typed, extra) => {
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    type("#cron-timeout", typed);
    expect(q<HTMLInputElement>("#cron-timeout").value).toBe(typed === "12a3" ? "123" : typed);
    await save();
    expect(sent("cron.add")[0].payload).toEqual({ kind: "agentTurn", message: "p", ...extra });
  });

  // Telegram and Feishu count as configured through their settings, while Discord with enabled
  // false does not. Telegram comes first and is therefore the channel chosen when sending is
  // switched on.
  it("offers only the configured channels, says why the others are missing, and why a recipient is asked for", async () => {
    setup({ telegram: { botToken: "x" }, feishu: { appId: "a" }, discord: { enabled: false } });
    openCronJobEditor();
    choose("#cron-delivery-mode", "channel");
    const values = [...q<HTMLSelectElement>("#cron-delivery-channel").options].map((o) => [o.value, o.textContent]);
    expect(values).toEqual([
      ["telegram", "Telegram"],
      ["feishu", "Feishu"],
    ]);
    expect(q(".cron-channels-hint").textContent).toBe("Only channels set up under Connections are listed.");
    // Telegram shows the hint that a recipient is required. Feishu shows one of its own, because
    // an empty Feishu recipient can be looked up on save.
    expect([isShown(".cron-recipient-row"), isShown(".cron-recipient-hint"), isShown(".cron-feishu-hint"), isShown(".cron-last-hint")]).toEqual([true, true, false, false]);
    expect(q(".cron-recipient-hint").textContent).toBe("Required: Telegram sends the result only to a recipient named here (for Telegram, the chat ID).");
    type("#cron-recipient", "123");
    choose("#cron-delivery-channel", "feishu");
    expect([isShown(".cron-feishu-hint"), isShown(".cron-recipient-hint")]).toEqual([true, false]);
    choose("#cron-delivery-channel", "telegram");
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    await save();
    // The recipient typed for Telegram outlives the switch to Feishu and back, since a change
    // between two named channels does not clear the field.
    expect(sent("cron.add")[0].delivery).toEqual({ mode: "announce", channel: "telegram", to: "123" });
  });

  // The field is emptied as well as hidden, so switching sending back on does not bring an old
  // recipient with it.
  it("clears the recipient when the result goes nowhere", () => {
    setup({ telegram: { botToken: "x" } });
    openCronJobEditor();
    choose("#cron-delivery-mode", "channel");
    type("#cron-recipient", "123");
    choose("#cron-delivery-mode", "none");
    expect([isShown(".cron-target-row"), q<HTMLInputElement>("#cron-recipient").value]).toEqual([false, ""]);
  });

  // Each case lacks one thing the engine needs in order to send. A recipient of two spaces counts
  // as missing, because the text is trimmed before it is checked.
  it.each<[string, Rec, () => void, string]>([
    ["no channel is set up", {}, () => undefined, "No channel is set up yet. Set one up under Connections to send results, or choose Don't send."],
    ["Telegram has no recipient", { telegram: { botToken: "x" } }, () => type("#cron-recipient", "  "), "Enter who should receive the result on Telegram, or choose Don't send."],
    ["Discord has no recipient", { discord: { token: "x" } }, () => undefined, "Enter who should receive the result on Discord, or choose Don't send."],
  ])("will not send a result to a channel when %s: it says what is missing and writes nothing", async (_name, channels, fill, message) => {
    setup(channels);
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-delivery-mode", "channel");
    // With no channels configured the select has no options, so the channel and recipient fields
    // are hidden. The hint shown beforehand and the alert on save use the same text.
    if (Object.keys(channels).length === 0) {
      expect([isShown(".cron-no-channels-hint"), isShown(".cron-channel-field"), isShown(".cron-recipient-row")]).toEqual([true, false, false]);
      expect(q(".cron-no-channels-hint").textContent).toBe(message);
    }
    fill();
    await save();
    expect(alerts).toEqual([message]);
    // Compares cron requests alone, since the point is that no job was written.
    expect(fake.requests.filter((r) => r.method.startsWith("cron."))).toEqual([]);
    expect(overlay()).not.toBeNull();
  });

  // Tries both sides of the limit: a text of exactly the maximum is saved, one more character is
  // refused. Telegram is configured and a recipient filled in so that no other check stops the
  // save first.
  it.each([
    ["#cron-name", "Task name", CRON_NAME_MAX],
    ["#cron-instruction", "Assistant task prompt", CRON_PROMPT_MAX],
    ["#cron-recipient", "Recipient", CRON_RECIPIENT_MAX],
  ] as const)("bounds %s at %s's %i characters: the field takes no more, and a longer text is refused", async (selector, label, max) => {
    setup({ telegram: { botToken: "x" } });
    openCronJobEditor();
    expect(q<HTMLInputElement>(selector).maxLength).toBe(max);
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-delivery-mode", "channel");
    type("#cron-recipient", "-100123");
    // Overwrites the one field under test; the other two keep the short values typed before.
    type(selector, "x".repeat(max));
    await save();
    expect(alerts).toEqual([]);
    expect(sent("cron.add")).toHaveLength(1);

    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-delivery-mode", "channel");
    type("#cron-recipient", "-100123");
    // A text set otherwise than by typing (the field bounds only what is typed or pasted).
    type(selector, "x".repeat(max + 1));
    await save();
    expect(alerts).toEqual([`${label} is too long: at most ${max} characters.`]);
    // Still one write, the one from the first half, so the longer text sent nothing.
    expect(sent("cron.add")).toHaveLength(1);
  });

  // An empty recipient and a single star both lead to a lookup, which finds the openId of the
  // running account. A typed oc_group is taken as a chat, gets the chat: prefix and needs no
  // lookup. When the lookup finds nothing, no job is written.
  it.each([
    ["", "user:ou_bot", "user:ou_bot"],
    ["*", "user:ou_bot", "user:ou_bot"],
    ["oc_group", "user:ou_bot", "chat:oc_group"],
    ["", "", undefined],
  ])("a Feishu recipient typed as %j is looked up when empty (found %j) and written as %j", async (typed, found, to) => {
    setup({ feishu: { appId: "a" } });
    fake.respond("channels.status", { channelAccounts: { feishu: [{ running: true, openId: found }] } });
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    choose("#cron-delivery-mode", "channel");
    choose("#cron-delivery-channel", "feishu");
    type("#cron-recipient", typed);
    await save();
    // None found: the task is not saved to a channel that cannot send, and the user is asked for one.
    expect(sent("cron.add").map((p) => p.delivery)).toEqual(to ? [{ mode: "announce", channel: "feishu", to }] : []);
    expect(alerts).toEqual(to ? [] : ["Enter who should receive the result on Feishu, or choose Don't send."]);
    // One status request for the three cases without a usable recipient, none when the user named
    // one.
    expect(sent("channels.status")).toHaveLength(typed === "oc_group" ? 0 : 1);
  });

  // The write is held open by a promise that the test rejects later, which leaves time for a
  // second press while the first is under way.
  it("shows a refused write with the engine's words and stays open; a second press meanwhile writes once", async () => {
    let release!: () => void;
    fake.respond("cron.add", () => new Promise((_, reject) => (release = () => reject(new Error("CronPattern: Invalid value for minute: 61")))));
    openCronJobEditor();
    type("#cron-name", "n");
    type("#cron-instruction", "p");
    q<HTMLButtonElement>(".cron-editor-save").click();
    q<HTMLButtonElement>(".cron-editor-save").click();
    // The release function exists once the request has reached the client, so the test waits for
    // it before rejecting.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    release();
    // The engine's message follows the fixed prefix unchanged, so the user can see what it
    // objected to.
    await vi.waitFor(() => expect(alerts).toEqual(["Save failed: CronPattern: Invalid value for minute: 61"]));
    expect(sent("cron.add")).toHaveLength(1);
    expect(overlay()).not.toBeNull();
  });

  // The editor is opened anew for each way of closing. A click inside the modal comes first each
  // time and must leave the overlay in place.
  it("closes without writing by its close button, Cancel or a click on the backdrop, not by a click inside", () => {
    for (const close of [() => q(".cron-editor-close").click(), () => q(".cron-editor-cancel").click(), () => overlay()!.click()]) {
      openCronJobEditor();
      q(".cron-editor-modal").click();
      expect(overlay()).not.toBeNull();
      close();
      expect(overlay()).toBeNull();
    }
    expect(fake.requests).toEqual([]);
  });
});

describe("editing a task", () => {
  // The expression 30 8 15 * * is read back as monthly, 08:30, day 15. Moving the time to 09:30
  // changes the expression to 30 9 15 * * and keeps the day. Delivery was not touched and is
  // therefore absent from the patch, and the job's disabled state is carried over.
  it("opens the job as it is and patches what the form holds, leaving a disabled job disabled", async () => {
    openCronJobEditor(existing({ enabled: false, schedule: { kind: "cron", expr: "30 8 15 * *" }, payload: { kind: "agentTurn", message: "Hi", timeoutSeconds: 45 } }));
    expect(q("#cron-editor-title").textContent).toBe("Edit task");
    expect(q(".cron-editor-save").textContent).toBe("Save changes");
    expect([q<HTMLSelectElement>("#cron-repeat").value, q<HTMLInputElement>("#cron-time").value, q<HTMLInputElement>("#cron-day").value]).toEqual(["monthly", "08:30", "15"]);
    expect(q(".cron-day-prefix").textContent).toBe("Day");
    expect(q<HTMLInputElement>("#cron-timeout").value).toBe("45");
    type("#cron-time", "09:30");
    await save();
    expect(sent("cron.update")).toEqual([
      {
        id: "j1",
        patch: {
          name: "Digest",
          payload: { kind: "agentTurn", message: "Hi", timeoutSeconds: 45 },
          sessionTarget: "isolated",
          wakeMode: "now",
          enabled: false,
          schedule: { kind: "cron", expr: "30 9 15 * *" },
        },
      },
    ]);
  });

  // The select offers main and isolated alone, so a target such as session:ops is displayed as
  // isolated and written back as it was. The three saves share one client, hence the rising index
  // into the updates.
  it("keeps a target of the job's own unless the main session is chosen, and reads a timeline job as the main session", async () => {
    openCronJobEditor(existing({ sessionTarget: "session:ops" }));
    expect(q<HTMLSelectElement>("#cron-session").value).toBe("isolated");
    await save();
    expect(sent("cron.update")[0].patch.sessionTarget).toBe("session:ops");

    openCronJobEditor(existing({ sessionTarget: "session:ops" }));
    choose("#cron-session", "main");
    await save();
    expect(sent("cron.update")[1].patch).toMatchObject({ sessionTarget: "main", payload: { kind: "systemEvent", text: "Summarise" }, delivery: { mode: "none" } });

    // The payload decides here: a timeline message is shown as a main-session job although its
    // target says isolated, and saving writes main.
    openCronJobEditor(existing({ sessionTarget: "isolated", payload: { kind: "systemEvent", text: "Ping" } }));
    expect([q<HTMLSelectElement>("#cron-session").value, q<HTMLTextAreaElement>("#cron-instruction").value]).toEqual(["main", "Ping"]);
    await save();
    expect(sent("cron.update")[2].patch.sessionTarget).toBe("main");
  });

  // None of these fits the form's controls: a fixed date, 1500 ms as a count of whole seconds, a
  // missing length, a step, a list of weekdays, and a fixed month.
  it.each([
    ["a one-time schedule", { kind: "at", at: "2027-01-02T03:04:00.000Z" }],
    ["an interval of 1500 ms", { kind: "every", everyMs: 1500, anchorMs: 7 }],
    ["an interval without a length", { kind: "every" }],
    ["steps", { kind: "cron", expr: "*/5 * * * *" }],
    ["a weekday list", { kind: "cron", expr: "0 9 * * 1,3,5" }],
    ["a month", { kind: "cron", expr: "0 9 1 6 *" }],
  ])("shows %s as it is and never rewrites it", async (_name, schedule) => {
    openCronJobEditor(existing({ schedule }));
    expect(isShown(".cron-kept--schedule")).toBe(true);
    expect(isShown(".cron-schedule-controls")).toBe(false);
    expect(q(".cron-kept--schedule .form-hint").textContent).toBe("Set up outside this form: it is kept as it is.");
    await save();
    expect(sent("cron.update")).toHaveLength(1);
    // Looks for the key itself, since an equality check with toEqual would not tell a missing key
    // from one that holds undefined.
    expect("schedule" in sent("cron.update")[0].patch).toBe(false);
  });

  // The change button removes the kept block and uncovers the controls. A one-time schedule gives
  // them nothing to show, so they stand at daily 09:00, and that is what gets written.
  it("replaces a kept schedule only when the user asks to", async () => {
    openCronJobEditor(existing({ schedule: { kind: "at", at: "2027-01-02T03:04:00.000Z" } }));
    q<HTMLButtonElement>(".cron-kept__change").click();
    expect([overlay()!.querySelector(".cron-kept--schedule"), isShown(".cron-schedule-controls")]).toEqual([null, true]);
    await save();
    expect(sent("cron.update")[0].patch.schedule).toEqual({ kind: "cron", expr: "0 9 * * *" });
  });

  // A webhook is neither none nor a chat channel, so the controls stay hidden and the patch does
  // not mention delivery.
  it("keeps a delivery the form cannot show (a webhook)", async () => {
    openCronJobEditor(existing({ delivery: { mode: "webhook", to: "https://hooks.example/x" } }));
    expect(isShown(".cron-kept--delivery")).toBe(true);
    expect(isShown(".cron-delivery-controls")).toBe(false);
    await save();
    expect("delivery" in sent("cron.update")[0].patch).toBe(false);
  });

  // The channel is not configured, yet it has to be among the options or the select would fall on
  // another one. The account id has no field in the form; it survives because an unchanged
  // delivery is left out of the patch.
  it("keeps a channel outside the list as a choice, so saving it unchanged changes nothing", async () => {
    openCronJobEditor(existing({ delivery: { mode: "announce", channel: "line", to: "U1", accountId: "a" } }));
    expect(q<HTMLSelectElement>("#cron-delivery-channel").value).toBe("line");
    expect(q<HTMLInputElement>("#cron-recipient").value).toBe("U1");
    await save();
    expect("delivery" in sent("cron.update")[0].patch).toBe(false);
  });

  // Switching off writes null for the recipient and channel, so the patch names the old values as
  // cleared instead of just omitting them. Another recipient is written together with its mode and
  // channel.
  it.each([
    ["switching to Don't send", () => choose("#cron-delivery-mode", "none"), { mode: "none", to: null, channel: null }],
    ["another recipient", () => type("#cron-recipient", "-100456"), { mode: "announce", channel: "telegram", to: "-100456" }],
  ])("stops delivering to the old recipient on %s", async (_name, act, delivery) => {
    setup({ telegram: {} });
    openCronJobEditor(existing({ delivery: { mode: "announce", channel: "telegram", to: "-100123" } }));
    expect(q<HTMLInputElement>("#cron-recipient").value).toBe("-100123");
    expect([...q<HTMLSelectElement>("#cron-delivery-channel").options].map((o) => o.value)).toEqual(["telegram"]);
    act();
    await save();
    expect(sent("cron.update")[0].patch.delivery).toEqual(delivery);
  });

  // Emptying the field is not taken as a wish to stop sending; the user has to choose that in the
  // mode select.
  it("asks for a recipient instead of clearing the only one a channel job has", async () => {
    setup({ telegram: {} });
    openCronJobEditor(existing({ delivery: { mode: "announce", channel: "telegram", to: "-100123" } }));
    type("#cron-recipient", "");
    await save();
    expect(alerts).toEqual(["Enter who should receive the result on Telegram, or choose Don't send."]);
    expect(sent("cron.update")).toEqual([]);
  });

  // Last is offered because this job already uses it; a new task does not get that choice. An
  // empty Telegram section is enough to count as configured here.
  it("opens a job that sends to Last with Last, says why that cannot send, and saves it unchanged", async () => {
    setup({ telegram: {} });
    openCronJobEditor(existing());
    expect([...q<HTMLSelectElement>("#cron-delivery-channel").options].map((o) => o.value)).toEqual(["last", "telegram"]);
    expect([isShown(".cron-last-hint"), isShown(".cron-recipient-row")]).toEqual([true, false]);
    expect(q(".cron-last-hint").textContent).toContain("Last sends to the chat this task last talked in.");
    await save();
    expect("delivery" in sent("cron.update")[0].patch).toBe(false);
  });

  // The zone appears when it differs from the machine's own, because the time would be misread
  // without it. OTHER_ZONE is picked so that the first case holds on whichever machine runs the
  // tests.
  it.each([
    ["another zone", OTHER_ZONE, OTHER_ZONE],
    ["the machine's zone", machineTimeZone(), null],
    ["no zone", undefined, null],
  ])("shows a schedule's time zone beside its time for %s", (_name, tz, shown) => {
    openCronJobEditor(existing({ schedule: { kind: "cron", expr: "0 9 * * *", ...(tz ? { tz } : {}) } }));
    expect(overlay()!.querySelector(".time-picker-row .cron-time-zone")?.textContent ?? null).toBe(shown);
  });

  // The old job is removed and a new one added in its place. The new record keeps what the form
  // does not show, such as the model, and goes without the id, the creation time and the run
  // state.
  it("replaces the job when its time-out is cleared, which a patch cannot do", async () => {
    openCronJobEditor(existing({ createdAtMs: 1, state: { nextRunAtMs: 2 }, payload: { kind: "agentTurn", message: "Summarise", timeoutSeconds: 90, model: "m/x" } }));
    type("#cron-timeout", "");
    await save();
    expect(sent("cron.update")).toEqual([]);
    expect(sent("cron.add")).toEqual([
      {
        name: "Digest",
        enabled: true,
        schedule: { kind: "cron", expr: "0 9 * * *" },
        sessionTarget: "isolated",
        wakeMode: "now",
        payload: { kind: "agentTurn", message: "Summarise", model: "m/x" },
        delivery: { mode: "announce", channel: "last" },
      },
    ]);
    expect(sent("cron.remove")).toEqual([{ id: "j1" }]);
    expect(overlay()).toBeNull();
  });

  // The name and recipient try to break out of a quoted attribute, the prompt out of the textarea.
  // No element may come of them, and the fields have to return the very same text.
  it("escapes the job's name, prompt and recipient in the form", () => {
    const evil = `"><img src=x onerror=alert(1)>`;
    setup({ telegram: {} });
    openCronJobEditor(existing({ name: evil, payload: { kind: "agentTurn", message: `</textarea><b>x</b>` }, delivery: { mode: "announce", channel: "telegram", to: evil } }));
    expect(overlay()!.querySelector("img, b")).toBeNull();
    expect(q<HTMLInputElement>("#cron-name").value).toBe(evil);
    expect(q<HTMLTextAreaElement>("#cron-instruction").value).toBe(`</textarea><b>x</b>`);
    expect(q<HTMLInputElement>("#cron-recipient").value).toBe(evil);
  });

  // The editor returns before it builds anything, so there is no overlay and no message.
  it("does not open for the engine's own jobs", () => {
    openCronJobEditor(existing({ declarationKey: "heartbeat:main", payload: { kind: "heartbeat" } }));
    expect(overlay()).toBeNull();
  });
});

describe("the drop-downs", () => {
  // Each native select stays in the form and holds the value, while the drop-down after it is what
  // the user sees. Picking an item sets the select and fires its change event, so the editor
  // reacts as it would to the native control.
  it("stand for each select, open and close, and choose through the select's own change", () => {
    openCronJobEditor();
    const select = q<HTMLSelectElement>("#cron-session");
    const dropdown = select.nextElementSibling as HTMLElement;
    expect(dropdown.classList.contains("cron-select-dropdown")).toBe(true);
    // The native select is taken out of the tab order so that the keyboard reaches the trigger
    // alone.
    expect(select.tabIndex).toBe(-1);
    const trigger = dropdown.querySelector<HTMLButtonElement>(".cron-select-trigger")!;
    expect(trigger.textContent).toBe("Isolated session");
    trigger.click();
    expect([dropdown.classList.contains("is-open"), trigger.getAttribute("aria-expanded"), overlay()!.classList.contains("cron-select-overlay-open")]).toEqual([true, "true", true]);
    const items = [...dropdown.querySelectorAll<HTMLElement>(".cron-select-menu__item")];
    expect(items.map((i) => [i.textContent, i.classList.contains("is-active")])).toEqual([
      ["Main session", false],
      ["Isolated session", true],
    ]);
    items[0]!.click();
    expect([select.value, dropdown.classList.contains("is-open"), trigger.textContent]).toEqual(["main", false, "Main session"]);
    // The editor followed the change: the execution content's menu shows the disabled choice.
    const exec = q<HTMLSelectElement>("#cron-exec").nextElementSibling!;
    const disabled = [...exec.querySelectorAll(".cron-select-menu__item")].map((i) => i.classList.contains("is-disabled"));
    expect(disabled).toEqual([true, false]);
    (exec.querySelector(".cron-select-trigger") as HTMLElement).click();
    // A click on a barred item changes neither the value nor the menu, which stays open.
    (exec.querySelector(".cron-select-menu__item.is-disabled") as HTMLElement).click();
    expect(q<HTMLSelectElement>("#cron-exec").value).toBe("systemEvent");
    expect(exec.classList.contains("is-open")).toBe(true);
    // Escape closes the open menu and leaves the editor itself in place.
    q(".cron-editor-modal").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(exec.classList.contains("is-open")).toBe(false);
    expect(overlay()).not.toBeNull();
  });

  // The test document does no layout, so positions and heights are supplied by hand. With the body
  // from 0 to 600 and the trigger from 500 to 544, 56 px remain below and 500 above, too little
  // below for a 200 px menu, so it opens upwards. With the trigger from 100 to 144, 456 px remain
  // below and it opens downwards. Both sides exceed the upper bound, so the height is 420 px each
  // time.
  it("opens upwards near the bottom of the editor, within 96 to 420 px", () => {
    openCronJobEditor();
    const select = q<HTMLSelectElement>("#cron-wake");
    const dropdown = select.nextElementSibling as HTMLElement;
    const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0, width: 0, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(q(".cron-editor-body"), "getBoundingClientRect").mockReturnValue(rect(0, 600));
    vi.spyOn(dropdown.querySelector<HTMLElement>(".cron-select-trigger")!, "getBoundingClientRect").mockReturnValue(rect(500, 544));
    Object.defineProperty(dropdown.querySelector(".cron-select-menu"), "scrollHeight", { value: 200, configurable: true });
    dropdown.querySelector<HTMLButtonElement>(".cron-select-trigger")!.click();
    // Placed again by a direct call, so the result does not depend on when the click handler
    // measures.
    placeCronSelectMenu(select);
    const menu = dropdown.querySelector<HTMLElement>(".cron-select-menu")!;
    expect([dropdown.classList.contains("open-up"), menu.style.maxHeight]).toEqual([true, "420px"]);
    vi.spyOn(dropdown.querySelector<HTMLElement>(".cron-select-trigger")!, "getBoundingClientRect").mockReturnValue(rect(100, 144));
    placeCronSelectMenu(select);
    expect([dropdown.classList.contains("open-up"), menu.style.maxHeight]).toEqual([false, "420px"]);
  });
});
