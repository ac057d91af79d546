/*
 * Tests for the engine's record file and for finding and ending a run's processes, using real
 * temporary folders and real `sleep` processes. Helpers put each folder and child they make into
 * shared lists, which are emptied after each test. Tests that look for processes by run id first
 * wait for the sleepers to start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENGINE_RECORD_FILE, ENGINE_RUN_ENV, endEngineRun, endRecordedRun, newEngineRunId, processesOfRun, readEngineRecord, removeEngineRecord, writeEngineRecord } from "./engine-run.js";

const children: ChildProcess[] = [];
/** Settles once a sleeper runs under its own environment (the child has been made and its program started). */
const started = new WeakMap<ChildProcess, Promise<unknown>>();
const running = (...list: ChildProcess[]) => Promise.all(list.map((child) => started.get(child)));
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-engine-run-"));
  dirs.push(dir);
  return dir;
}

/** A process that sleeps, carrying the given run id in its environment, or none. */
function sleeper(run: string | null): ChildProcess {
  const env = { ...process.env };
  // An id inherited from the test process would otherwise make the sleeper without a run look like
  // part of one.
  delete env[ENGINE_RUN_ENV];
  if (run !== null) env[ENGINE_RUN_ENV] = run;
  const child = spawn("sleep", ["60"], { env, stdio: "ignore" });
  started.set(child, new Promise((resolve) => child.once("spawn", resolve)));
  children.push(child);
  return child;
}

/**
 * A child killed by a signal keeps `exitCode` null and sets `signalCode`, so both are checked;
 * "exit" does not fire again for a listener added late.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));

describe("the record of the running engine", () => {
  // `"ab".repeat(16)` gives the 32 hex digits a run id must have. The pid `"42"` is a string and
  // fails the integer check.
  it.each([
    ["a record", `{"pid":42,"run":"${"ab".repeat(16)}"}`, { pid: 42, run: "ab".repeat(16) }],
    ["no JSON", "pid=42", null],
    ["a pid that is no whole number", `{"pid":"42","run":"${"ab".repeat(16)}"}`, null],
    ["a run id of another form", `{"pid":42,"run":"../../x"}`, null],
  ])("reads %s", (_label, text, expected) => {
    const dir = stateDir();
    fs.writeFileSync(path.join(dir, ENGINE_RECORD_FILE), text);
    expect(readEngineRecord(dir)).toEqual(expected);
  });

  it("is written for its owner only, and removed only by its own run", () => {
    const dir = stateDir();
    const older = newEngineRunId();
    const newer = newEngineRunId();
    writeEngineRecord(dir, { pid: 7, run: newer });
    // The mask drops the file type bits, leaving only the permissions.
    expect(fs.statSync(path.join(dir, ENGINE_RECORD_FILE)).mode & 0o777).toBe(0o600);
    // The late exit of an engine a restart replaced leaves the new engine's record alone.
    removeEngineRecord(dir, older);
    expect(readEngineRecord(dir)).toEqual({ pid: 7, run: newer });
    removeEngineRecord(dir, newer);
    expect(fs.existsSync(path.join(dir, ENGINE_RECORD_FILE))).toBe(false);
  });

  it("of an engine that has ended is forgotten at the next start, and nothing is ended", async () => {
    const dir = stateDir();
    const gone = sleeper(null);
    gone.kill("SIGKILL");
    await exited(gone);
    // No process carries this fresh id, so nothing is signalled or logged, yet the record is still
    // removed.
    writeEngineRecord(dir, { pid: gone.pid!, run: newEngineRunId() });
    const lines: string[] = [];
    await endRecordedRun(dir, (text) => lines.push(text));
    expect(lines).toEqual([]);
    expect(readEngineRecord(dir)).toBeNull();
  });
});

describe.runIf(process.platform === "linux")("the processes of a run", () => {
  it("are those that carry its id; ending the run ends them and nothing else", async () => {
    const run = newEngineRunId();
    const ours = [sleeper(run), sleeper(run)];
    const others = [sleeper(newEngineRunId()), sleeper(null)];
    await running(...ours, ...others);
    // Both sides sort as strings, so the order of /proc need not match the order of spawning.
    expect(processesOfRun(run).sort()).toEqual(ours.map((c) => c.pid).sort());
    expect(endEngineRun(run)).toBe(2);
    await Promise.all(ours.map(exited));
    expect(others.every((c) => c.exitCode === null && c.signalCode === null)).toBe(true);
  });

  // The bystander really carries the odd value, so only the check of the id's form spares it; 31
  // zeros are one digit short.
  it.each(["", "*", "0".repeat(31)])("a run id of another form (%j) finds nothing and ends nothing", async (run) => {
    const bystander = sleeper(run);
    await running(bystander);
    expect(processesOfRun(run)).toEqual([]);
    expect(endEngineRun(run)).toBe(0);
    expect(bystander.exitCode === null && bystander.signalCode === null).toBe(true);
  });
});
