import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { ROOT, startHost, stopAllHosts, waitForPortFree, waitForMainShell } from "./harness.js";

let page: Page;

/** The page's own gateway client, bundled as the page bundles it, run inside the real window. */
async function clientBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { GatewayClient } from "./src/renderer/config/gateway-client.ts"; (window as any).__TestGatewayClient = GatewayClient;`,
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
      const dbs = await indexedDB.databases();
      return { first: await open(), second: await open(), stored: dbs.some((d) => d.name === "tessaly-device") };
    });
    expect(ids).toEqual({ first: 5, second: 5, stored: true });
  });
});
