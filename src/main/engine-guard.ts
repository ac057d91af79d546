/**
 * The engine's guard: runs the engine's entry script in this same process and watches the host. The host
 * holds the other end of a pipe on file descriptor 3; the system closes that end when the host ends in any
 * way, a crash or a kill included. The guard then ends every process the engine started and has the engine
 * stop, killing it when it has not stopped in time, so that no engine is left holding the port.
 *
 * Usage: node engine-guard.js <entry script> <engine arguments…>
 */
import net from "node:net";
import { pathToFileURL } from "node:url";
import { ENGINE_RUN_ENV, endEngineRun } from "./engine-run.js";

const HOST_PIPE_FD = 3;
/** How long the engine may take to stop by itself once its host is gone. */
const STOP_GRACE_MS = 5000;

const [entry, ...engineArgs] = process.argv.slice(2);
if (!entry) {
  process.stderr.write("engine-guard: no entry script given\n");
  process.exit(2);
}

const run = process.env[ENGINE_RUN_ENV] ?? "";
let hostGone = false;

// However the engine ends (its own stop, a crash, or at once when its output has nobody to read it, as it
// does once its host is gone), what it started ends with it.
process.on("exit", () => endEngineRun(run));

function onHostGone(): void {
  if (hostGone) return;
  hostGone = true;
  // The tools first: the engine's own stop waits for the runs that use them.
  endEngineRun(run);
  process.kill(process.pid, "SIGTERM");
  setTimeout(() => process.exit(1), STOP_GRACE_MS);
}

try {
  const pipe = new net.Socket({ fd: HOST_PIPE_FD, readable: true, writable: false });
  pipe.on("data", () => undefined);
  pipe.once("end", onHostGone);
  pipe.once("close", onHostGone);
  pipe.once("error", onHostGone);
  // The pipe only watches: the engine's own life decides when this process may end.
  pipe.unref();
} catch (err) {
  process.stderr.write(`engine-guard: cannot watch the host (${err instanceof Error ? err.message : String(err)})\n`);
}

// The engine sees the command line it would see when started directly.
process.argv.splice(1, process.argv.length - 1, entry, ...engineArgs);
await import(pathToFileURL(entry).href);
