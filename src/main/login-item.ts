/** Launch at login: the system's login item that starts this app, as the settings dialog reads and sets it. */
import { errorMessage } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { HostServicesContext, OkReply } from "./host-context.js";

const TAG = "[tessaly]";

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
    try {
      shell.setLoginItemEnabled(Boolean(enabled), context.loginItemCommand.command, [...context.loginItemCommand.args]);
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set-launch-at-login error: ${message}`);
      return { ok: false, error: message };
    }
  });
}
