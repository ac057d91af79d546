/*
 * Runs the .env watcher on real files in a fresh temp folder and judges it by two effects: the
 * reload messages sent to the windows and the keys stored in runtime-secrets.json. Expected copies
 * are polled for with waitFor, since they arrive some time after the edit. That no copy happens
 * can be shown just by sleeping and counting again, which is why the tests contain fixed pauses.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "./paths.js";
import { setRuntimeProviderApiKey, startEnvWatcher, type EnvWatcherHandle, type HostServicesContext } from "./host-services.js";

type WatcherContext = Pick<HostServicesContext, "stateDir" | "log" | "env" | "sendToAllWindows">;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(".env watcher", () => {
  let dir: string;
  let send: ReturnType<typeof vi.fn>;
  let context: WatcherContext;
  let watcher: EnvWatcherHandle | null;

  const envFile = () => path.join(dir, ".env");
  const storedKeys = () => {
    const secrets = JSON.parse(fs.readFileSync(path.join(dir, "runtime-secrets.json"), "utf8"));
    return BUILTIN_ORVO_ROUTER_PROVIDER_IDS.map((id) => secrets.providers[id].apiKey);
  };
  // Counting, rather than looking for one message, makes a second copy of the same edit visible.
  const reloads = () => send.mock.calls.filter((c) => c[0] === "gateway-secrets-need-reload").length;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-env-watch-"));
    send = vi.fn();
    context = { stateDir: dir, log: vi.fn(), env: {}, sendToAllWindows: send };
    watcher = null;
  });

  afterEach(() => {
    // Closed before the folder is removed, so the removal is not watched. The last test has
    // already closed its watcher, so close has to stand a second call.
    watcher?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copies an outside edit once: the last assignment wins and .env is rewritten", async () => {
    fs.writeFileSync(envFile(), "A=1\n");
    // Keeps the first write apart from the edit that is to be watched.
    await sleep(50);
    watcher = startEnvWatcher(context);
    fs.writeFileSync(envFile(), 'A=1\nexport ORVO_API_KEY="sk-first"\n# keep me\nORVO_API_KEY=sk-second\nB=2');

    await vi.waitFor(() => expect(reloads()).toBe(1), { timeout: 3000 });
    expect(send).toHaveBeenCalledWith("gateway-secrets-need-reload");
    expect(storedKeys()).toEqual(["sk-second", "sk-second", "sk-second", "sk-second"]);
    // Both key lines are gone and the winning one stands last; A, the comment and B keep their
    // order.
    expect(fs.readFileSync(envFile(), "utf8")).toBe("A=1\n# keep me\nB=2\nORVO_API_KEY=sk-second");
    expect(fs.statSync(envFile()).mode & 0o777).toBe(0o600);
    expect(context.env?.ORVO_API_KEY).toBe("sk-second");

    // The rewrite above is the host's own and raises no second copy.
    await sleep(800);
    expect(reloads()).toBe(1);
  });

  it("copies an atomic save (a temp file renamed over .env)", async () => {
    // No .env exists yet at this point, and the rename brings in a new file, so watching an
    // already opened .env would not be enough.
    watcher = startEnvWatcher(context);
    const tmp = path.join(dir, ".env.swp");
    fs.writeFileSync(tmp, "ORVO_API_KEY='sk-renamed'\n");
    fs.renameSync(tmp, envFile());

    await vi.waitFor(() => expect(reloads()).toBe(1), { timeout: 3000 });
    expect(storedKeys()).toEqual(Array(4).fill("sk-renamed"));
    await sleep(400);
    expect(reloads()).toBe(1);
  });

  it("stores EMPTY_KEY when the outside edit removes the key line", async () => {
    setRuntimeProviderApiKey(context, "sk-old");
    // Lets the host's own write of sk-old pass before the watcher starts.
    await sleep(600);
    watcher = startEnvWatcher(context);
    fs.writeFileSync(envFile(), "A=1");

    await vi.waitFor(() => expect(reloads()).toBe(1), { timeout: 3000 });
    expect(storedKeys()).toEqual(Array(4).fill("EMPTY_KEY"));
    // The variable has to be deleted, not set to an empty text, hence the test with `in`.
    expect(context.env && "ORVO_API_KEY" in context.env).toBe(false);
  });

  it("ignores the host's own write and other files", async () => {
    watcher = startEnvWatcher(context);
    setRuntimeProviderApiKey(context, "sk-own");
    fs.writeFileSync(path.join(dir, "other.txt"), "ORVO_API_KEY=x");
    await sleep(700);
    expect(reloads()).toBe(0);
    expect(fs.readFileSync(envFile(), "utf8")).toBe("ORVO_API_KEY=sk-own");
  });

  it("stops after close", async () => {
    watcher = startEnvWatcher(context);
    watcher.close();
    fs.writeFileSync(envFile(), "ORVO_API_KEY=sk-late");
    await sleep(400);
    expect(reloads()).toBe(0);
    // The missing secrets file shows that nothing was copied, beyond no message being sent.
    expect(fs.existsSync(path.join(dir, "runtime-secrets.json"))).toBe(false);
  });
});
