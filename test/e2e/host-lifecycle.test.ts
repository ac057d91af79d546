/**
 * The host's life cycle with the real window and the real engine: the desktop's URL-scheme registration
 * beside the start.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { makeHome, removeHomes, startHost, stopAllHosts, waitForMainShell, waitForPortFree } from "./harness.js";

const GATEWAY_PORT = 64888;

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterEach(async () => {
  await stopAllHosts();
});

afterAll(() => {
  removeHomes();
});

describe("the desktop's URL-scheme registration", () => {
  it("runs once per start and never holds up the window or the engine", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const home = makeHome();
    // Stand-ins for the desktop's tools: each records its call and waits until the test lets it finish.
    const bin = path.join(home, "fake-bin");
    const calls = path.join(home, "desktop-tools.txt");
    const release = path.join(home, "release");
    fs.mkdirSync(bin, { recursive: true });
    for (const tool of ["xdg-mime", "update-desktop-database"]) {
      fs.writeFileSync(
        path.join(bin, tool),
        `#!/bin/sh\necho "start ${tool} $1" >> "${calls}"\ni=0\nwhile [ ! -f "${release}" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done\n` +
          `echo "end ${tool} $1" >> "${calls}"\n[ "$1" = query ] && echo tessaly.desktop\nexit 0\n`,
        { mode: 0o755 },
      );
    }
    const lines = () => (fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trim().split("\n") : []);
    const host = await startHost({ home, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    const page = await host.page();
    await waitForMainShell(page);
    // The window is up and the engine answers while the first registration call still runs.
    expect(lines()).toEqual(["start xdg-mime default"]);

    fs.writeFileSync(release, "");
    await until(() => lines().includes("end xdg-mime query"), "the registration to finish");
    await new Promise((r) => setTimeout(r, 1000));
    expect(lines()).toEqual([
      "start xdg-mime default",
      "end xdg-mime default",
      "start update-desktop-database " + path.join(home, ".local", "share", "applications"),
      "end update-desktop-database " + path.join(home, ".local", "share", "applications"),
      "start xdg-mime query",
      "end xdg-mime query",
    ]);
    const entry = fs.readFileSync(path.join(home, ".local", "share", "applications", "tessaly.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/tessaly;");
    expect(host.output()).toContain("[Main] registered as tessaly:// handler: true, default handler: true");
  });
});
