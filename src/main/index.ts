import { HostApp } from "./app.js";
import { BrowserNotFoundError } from "../shell/browser.js";

async function main(): Promise<void> {
  const app = new HostApp(process.argv);
  let finishing = false;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    await app.quit();
    process.exit(code);
  };
  process.on("SIGINT", () => void finish(0));
  process.on("SIGTERM", () => void finish(0));
  process.on("exit", () => app.killNow());
  app.shell.on("quit", () => {
    // Give the engine its moment to end, then leave.
    setTimeout(() => void finish(app.exitCode), 0);
  });
  let primary: boolean;
  try {
    primary = await app.run();
  } catch (err) {
    if (err instanceof BrowserNotFoundError) {
      console.error(`[tessaly] ${err.message}`);
      await app.quit();
      process.exit(1);
    }
    throw err;
  }
  if (!primary) process.exit(0);
}

main().catch((err) => {
  console.error("[tessaly] fatal:", err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
