/*
 * Checks against real shell and Node processes that quitting ends tools together with what they
 * started; on Windows the suite is skipped. Each test spawns a detached tool, learns from its
 * output the id of the process it started, registers the tool and ends everything. A kill takes
 * effect later, so the results are polled.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { endToolProcesses, trackToolProcess } from "./tool-processes.js";

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(process.platform !== "win32")("tool processes at quit", () => {
  it("ends every running tool with what it started, and forgets tools that ended", async () => {
    // A tool that starts a process of its own (as a plugin install starts npm) and waits.
    const tool = spawn("sh", ["-c", "sleep 60 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const grandchild = await new Promise<number>((resolve) => tool.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))));
    const done = spawn("sh", ["-c", "exit 0"], { detached: true, stdio: "ignore" });
    trackToolProcess(tool);
    trackToolProcess(done);
    // The listener bound in trackToolProcess runs before this one, so the ended tool has left the
    // set by now and the count below is 1, not 2.
    await new Promise((r) => done.once("close", r));

    expect(endToolProcesses()).toBe(1);
    await until(() => tool.signalCode === "SIGKILL", "the tool to end");
    // Signal 0 only asks whether the process is there.
    await until(() => {
      try {
        // process.kill returns true while the process is there and throws once it is gone, so the
        // catch is the success case.
        return !process.kill(grandchild, 0);
      } catch {
        return true;
      }
    }, "what the tool started to end");
    expect(endToolProcesses()).toBe(0);
  });

  it("ends what a tool started in a process group of its own (as the engine starts npm)", async () => {
    // The detached sleep leads its own group, so killing the tool's group misses it; only the walk
    // over parent ids finds it.
    const script = "const c = require('node:child_process').spawn('sleep', ['60'], { detached: true, stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);";
    const tool = spawn(process.execPath, ["-e", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const escaped = await new Promise<number>((resolve) => tool.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))));
    trackToolProcess(tool);
    expect(endToolProcesses()).toBe(1);
    await until(() => tool.signalCode === "SIGKILL", "the tool to end");
    await until(() => {
      try {
        return !process.kill(escaped, 0);
      } catch {
        return true;
      }
    }, "the process in a group of its own to end");
  });
});
