/*
 * Checks who may own a run's text and who may end the run, by calling the claim methods directly
 * with no events involved. The table cases build up earlier claims and then try one more; the last
 * test writes the claim table itself to cover its older, bare-text values, finalizing and release.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, OTHER, setup, claimKeys, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("claims", () => {
  // Each row gives the earlier claims, the source and kind now tried, whether that is granted, and
  // the claim that stands afterwards.
  it.each<[string, [string, string][], string, string, boolean, string]>([
    ["first claim", [], "chat", "delta", true, "chat/delta"],
    ["same source upgrades to snapshot", [["agent", "delta"]], "agent", "snapshot", true, "agent/snapshot"],
    ["other source takes over a delta claim with a snapshot", [["agent", "delta"]], "chat", "snapshot", true, "chat/snapshot"],
    ["other source refused with a delta", [["agent", "delta"]], "chat", "delta", false, "agent/delta"],
    ["other source refused against a snapshot claim", [["agent", "snapshot"]], "chat", "snapshot", false, "agent/snapshot"],
  ])("%s", (_name, before, source, kind, allowed, after) => {
    const { store } = setup();
    for (const [s, k] of before) store._claimStreamSource(MAIN, "r", s as any, k as any);
    // The earlier claims were made under `MAIN`; `main` must reduce to the same canonical key, or
    // they would not be found and every row would be granted.
    expect(store._claimStreamSource("main", "r", source as any, kind as any)).toBe(allowed);
    const claim = store._getClaimedStreamSource(MAIN, "r")!;
    expect(`${claim.source}/${claim.kind}`).toBe(after);
  });

  it("reads a bare text claim as a delta claim, allows claimless keys, and releases by session", () => {
    const { store } = setup();
    store._streamSourceByKey = new Map<string, any>([[`${MAIN}@@r1`, "chat"], [`${MAIN}@@r2`, { source: "agent", kind: "snapshot" }], [`${OTHER}@@r3`, "agent"]]);
    expect(store._getClaimedStreamSource("main", "r1")).toEqual({ source: "chat", kind: "delta" });
    expect(store._claimStreamSource("", "r", "chat")).toBe(true);
    expect(store._getStreamSourceKey(MAIN, "")).toBe("");
    // An abort may close the run whichever stream owns it, while a `final` from `chat` is held off
    // as long as `agent` has the claim.
    expect(store._canFinalizeChatTerminalState(MAIN, "r2", "aborted")).toBe(true);
    expect(store._canFinalizeChatTerminalState(MAIN, "r2", "final")).toBe(false);
    expect(store._canFinalizeStreamSource(MAIN, "", "chat")).toBe(true);
    store._releaseSessionStreamSources("main");
    expect(claimKeys(store)).toEqual([`${OTHER}@@r3`]);
  });
});
