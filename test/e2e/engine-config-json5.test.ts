import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { startTestEngine, type TestEngine } from "./engine.js";

/**
 * A configuration the user wrote by hand in JSON5 (comments, unquoted keys, trailing commas), as the
 * engine's own docs show it: the host prepares it for the start without throwing it away, the real engine
 * starts on it and holds the user's settings, and the hand-written text is kept beside the file.
 */

const HAND_WRITTEN = `// ~/.tessaly/openclaw.json, written by hand
{
  agents: {
    defaults: {
      userTimezone: 'America/Chicago', // where I live
      thinkingDefault: "low",
    },
  },
  session: { scope: "per-sender", },
}
`;

let engine: TestEngine;

beforeAll(async () => {
  engine = await startTestEngine({
    prefix: "tessaly-json5-",
    prepare: (stateDir) => {
      fs.mkdirSync(stateDir, { recursive: true });
      fs.writeFileSync(path.join(stateDir, "openclaw.json"), HAND_WRITTEN, { mode: 0o600 });
    },
  });
}, 120000);

afterAll(async () => {
  await engine?.dispose();
});

describe("a hand-written JSON5 configuration", () => {
  it("starts the engine with the user's settings; nothing is thrown away and the text is kept beside the file", async () => {
    expect(engine.state.status).toBe("ready");
    const current = await gatewayWsCall(engine.state, "config.get", {});
    if (!current.ok) throw new Error(current.error);
    const config = (current.result as { config: Record<string, any> }).config;
    expect(config.agents.defaults.userTimezone).toBe("America/Chicago");
    expect(config.agents.defaults.thinkingDefault).toBe("low");
    expect(config.session.scope).toBe("per-sender");
    const files = fs.readdirSync(engine.stateDir);
    expect(files.filter((name) => name.startsWith("openclaw.json.invalid"))).toEqual([]);
    const copies = files.filter((name) => /^openclaw\.json\.json5\.\d+$/.test(name));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(engine.stateDir, copies[0]!), "utf8")).toBe(HAND_WRITTEN);
  });
});
