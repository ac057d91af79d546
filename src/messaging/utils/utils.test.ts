import { afterEach, describe, expect, it, vi } from "vitest";
import { MERGE_ERROR_MESSAGE, deepMerge } from "./deep-merge.js";
import { EventEmitter, bindEvent } from "./event-emitter.js";
import { createLogger, logTime } from "./logger.js";
import { SECRET_MASK, redactSecrets } from "./redact.js";

afterEach(() => vi.restoreAllMocks());

describe("EventEmitter", () => {
  it("registers the construction's handlers, several names at once, at the end or the front", () => {
    const calls: string[] = [];
    const emitter = new EventEmitter({ on: { a: () => calls.push("ctor-a") } });
    emitter.on("a b", () => calls.push("ab"));
    emitter.on("a", () => calls.push("first"), true);
    emitter.emit("a b");
    expect(calls).toEqual(["first", "ctor-a", "ab", "ab"]);
  });

  it("ignores an empty name or a handler that is not callable", () => {
    const emitter = new EventEmitter();
    expect(emitter.on("", () => undefined)).toBe(emitter);
    expect(emitter.on("a", "nope" as never)).toBe(emitter);
    expect(() => emitter.emit("a")).not.toThrow();
  });

  it("off removes every registration of a handler, or the whole list; an unknown name is left alone", () => {
    const calls: string[] = [];
    const twice = () => calls.push("twice");
    const other = () => calls.push("other");
    const emitter = new EventEmitter();
    emitter.on("a", twice).on("a", other).on("a", twice);
    emitter.off("a", twice).off("never-used", twice).off("", twice);
    emitter.emit("a");
    expect(calls).toEqual(["other"]);
    emitter.off("a");
    emitter.emit("a");
    expect(calls).toEqual(["other"]);
  });

  it("emits with arguments on behalf of the emitter, or of the record's context with its data", () => {
    const seen: unknown[] = [];
    const emitter = new EventEmitter();
    emitter.on("x", function (this: unknown, ...args: unknown[]) {
      seen.push([this, args]);
    });
    const context = { name: "ctx" };
    emitter.emit("x", 1, 2);
    emitter.emit({ events: "x", data: [3], context });
    emitter.emit({ events: "x" });
    expect(seen).toEqual([
      [emitter, [1, 2]],
      [context, [3]],
      [emitter, []],
    ]);
  });

  it("calls the handlers registered at the moment of the call; changes take effect from the next emission", () => {
    const calls: string[] = [];
    const emitter = new EventEmitter();
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    emitter.on("e", () => {
      calls.push("first");
      emitter.on("e", late);
      emitter.off("e", second);
    });
    emitter.on("e", second);
    emitter.emit("e");
    expect(calls).toEqual(["first", "second"]);
    calls.length = 0;
    emitter.emit("e");
    expect(calls).toEqual(["first", "late"]);
  });

  it("a failing handler ends the emission and the failure goes to the caller; offAll drops everything", () => {
    const calls: string[] = [];
    const emitter = new EventEmitter();
    emitter.on("e", () => {
      throw new Error("boom");
    });
    emitter.on("e", () => calls.push("after"));
    expect(() => emitter.emit("e")).toThrow("boom");
    expect(calls).toEqual([]);
    emitter.offAll();
    expect(() => emitter.emit("e")).not.toThrow();
  });
});

describe("bindEvent", () => {
  it("subscribes through on and unsubscribes through off with the same arguments", () => {
    const target = { on: vi.fn(), off: vi.fn() };
    const listener = () => undefined;
    const dispose = bindEvent(target, "connect", listener, { once: true });
    expect(target.on).toHaveBeenCalledWith("connect", listener, { once: true });
    dispose();
    expect(target.off).toHaveBeenCalledWith("connect", listener, { once: true });
  });

  it("works with targets that lack on or off", () => {
    expect(() => bindEvent({}, "x", () => undefined)()).not.toThrow();
  });
});

describe("deepMerge", () => {
  it.each([[[]], [[true]], [[false]]])("fails without anything to merge: %j", (args) => {
    expect(() => deepMerge(...args)).toThrow(MERGE_ERROR_MESSAGE);
  });

  it("merges shallowly by default and deeply with the flag", () => {
    const shallow = deepMerge({ a: { x: 1, y: 1 } }, { a: { x: 2 } });
    expect(shallow).toEqual({ a: { x: 2 } });
    const deep = deepMerge(true, { a: { x: 1, y: 1 } }, { a: { x: 2 } }, null, { b: 3 });
    expect(deep).toEqual({ a: { x: 2, y: 1 }, b: 3 });
  });

  it("merges lists by index, leaving the target's further entries", () => {
    expect(deepMerge(true, [], [{ host: "a", port: "1" }, { host: "b" }], [{ host: "c" }])).toEqual([{ host: "c", port: "1" }, { host: "b" }]);
  });

  it("copies a given list into a new one instead of sharing its entries", () => {
    const hosts = [{ host: "a", port: "80" }];
    const merged = deepMerge<typeof hosts>(true, [], hosts);
    expect(merged).toEqual(hosts);
    expect(merged[0]).not.toBe(hosts[0]);
  });

  it("replaces a member of another kind, skips absent values and the target itself, and makes a record of a bad target", () => {
    const target: Record<string, unknown> = { list: { not: "a list" }, keep: 1 };
    const merged = deepMerge(true, target, { list: [1], keep: undefined, self: target });
    expect(merged).toEqual({ list: [1], keep: 1 });
    expect(deepMerge(true, "text", { a: 1 })).toEqual({ a: 1 });
  });
});

describe("createLogger", () => {
  it("writes the head text with time, level and tag, and the values as further values of the same record", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const log = createLogger("IMKit");
    log.info("init", { a: 1 });
    log.info();
    const [head, ...rest] = info.mock.calls[0]!;
    expect(head).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]\[INFO\]\[IMKit\]\n$/);
    expect(rest).toEqual(["init", { a: 1 }]);
    expect(info.mock.calls[1]).toHaveLength(1);
    expect(info.mock.calls[1]![0]).toMatch(/\]\[INFO\]\[IMKit\]$/);
  });

  it("pads every part of the local time", () => {
    expect(logTime(new Date(2026, 2, 5, 9, 7, 2, 45))).toBe("2026-03-05 09:07:02.045");
  });

  it("keeps a tag that already starts with a bracket", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    createLogger("[Tag]").warn("x");
    expect(String(warn.mock.calls[0]![0])).toMatch(/\]\[WARN\]\[Tag\]\n$/);
  });

  it("writes only calls at or above its level, nothing while silent, each at its severity", () => {
    const spies = {
      debug: vi.spyOn(console, "debug").mockImplementation(() => undefined),
      info: vi.spyOn(console, "info").mockImplementation(() => undefined),
      warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
      error: vi.spyOn(console, "error").mockImplementation(() => undefined),
    };
    const log = createLogger("T", { level: "warn" });
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect([spies.debug, spies.info, spies.warn, spies.error].map((s) => s.mock.calls.length)).toEqual([0, 0, 1, 1]);
    log.setLevel("debug");
    log.debug("d");
    expect(spies.debug).toHaveBeenCalledTimes(1);
    log.setSilent(true);
    log.error("e");
    expect(spies.error).toHaveBeenCalledTimes(1);
  });

  it("masks its secrets in every value it writes", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const frame = { body: new Uint8Array([1]), nested: { text: "token=abc123" } };
    createLogger("T", { secrets: () => ["abc123"] }).info("abc123", frame, [new Error("bad abc123")]);
    const written = info.mock.calls[0]!.slice(1);
    expect(written[0]).toBe(SECRET_MASK);
    expect(written[1]).toEqual({ body: new Uint8Array([1]), nested: { text: `token=${SECRET_MASK}` } });
    expect((written[2] as Error[])[0]!.message).toBe(`bad ${SECRET_MASK}`);
    expect(frame.nested.text).toBe("token=abc123");
  });
});

describe("redactSecrets", () => {
  it("leaves values alone without secrets and copes with cycles", () => {
    const cyclic: Record<string, unknown> = { a: "s3cret" };
    cyclic.self = cyclic;
    expect(redactSecrets(["s3cret"], [""])).toEqual(["s3cret"]);
    expect(redactSecrets([cyclic], ["s3cret"])).toEqual([{ a: SECRET_MASK, self: "[…]" }]);
  });
});
