import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

/**
 * The command-line tools the host runs in process groups of their own (plugin installs, the skill tool and
 * whatever they start, such as npm): kept while they run, so that quitting the host ends them and
 * everything they started.
 */
const live = new Set<ChildProcess>();

/** Parent of each running process, by process id (POSIX): from /proc on Linux, else from `ps`. */
function parentsOfProcesses(platform: NodeJS.Platform): Map<number, number> {
  const parents = new Map<number, number>();
  if (platform === "linux") {
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // The command name (in parentheses) may hold spaces; the parent id is the second field after it.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (Number.isInteger(ppid)) parents.set(Number(entry), ppid);
      } catch {
        /* ended meanwhile */
      }
    }
    return parents;
  }
  const listing = execFileSync("ps", ["-A", "-o", "pid=", "-o", "ppid="], { encoding: "utf8", timeout: 5000 });
  for (const line of listing.split("\n")) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) parents.set(pid!, ppid!);
  }
  return parents;
}

/** Every process below `pid`, including those that left its process group (npm started detached, say). */
function descendantsOf(pid: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) {
    const list = children.get(parent);
    if (list === undefined) children.set(parent, [child]);
    else list.push(child);
  }
  const found = new Set<number>();
  const queue = [pid];
  for (let next = 0; next < queue.length; next += 1) {
    for (const child of children.get(queue[next]!) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return [...found];
}

/** The parent map of the running processes; null when it cannot be read. */
function readParents(platform: NodeJS.Platform): Map<number, number> | null {
  try {
    return parentsOfProcesses(platform);
  } catch {
    return null;
  }
}

/**
 * Ends a tool and everything it started: on POSIX its process group and every process below it (looked up
 * first, since a killed tool's children are handed to another parent), on Windows its process tree.
 * `parents` is a parent map already read for several tools at once; without it the map is read here.
 */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform, parents?: ReadonlyMap<number, number>): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true, shell: false });
      killer.on("error", () => {
        try { child.kill("SIGKILL"); } catch { /* already gone */ }
      });
    } catch {
      try { child.kill("SIGKILL"); } catch { /* already gone */ }
    }
    return;
  }
  const known = parents ?? readParents(platform);
  const below = known === null ? [] : descendantsOf(pid, known);
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try { child.kill("SIGKILL"); } catch { /* already gone */ }
  }
  for (const other of below) {
    try { process.kill(other, "SIGKILL"); } catch { /* already gone */ }
  }
}

/** Keeps a tool started as the leader of its own process group until its output has closed. */
export function trackToolProcess(child: ChildProcess): void {
  if (child.pid === undefined) return;
  live.add(child);
  child.once("close", () => live.delete(child));
  child.once("error", () => {
    if (child.pid === undefined) live.delete(child);
  });
}

/** Ends every tool still running, with everything it started; returns how many there were. */
export function endToolProcesses(platform: NodeJS.Platform = process.platform): number {
  const children = [...live];
  live.clear();
  // One read of the process table, taken before any tool is ended, serves them all; should it fail, each
  // tool tries its own as before.
  const parents = children.length > 0 && platform !== "win32" ? readParents(platform) : null;
  for (const child of children) killProcessTree(child, platform, parents ?? undefined);
  return children.length;
}
