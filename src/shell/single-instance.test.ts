/*
 * Exercises the single-instance lock over real socket files, with a fresh temporary folder for
 * each test. Tests build their locks through makeLock, which records them so that the cleanup can
 * release them all. The first acquire in a folder listens; later ones connect to it and hand over
 * their arguments. Both sides run in this one process, so mocks can observe whose callback was
 * called. The suite is skipped on Windows, where the lock uses a named pipe.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SingleInstanceLock, lockSocketPath } from "./single-instance.js";

/**
 * The URL's "&" and "=" and the space in "a b" would show up any splitting or quoting on the way.
 */
const SECOND_ARGV = ["/opt/tessaly/tessaly", "--lang=en", "tessaly://oauth?orvo_token=abc&state=1", "a b"];

describe.skipIf(process.platform === "win32")("SingleInstanceLock", () => {
  let dir: string;
  let socketPath: string;
  const locks: SingleInstanceLock[] = [];

  function makeLock(onSecond: (argv: string[]) => void = () => undefined): SingleInstanceLock {
    const lock = new SingleInstanceLock(socketPath, onSecond);
    locks.push(lock);
    return lock;
  }

  /** Sends one raw line to the lock's socket and returns what came back. */
  function sendRaw(line: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      let reply = "";
      socket.setEncoding("utf8");
      // The caller must supply the closing newline: the lock answers only a completed line, so
      // without it this promise would stay pending.
      socket.on("connect", () => socket.write(line));
      socket.on("data", (d: string) => (reply += d));
      socket.on("close", () => resolve(reply));
      socket.on("error", reject);
    });
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-lock-"));
    socketPath = lockSocketPath(dir);
  });

  afterEach(() => {
    // splice(0) empties the shared array while returning its content, so the next test starts with
    // no locks. Releasing a lock that never listened does nothing.
    for (const lock of locks.splice(0)) lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("puts the socket in the state folder", () => {
    expect(socketPath).toBe(path.join(dir, "tessaly.sock"));
  });

  it("lets the first start take the lock and hands a second start's arguments over exactly", async () => {
    const first = vi.fn();
    const second = vi.fn();
    expect(await makeLock(first).acquire(["/opt/tessaly/tessaly"])).toBe(true);
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    // The mask drops the file-type bits and leaves the permissions, which must allow only the
    // owner to read and write.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    expect(await makeLock(second).acquire(SECOND_ARGV)).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledWith(SECOND_ARGV);
    expect(second).not.toHaveBeenCalled();
  });

  it("hands over every later start in turn", async () => {
    const first = vi.fn();
    expect(await makeLock(first).acquire([])).toBe(true);
    expect(await makeLock().acquire(["a"])).toBe(false);
    expect(await makeLock().acquire(["b"])).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(2));
    // Each outer entry is one call's argument list, whose single argument is itself an array,
    // hence the triple nesting.
    expect(first.mock.calls).toEqual([[["a"]], [["b"]]]);
  });

  it("is not blocked by a stale socket file left without a listener", async () => {
    // A process that listens and exits without closing leaves its socket file behind.
    execFileSync(process.execPath, [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => process.exit(0))",
      socketPath,
    ]);
    // Proves that the child left its file behind; otherwise the rest would pass without meeting a
    // stale socket.
    expect(fs.statSync(socketPath).isSocket()).toBe(true);

    const first = vi.fn();
    expect(await makeLock(first).acquire(["first"])).toBe(true);
    expect(await makeLock().acquire(["second"])).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith(["second"]));
  });

  it("removes the socket on release, after which a new start is first again", async () => {
    const lock = makeLock();
    expect(await lock.acquire([])).toBe(true);
    lock.release();
    expect(fs.existsSync(socketPath)).toBe(false);
    // A repeated release must be harmless: the lock has already dropped its server and returns
    // early.
    lock.release();

    expect(await makeLock().acquire([])).toBe(true);
  });

  it("keeps only the text arguments of a hand-over and ignores a broken one", async () => {
    const first = vi.fn();
    expect(await makeLock(first).acquire([])).toBe(true);

    // The reply is sent before the line is parsed, so even a broken hand-over gets "ok"; it just
    // never reaches the callback, which is why one call is expected below.
    expect(await sendRaw("not json\n")).toBe("ok\n");
    expect(await sendRaw(JSON.stringify({ argv: ["tessaly://x?a=1&b=2", 5, null] }) + "\n")).toBe("ok\n");
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledWith(["tessaly://x?a=1&b=2"]);
  });
});
