/** The engine's log as the page reaches it: the application version, the log's path and text, its folder. */
import fs from "node:fs";
import path from "node:path";
import { errorCode, errorMessage } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import { stateDirOf, type HostServicesContext } from "./host-context.js";

const TAG = "[tessaly]";

/**
 * The most of the log the page is given: its end. An engine that runs for weeks writes a log of hundreds
 * of megabytes, which no viewer needs whole and which would not fit one message to the window.
 */
export const LOG_VIEW_BYTES = 4 * 1024 * 1024;

/** The log's text, or its last LOG_VIEW_BYTES from the start of a line when it is longer. */
function readLogEnd(file: string): string {
  const fd = fs.openSync(file, "r");
  try {
    const { size } = fs.fstatSync(fd);
    if (size <= LOG_VIEW_BYTES) return fs.readFileSync(fd, "utf8");
    const tail = Buffer.alloc(LOG_VIEW_BYTES);
    const read = fs.readSync(fd, tail, 0, LOG_VIEW_BYTES, size - LOG_VIEW_BYTES);
    const text = tail.subarray(0, read);
    // The cut lands inside a line (maybe inside a character): start at the next whole line.
    const lineStart = text.indexOf(0x0a);
    return text.subarray(lineStart >= 0 ? lineStart + 1 : 0).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

export function registerLogHandlers(registry: IpcRegistry, context: HostServicesContext): void {
  const { log, shell } = context;
  const logStateDir = () => context.getGatewayStateDir()?.trim() || stateDirOf(context);
  const logsDir = () => path.join(logStateDir(), "logs");
  const logPath = () => path.join(logsDir(), "gateway.log");

  handleMember(registry, "getAppVersion", () => context.appVersion);

  handleMember(registry, "getLogsPath", () => logPath());

  handleMember(registry, "readLogs", (): { ok: true; content: string } | { ok: false; error: string } => {
    const file = logPath();
    try {
      return { ok: true, content: readLogEnd(file) };
    } catch (err) {
      if (errorCode(err) === "ENOENT") return { ok: true, content: "" };
      const message = errorMessage(err);
      log(TAG, `read-logs error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "openLogsFolder", async (): Promise<string> => {
    const dir = logsDir();
    let target = logStateDir();
    try {
      if (fs.statSync(dir).isDirectory()) target = dir;
    } catch {
      /* no logs folder yet: open the state folder */
    }
    try {
      return await shell.openPath(target);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `open-logs-folder error: ${message}`);
      return message;
    }
  });
}
