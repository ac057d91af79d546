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
function descendantsOf(pid: number, platform: NodeJS.Platform): number[] {
  let parents: Map<number, number>;
  try {
    parents = parentsOfProcesses(platform);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), child]);
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (found.includes(child)) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Ends a tool and everything it started: on POSIX its process group and every process below it (looked up
 * first, since a killed tool's children are handed to another parent), on Windows its process tree.
 */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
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
  const below = descendantsOf(pid, platform);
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
  for (const child of children) killProcessTree(child, platform);
  return children.length;
}
