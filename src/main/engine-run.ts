/**
 * One run of the engine and everything it started. Each start gives the engine a run id of its own in the
 * environment variable `TESSALY_ENGINE_RUN`; whatever the engine starts (the agent's tools, their shells and
 * what those start in sessions of their own) inherits it. Ending the run ends every process that carries it,
 * also after the engine itself has gone and its children were handed to another parent.
 *
 * The state folder keeps a record of the run in progress (`engine-process.json`: the engine's pid and the run
 * id), so that a start after a host that could not end its engine (a crash, a kill) finds that engine and
 * ends it.
 *
 * This module is also bundled into the engine's guard (engine-guard.ts): it uses nothing but Node's own
 * modules.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const ENGINE_RUN_ENV = "TESSALY_ENGINE_RUN";
export const ENGINE_RECORD_FILE = "engine-process.json";
const RUN_PATTERN = /^[0-9a-f]{32}$/;
/** Rounds of looking for the run's processes: a process may start another while the first round ends it. */
const END_ROUNDS = 3;

export function newEngineRunId(): string {
  return crypto.randomBytes(16).toString("hex");
}

/** Whether the process exists (also one that is not ours to signal). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The processes whose environment names the run: on Linux from /proc, on macOS from `ps` (which shows the
 * environment of the user's own processes); elsewhere none can be found this way.
 */
export function processesOfRun(runId: string, platform: NodeJS.Platform = process.platform): number[] {
  if (!RUN_PATTERN.test(runId)) return [];
  const entry = `${ENGINE_RUN_ENV}=${runId}`;
  const found: number[] = [];
  if (platform === "linux") {
    let names: string[];
    try {
      names = fs.readdirSync("/proc");
    } catch {
      return [];
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(entry)) found.push(Number(name));
      } catch {
        /* ended meanwhile, or not ours to read */
      }
    }
    return found;
  }
  if (platform === "darwin") {
    let listing: string;
    try {
      listing = execFileSync("ps", ["-A", "-E", "-ww", "-o", "pid=", "-o", "command="], { encoding: "utf8", timeout: 5000, maxBuffer: 64 * 1024 * 1024 });
    } catch {
      return [];
    }
    for (const line of listing.split("\n")) {
      const m = /^\s*(\d+)\s(.*)$/.exec(line);
      if (m && ` ${m[2]} `.includes(` ${entry} `)) found.push(Number(m[1]));
    }
    return found;
  }
  return [];
}

/** Whether the process's environment names the run. */
export function processCarriesRun(pid: number, runId: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "linux") {
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`${ENGINE_RUN_ENV}=${runId}`);
    } catch {
      return false;
    }
  }
  return processesOfRun(runId, platform).includes(pid);
}

/**
 * Signals every process of the run but those spared (this process always is), each with the process group
 * it leads: a tool's shell leads a session of its own, and what runs in it may have cleared its environment.
 * A kill looks again for processes started meanwhile; a gentler signal goes once (what ignores it is killed
 * when the engine has ended). Returns how many processes were signalled.
 */
export function endEngineRun(
  runId: string,
  options: { spare?: readonly number[]; signal?: NodeJS.Signals; platform?: NodeJS.Platform } = {},
): number {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return 0;
  const signal = options.signal ?? "SIGKILL";
  const spared = new Set([process.pid, ...(options.spare ?? [])]);
  let signalled = 0;
  for (let round = 0; round < (signal === "SIGKILL" ? END_ROUNDS : 1); round++) {
    const found = processesOfRun(runId, platform).filter((pid) => !spared.has(pid));
    if (found.length === 0) break;
    for (const pid of found) {
      try {
        process.kill(-pid, signal);
      } catch {
        /* leads no group */
      }
      try {
        process.kill(pid, signal);
        signalled++;
      } catch {
        /* gone with its group */
      }
    }
  }
  return signalled;
}

export interface EngineRecord {
  pid: number;
  run: string;
}

function recordFile(stateDir: string): string {
  return path.join(stateDir, ENGINE_RECORD_FILE);
}

export function readEngineRecord(stateDir: string): EngineRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(recordFile(stateDir), "utf8"));
    const pid = parsed?.pid;
    const run = parsed?.run;
    return Number.isInteger(pid) && pid > 0 && typeof run === "string" && RUN_PATTERN.test(run) ? { pid, run } : null;
  } catch {
    return null;
  }
}

/** Notes the engine being started; a failure to write leaves only the start after a crash without help. */
export function writeEngineRecord(stateDir: string, record: EngineRecord): void {
  try {
    fs.writeFileSync(recordFile(stateDir), `${JSON.stringify(record)}\n`, { mode: 0o600 });
  } catch {
    /* a full disk or a read-only folder: the engine runs all the same */
  }
}

/** Forgets the run, unless the record already names a newer one. */
export function removeEngineRecord(stateDir: string, runId: string): void {
  const record = readEngineRecord(stateDir);
  if (record && record.run !== runId) return;
  try {
    fs.rmSync(recordFile(stateDir), { force: true });
  } catch {
    /* best effort */
  }
}

/** How long a start waits for an engine that an earlier start left running to end once it was killed. */
const STALE_END_WAIT_MS = 5000;

/**
 * Ends what the recorded run left behind: its engine, when it still runs (its host was killed, say), and
 * every process it started. The recorded pid counts only while its environment names the recorded run, so
 * a process that has taken the pid since is left alone. Resolves once that engine has ended (bounded).
 */
export async function endRecordedRun(stateDir: string, log: (text: string) => void): Promise<void> {
  const record = readEngineRecord(stateDir);
  if (!record) return;
  const engineAlive = isProcessAlive(record.pid) && processCarriesRun(record.pid, record.run);
  if (engineAlive) log(`Ending the engine that an earlier start left running (pid ${record.pid})`);
  const killed = endEngineRun(record.run);
  if (!engineAlive && killed > 0) log(`Ended ${killed} process(es) that an earlier engine left running`);
  const deadline = Date.now() + STALE_END_WAIT_MS;
  while (engineAlive && isProcessAlive(record.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  removeEngineRecord(stateDir, record.run);
}
