/*
 * Bundles the page's gateway client and device identity into one script, evaluates it in the
 * window of a freshly started host, and leaves both on `window` for the tests. Each test builds
 * its clients inside `page.evaluate`, with the url and token from `desktopAPI.getGatewayInfo`, and
 * returns plain data that is asserted outside the window. The page and its globals are shared by
 * the whole file, so a reload after the setup would take the client away from the tests that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { ROOT, startHost, stopAllHosts, waitForPortFree, waitForMainShell } from "./harness.js";

let page: Page;

/** The page's own gateway client, bundled as the page bundles it, run inside the real window. */
async function clientBundle(): Promise<string> {
  // An IIFE can be evaluated as a plain script, where import and export statements could not
  // stand; `write: false` keeps the output in memory, to be read from `outputFiles`.
  const result = await build({
    stdin: {
      contents:
        `import { GatewayClient } from "./src/renderer/config/gateway-client.ts";` +
        `import { createDeviceIdentity } from "./src/renderer/config/device-identity.ts";` +
        `(window as any).__TestGatewayClient = GatewayClient; (window as any).__TestDevice = createDeviceIdentity;`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    target: "chrome120",
  });
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  await waitForPortFree(64888);
  const host = await startHost();
  page = await host.page();
  await waitForMainShell(page);
  // The page's policy runs no inline script: the bundle is evaluated as the test's own code.
  await page.evaluate(await clientBundle());
});

afterAll(async () => {
  await stopAllHosts();
});

describe("the page's gateway client in the real window", () => {
  it("completes the handshake with every operator scope and lists sessions", async () => {
    const outcome = await page.evaluate(async () => {
      const info = await (window as any).desktopAPI.getGatewayInfo();
      const statuses: string[] = [];
      const client = new (window as any).__TestGatewayClient({ url: info.url, token: info.token, onStatusChange: (s: string) => statuses.push(s) });
      const hello = await client.connect();
      const sessions = await client.request("sessions.list", { includeGlobal: true, limit: 100, includeDerivedTitles: true, includeLastMessage: true });
      client.disconnect();
      return { scopes: hello?.auth?.scopes ?? [], statuses, sessions: Array.isArray(sessions?.sessions) };
    });
    // The list is returned after `disconnect()`, so the exact match also fails if closing reports
    // another status before the evaluation ends.
    expect(outcome.statuses).toEqual(["connecting", "connected"]);
    expect([...outcome.scopes].sort()).toEqual(["operator.admin", "operator.approvals", "operator.pairing", "operator.read", "operator.write"]);
    expect(outcome.sessions).toBe(true);
  });

  it("keeps its device: a second connect reuses the same key", async () => {
    const ids = await page.evaluate(async () => {
      const info = await (window as any).desktopAPI.getGatewayInfo();
      const open = async () => {
        const client = new (window as any).__TestGatewayClient({ url: info.url, token: info.token });
        const hello = await client.connect();
        client.disconnect();
        return hello?.auth?.scopes?.length ?? 0;
      };
      // Listed before either connection below, so `stored` is true only if the database already
      // existed by then.
      const dbs = await indexedDB.databases();
      return { first: await open(), second: await open(), stored: dbs.some((d) => d.name === "tessaly-device") };
    });
    expect(ids).toEqual({ first: 5, second: 5, stored: true });
  });

  it("names the machine it runs on; a device paired as the earlier fixed macOS gives way to a new one", async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      const info = await w.desktopAPI.getGatewayInfo();
      let kept: any = null;
      // Keeps the identity in a variable, so that the test can edit it between connections.
      const store = { load: async () => kept, save: async (k: any) => void (kept = k) };
      const earlier = { platform: "macOS", deviceFamily: "mac" };
      const linux = { platform: "Linux", deviceFamily: "desktop" };
      // `machine` is what the client names, `deviceMachine` what the identity is made for. A
      // refusal comes back as its message instead of being thrown, so the connections after it
      // still run.
      const open = async (machine: any, deviceMachine: any) => {
        const client = new w.__TestGatewayClient({ url: info.url, token: info.token, machine, device: w.__TestDevice(store, crypto.subtle, deviceMachine) });
        try {
          const hello = await client.connect(undefined, undefined, { handshakeTimeoutMs: 8000 });
          return hello?.auth?.scopes?.length ?? 0;
        } catch (err) {
          return String(err instanceof Error ? err.message : err);
        } finally {
          client.disconnect();
        }
      };
      const paired = await open(earlier, earlier);
      // Edits the very object `load` returns, so the next connection finds the key without this
      // mark. It throws if the first connection saved nothing.
      delete kept.pairedAs;
      // The engine pins what the device was paired as: the same key naming another platform is refused.
      const samekey = await open(linux, earlier);
      // The page's device for the machine it now names is a new one, paired as the first was.
      const fresh = await open(linux, linux);
      return { paired, samekey, fresh, pairedAs: kept.pairedAs, platform: navigator.platform };
    });
    expect(outcome.paired).toBe(5);
    expect(outcome.samekey).not.toBe(5);
    expect(outcome.fresh).toBe(5);
    // The mark was deleted after the first connection, so its presence here means that a later one
    // set it.
    expect(outcome.pairedAs).toEqual({ platform: "Linux", deviceFamily: "desktop" });
  });

  it("the connections of the window name the platform it runs on", async () => {
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const info = await w.desktopAPI.getGatewayInfo();
      const client = new w.__TestGatewayClient({ url: info.url, token: info.token });
      await client.connect();
      // Asked before `disconnect()`, while this client is still connected and can be among the
      // entries.
      const presence = await client.request("system-presence", {});
      client.disconnect();
      return { presence, nav: navigator.platform };
    });
    expect(seen.nav).toMatch(/linux/i);
    // The live ones: the app's own store and this client.
    const live = (seen.presence as any[]).filter((e) => e.mode === "ui" && e.reason === "connect");
    // Without this, an empty list would pass the comparison below, as [] equals [].
    expect(live.length).toBeGreaterThan(0);
    // The expected list is built to the length of `live`, so one entry with another platform or
    // family fails it.
    expect(live.map((e) => [e.platform, e.deviceFamily])).toEqual(live.map(() => ["Linux", "desktop"]));
  });
});
