/*
 * Pins how operation records are merged: functions keep their names and order, and a repeated name
 * throws.
 */
import { describe, expect, it } from "vitest";
import { joinGroupParts } from "./group-parts.js";

describe("joinGroupParts", () => {
  it("joins the parts' operations into one group, each bound to the same receiver", () => {
    const group = joinGroupParts(
      "Example",
      { first(this: { n: number }) { return this.n + 1; } },
      { second(this: { n: number }) { return this.n * 2; } },
    );
    expect(Object.keys(group)).toEqual(["first", "second"]);
    // Spreading the group onto an object makes that object the receiver, so n = 3 gives 3 + 1 and
    // 3 * 2.
    const store = { n: 3, ...group };
    expect([store.first(), store.second()]).toEqual([4, 6]);
  });

  it("refuses an operation that two parts define", () => {
    expect(() => joinGroupParts("Example", { send() {} }, { other() {} }, { send() {} })).toThrow("store operation send of Example is defined twice");
  });
});
