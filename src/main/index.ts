import { HostApp } from "./app.js";
import { BrowserNotFoundError } from "../shell/browser.js";
import { startupMark } from "./startup-marks.js";

async function main(): Promise<void> {
  startupMark("host-main");
  const app = new HostApp(process.argv);
  let finishing = false;
  /** Quits (waiting for the engine and the browser to end), then leaves with `code`, else the host's own. */
  const finish = async (code?: number) => {
    if (finishing) return;
    finishing = true;
    await app.quit();
    process.exit(code ?? app.exitCode);
  };
  const onSignal = () => {
    // A second interrupt while quitting does not wait any more: what is left is killed on the way out.
    if (finishing) process.exit(1);
    void finish(0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("exit", () => app.killNow());
  app.shell.on("quit", () => void finish());
  let primary: boolean;
  try {
    primary = await app.run();
  } catch (err) {
    if (err instanceof BrowserNotFoundError) {
      console.error(`[tessaly] ${err.message}`);
      app.exitCode = 1;
      await finish();
      return;
    }
    throw err;
  }
  if (!primary) process.exit(0);
}

main().catch((err) => {
  console.error("[tessaly] fatal:", err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
