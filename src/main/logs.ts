/** The engine's log as the page reaches it: the application version, the log's path and text, its folder. */
import fs from "node:fs";
import path from "node:path";
import { errorCode, errorMessage } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import { stateDirOf, type HostServicesContext } from "./host-context.js";

const TAG = "[tessaly]";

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
      return { ok: true, content: fs.readFileSync(file, "utf8") };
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
