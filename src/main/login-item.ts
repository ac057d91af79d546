/** Launch at login: the system's login item that starts this app, as the settings dialog reads and sets it. */
import { errorMessage } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { HostServicesContext, OkReply } from "./host-context.js";

const TAG = "[tessaly]";
export const INVALID_LAUNCH_AT_LOGIN = "Invalid launch-at-login value: expected true or false";

export function registerLoginItemHandlers(registry: IpcRegistry, context: Pick<HostServicesContext, "shell" | "log" | "loginItemCommand">): void {
  const { log, shell } = context;
  handleMember(registry, "getLaunchAtLogin", (): boolean => {
    try {
      return shell.getLoginItemEnabled() === true;
    } catch {
      return false;
    }
  });

  handleMember(registry, "setLaunchAtLogin", (enabled: unknown): OkReply => {
    // Only true and false say what the user chose: a text such as "no" would read as true.
    if (typeof enabled !== "boolean") {
      const error = INVALID_LAUNCH_AT_LOGIN;
      log(TAG, `set-launch-at-login error: ${error}`);
      return { ok: false, error };
    }
    try {
      shell.setLoginItemEnabled(enabled, context.loginItemCommand.command, [...context.loginItemCommand.args]);
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set-launch-at-login error: ${message}`);
      return { ok: false, error: message };
    }
  });
}
