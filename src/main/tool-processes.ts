import { spawn, type ChildProcess } from "node:child_process";

/**
 * The command-line tools the host runs in process groups of their own (plugin installs, the skill tool and
 * whatever they start, such as npm): kept while they run, so that quitting the host ends them and
 * everything they started.
 */
const live = new Set<ChildProcess>();

/** Ends a tool and everything it started: its process group on POSIX, its process tree on Windows. */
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
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try { child.kill("SIGKILL"); } catch { /* already gone */ }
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
