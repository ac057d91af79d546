// Feishu's credentials (a redacted secret completed from the configuration file) and the status watch
// that follows a freshly configured channel until the engine reports it live.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import type { GatewayStore } from "../config/store/store.js";
import { PENDING_CHANNELS_TAB_KEY, type ChannelsStatusSnapshot } from "./channel-state.js";
import { resolveFeishuCredentials } from "./feishu-module.js";
import { ChannelStatusWatch, STATUS_WATCH_INTERVAL_MS, STATUS_WATCH_MAX_POLLS } from "./status-watch.js";

/**
 * Puts a fake host bridge on the global object. With a text, its readConfig resolves to that raw
 * text; with null there is no bridge at all, which is how the "no file" case is made.
 */
const setFile = (text: string | null) => {
  (globalThis as { desktopAPI?: unknown }).desktopAPI = text === null ? undefined : { readConfig: async () => text };
};

afterEach(() => {
  // The bridge is a global and the pending mark lives in localStorage, so both are removed after
  // each test; otherwise one case's file would answer the next.
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
  localStorage.clear();
});

describe("resolveFeishuCredentials", () => {
  // The section and its account hold different pairs, so the expected "cli_file" proves that the
  // section wins over the account. The spaces around "file-secret" show that a secret read from
  // the file is trimmed too.
  const file = JSON.stringify({ channels: { feishu: { appId: "cli_file", appSecret: " file-secret ", accounts: { a: { appId: "cli_acc", appSecret: "acc-secret" } } } } });

  it.each([
    ["a pair in clear is used as it is", { appId: " cli_1 ", appSecret: "s1", domain: "lark" }, file, { appId: "cli_1", appSecret: "s1", domain: "lark" }],
    ["a redacted secret comes from the file", { appId: "cli_1", appSecret: REDACTED_SENTINEL }, file, { appId: "cli_1", appSecret: "file-secret" }],
    ["a missing id and secret come from the file", {}, file, { appId: "cli_file", appSecret: "file-secret" }],
    ["an account's pair when the section has none", { appSecret: REDACTED_SENTINEL }, JSON.stringify({ channels: { feishu: { accounts: { a: { appId: "cli_acc", appSecret: "acc-secret" } } } } }), { appId: "cli_acc", appSecret: "acc-secret" }],
    ["no file: the secret stays missing", { appId: "cli_1", appSecret: REDACTED_SENTINEL }, null, { appId: "cli_1", appSecret: REDACTED_SENTINEL }],
    ["a file that does not parse counts as none", { appId: "cli_1" }, "{not json", { appId: "cli_1", appSecret: "" }],
  ])("%s", async (_name, input, text, expected) => {
    setFile(text);
    // toMatchObject compares just the listed keys, so the cases without a domain pass although the
    // result carries `domain: undefined`.
    expect(await resolveFeishuCredentials(input)).toMatchObject(expected);
  });
});

describe("ChannelStatusWatch", () => {
  // The channelOrder entry marks the channel as loaded by the engine, and the `live` flag alone
  // decides whether it counts as running. The two are separate reasons for the watch to stop.
  const loaded = (live: boolean): ChannelsStatusSnapshot => ({ channelOrder: ["feishu"], channels: { feishu: { configured: live, running: live } } });
  const notLoaded: ChannelsStatusSnapshot = { channelOrder: ["telegram"], channels: {} };

  function setup(answers: (ChannelsStatusSnapshot | null)[]) {
    const onLive = vi.fn();
    const polls = vi.fn();
    const store = {
      lastConfig: { config: { channels: { feishu: { appId: "a", appSecret: "s" } } } },
      loadChannelsStatus: async () => {
        polls();
        // The answers are used up in order, but the last one is never removed and repeats for any
        // further poll. A single-item list therefore means the same status forever.
        return answers.length > 1 ? answers.shift()! : answers[0]!;
      },
    } as unknown as GatewayStore;
    const watch = new ChannelStatusWatch({ channelId: "feishu", startsWhen: () => true, isLive: (s) => s.channels?.feishu?.running === true, onLive });
    return { watch, store, onLive, polls };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from beforeEach as cleanup after the test, which brings the
    // real timers back.
    return () => vi.useRealTimers();
  });

  it("polls until the channel is live, then stops, forgets the pending mark and reports it", async () => {
    localStorage.setItem(PENDING_CHANNELS_TAB_KEY, "configured");
    const { watch, store, onLive, polls } = setup([loaded(false), loaded(false), loaded(true)]);
    watch.schedule(store, loaded(false));
    // The second call comes while the watch is running and must not add a second round of polling.
    watch.schedule(store, loaded(false));
    // Five intervals pass but the third answer is live, so exactly three polls prove that the
    // timer ended. The async variant lets the promise of each poll settle between ticks.
    await vi.advanceTimersByTimeAsync(STATUS_WATCH_INTERVAL_MS * 5);
    expect(polls).toHaveBeenCalledTimes(3);
    expect(onLive).toHaveBeenCalledTimes(1);
    expect(watch.running).toBe(false);
    expect(localStorage.getItem(PENDING_CHANNELS_TAB_KEY)).toBeNull();
  });

  it("gives up after its polls", async () => {
    const { watch, store, onLive, polls } = setup([loaded(false)]);
    // A null snapshot does not hold the watch back; it starts without knowing the channel's
    // status.
    watch.schedule(store, null);
    await vi.advanceTimersByTimeAsync(STATUS_WATCH_INTERVAL_MS * (STATUS_WATCH_MAX_POLLS + 5));
    expect(polls).toHaveBeenCalledTimes(STATUS_WATCH_MAX_POLLS);
    expect(onLive).not.toHaveBeenCalled();
    expect(watch.running).toBe(false);
  });

  it.each([
    ["the engine has not loaded the channel", notLoaded],
    ["the channel is already live", loaded(true)],
  ])("does not start when %s", async (_name, snapshot) => {
    const { watch, store, polls } = setup([loaded(false)]);
    watch.schedule(store, snapshot);
    await vi.advanceTimersByTimeAsync(STATUS_WATCH_INTERVAL_MS * 3);
    expect(polls).not.toHaveBeenCalled();
    expect(watch.running).toBe(false);
  });

  it("stops when the engine's status stops listing the channel", async () => {
    // Poll one still lists the channel and poll two does not, so two polls are expected out of six
    // intervals.
    const { watch, store, polls } = setup([loaded(false), notLoaded]);
    watch.schedule(store, null);
    await vi.advanceTimersByTimeAsync(STATUS_WATCH_INTERVAL_MS * 6);
    expect(polls).toHaveBeenCalledTimes(2);
    expect(watch.running).toBe(false);
  });
});
