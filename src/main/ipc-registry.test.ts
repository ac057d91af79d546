import { afterEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "./ipc-registry.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("IpcRegistry handlers", () => {
  it("refuses a second handler for a channel until the first is removed", async () => {
    const registry = new IpcRegistry();
    registry.handle("read-config", () => "first");
    expect(() => registry.handle("read-config", () => "second")).toThrow("a channel has at most one handler");
    await expect(registry.dispatchRequest("read-config", [])).resolves.toEqual({ ok: true, value: "first" });

    registry.removeHandler("read-config");
    expect(registry.hasHandler("read-config")).toBe(false);
    registry.handle("read-config", () => "second");
    expect(registry.hasHandler("read-config")).toBe(true);
    await expect(registry.dispatchRequest("read-config", [])).resolves.toEqual({ ok: true, value: "second" });
  });

  it("removing a channel without a handler is harmless", () => {
    const registry = new IpcRegistry();
    expect(() => registry.removeHandler("nothing-here")).not.toThrow();
  });

  it("answers a channel without a handler at once", async () => {
    const registry = new IpcRegistry();
    const reply = registry.dispatchRequest("list-skills", []);
    const timeout = new Promise((resolve) => setTimeout(() => resolve("hung"), 0));
    await expect(Promise.race([reply, timeout])).resolves.toEqual({
      ok: false,
      error: 'No handler registered for "list-skills"',
    });
  });

  it("hands the handler the arguments as plain values, in order", async () => {
    const registry = new IpcRegistry();
    const handler = vi.fn((...args: unknown[]) => args.length);
    registry.handle("set-skill-enabled", handler);
    await expect(registry.dispatchRequest("set-skill-enabled", ["s1", false])).resolves.toEqual({ ok: true, value: 2 });
    expect(handler).toHaveBeenCalledWith("s1", false);
  });

  it.each([
    ["a sync value", () => ({ ok: true }), { ok: true, value: { ok: true } }],
    ["an async value", async () => "v", { ok: true, value: "v" }],
    ["undefined", () => undefined, { ok: true, value: undefined }],
    ["a sync throw", () => { throw new Error("boom"); }, { ok: false, error: "boom" }],
    ["a rejection", () => Promise.reject(new Error("late boom")), { ok: false, error: "late boom" }],
    ["a thrown non-error", () => { throw "plain text"; }, { ok: false, error: "plain text" }],
  ] as [string, () => unknown, unknown][])("turns %s into a reply", async (_name, handler, expected) => {
    const registry = new IpcRegistry();
    registry.handle("c", handler);
    await expect(registry.dispatchRequest("c", [])).resolves.toEqual(expected);
  });
});

describe("IpcRegistry messages", () => {
  it("delivers a message to every listener, logging and skipping a failing one", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = new IpcRegistry();
    const after = vi.fn();
    registry.on("tray-refresh", () => {
      throw new Error("menu broke");
    });
    registry.on("tray-refresh", () => Promise.reject(new Error("async broke")));
    registry.on("tray-refresh", after);

    expect(() => registry.dispatchMessage("tray-refresh", ["x"])).not.toThrow();
    expect(after).toHaveBeenCalledWith("x");
    await new Promise((resolve) => setTimeout(resolve, 0));

    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.includes("[tessaly]"))).toBe(true);
    expect(lines.some((l) => l.includes("menu broke"))).toBe(true);
    expect(lines.some((l) => l.includes("async broke"))).toBe(true);
  });

  it("stops delivering to a removed listener and ignores channels nobody listens to", () => {
    const registry = new IpcRegistry();
    const listener = vi.fn();
    const off = registry.on("tray-refresh", listener);
    off();
    registry.dispatchMessage("tray-refresh", []);
    registry.dispatchMessage("nobody", []);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps messages and requests apart", async () => {
    const registry = new IpcRegistry();
    registry.on("tray-refresh", vi.fn());
    expect(registry.hasHandler("tray-refresh")).toBe(false);
    await expect(registry.dispatchRequest("tray-refresh", [])).resolves.toMatchObject({ ok: false });
  });
});
