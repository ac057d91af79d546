/**
 * The moments of a start, for the start-up benchmark: `[startup-mark] <name> <epoch ms>` on the host's
 * output, and what the benchmark needs to know of the start as `[startup-record] <name> <JSON>`. Silent
 * unless TESSALY_STARTUP_MARKS=1.
 */
const enabled = () => process.env.TESSALY_STARTUP_MARKS === "1";

export function startupMark(name: string): void {
  if (enabled()) console.log(`[startup-mark] ${name} ${Date.now()}`);
}

export function startupRecord(name: string, value: unknown): void {
  if (enabled()) console.log(`[startup-record] ${name} ${JSON.stringify(value)}`);
}
