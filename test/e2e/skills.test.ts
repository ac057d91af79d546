/*
 * Calls the skill handlers straight through an IPC registry, with no window, while a real engine
 * runs on a temporary state folder. The folder is filled and the handlers registered before the
 * engine starts; after that each test sends a channel request and compares the reply with the
 * engine's own status or with the files on disk. The tests share one engine and one folder and
 * must run in order: one leaves a disabled list that the next relies on, and the last stops the
 * engine for good.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { IpcRegistry } from "../../src/main/ipc-registry.js";
import { DISABLED_SKILLS_FILE, ensureBundledOrvoSkillsMaterialized, registerSkillHandlers, type SkillEntry } from "../../src/main/skills.js";
import { ROOT } from "./harness.js";
import { startTestEngine, type TestEngine } from "./engine.js";

let engine: TestEngine;
let stateDir = "";
let skillsDir = "";
let state: GatewayState;
const registry = new IpcRegistry();
/**
 * Collects what the handlers log; the tests use it to tell an answer from the engine from one read
 * off the disk.
 */
const lines: string[] = [];
const log = (tag: string, text: string) => void lines.push(`${tag} ${text}`);

/**
 * Unwraps the registry's reply: the value on success, an exception with the handler's message
 * otherwise, so a failed call fails the test at once.
 */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = await registry.dispatchRequest(channel, args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as T;
}

/**
 * Reads the engine's view without the handlers, to confirm that a switch really reached it.
 */
async function engineSkill(key: string): Promise<Record<string, unknown> | undefined> {
  const reply = await gatewayWsCall(state, "skills.status", {}, { requestTimeoutMs: 15000 });
  expect(reply.ok).toBe(true);
  const skills = (reply as { result: { skills: Record<string, unknown>[] } }).result.skills;
  return skills.find((s) => s.skillKey === key);
}

beforeAll(async () => {
  engine = await startTestEngine({
    prefix: "tessaly-skills-",
    token: "0123456789abcdef0123456789abcdef0123456789abcdef",
    prepare(dir) {
      stateDir = dir;
      skillsDir = path.join(stateDir, "skills");
      // What the host does when the window is ready, before the engine starts.
      ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir: path.join(ROOT, "resources") });
      fs.mkdirSync(path.join(skillsDir, "e2e-sample"), { recursive: true });
      fs.writeFileSync(path.join(skillsDir, "e2e-sample", "SKILL.md"), "---\nname: e2e-sample\ndescription: A sample skill for the test.\n---\n\n# Sample\n");
      fs.writeFileSync(path.join(skillsDir, "e2e-sample", "_meta.json"), JSON.stringify({ displayName: "E2E Sample", version: "0.3.0" }));
      // The state is passed as a function because it is still unset here: it gets its value only
      // after the engine has started, and the handlers look it up when they need it.
      registerSkillHandlers(registry, { stateDir, resourcesDir: path.join(ROOT, "resources"), getGatewayState: () => state, log });
    },
  });
  state = engine.state;
  expect(state.status).toBe("ready");
});

// The engine is unset when its start failed, hence the optional call.
afterAll(() => engine?.dispose());

describe("skills through the real engine", () => {
  it("lists the engine's skills: the user's folder, the materialized protected skills and the engine's own", async () => {
    const list = await call<SkillEntry[]>("list-skills");
    // Without this check the test could pass on the disk fallback and prove nothing about the
    // engine.
    expect(lines.some((l) => l.includes("list-skills gateway fallback"))).toBe(false);
    const sample = list.find((e) => e.id === "e2e-sample");
    // Two sources meet here: name and version come from _meta.json, the summary from the
    // description in SKILL.md.
    expect(sample).toEqual({ id: "e2e-sample", skillKey: "e2e-sample", name: "E2E Sample", enabled: true, summary: "A sample skill for the test.", version: "0.3.0" });
    for (const slug of ["orvo-image-ai", "orvo-video-ai", "orvo-voice-ai", "orvo-knowledge-ai", "orvo-resource-skill"]) {
      expect(list.find((e) => e.id === slug)).toMatchObject({ id: slug, skillKey: slug, enabled: true, isBuiltin: true, summary: expect.any(String) });
    }
    const weather = list.find((e) => e.id === "weather");
    expect(weather).toMatchObject({ skillKey: "weather", isBuiltin: true });
    // A skill may be known both to the engine and on disk, so no id may appear twice.
    expect(new Set(list.map((e) => e.id)).size).toBe(list.length);
  });

  it("switches a skill off and on through the engine, keeping its folder", async () => {
    expect(await call("set-skill-enabled", "e2e-sample", false)).toEqual({ ok: true });
    expect(await engineSkill("e2e-sample")).toMatchObject({ disabled: true });
    expect(fs.existsSync(path.join(skillsDir, "e2e-sample"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(skillsDir, DISABLED_SKILLS_FILE), "utf8"))).toEqual(["e2e-sample"]);
    // Disabled skills are left out unless asked for, so the switched-off one is gone here and
    // back, marked as off, in the next call.
    expect((await call<SkillEntry[]>("list-skills")).some((e) => e.id === "e2e-sample")).toBe(false);
    expect((await call<SkillEntry[]>("list-skills", { includeDisabled: true })).find((e) => e.id === "e2e-sample")).toMatchObject({ enabled: false });

    // Without a third argument the skill is switched on.
    expect(await call("set-skill-enabled", "e2e-sample")).toEqual({ ok: true });
    expect(await engineSkill("e2e-sample")).toMatchObject({ disabled: false });
    expect((await call<SkillEntry[]>("list-skills")).find((e) => e.id === "e2e-sample")).toMatchObject({ enabled: true });
    expect(JSON.parse(fs.readFileSync(path.join(skillsDir, DISABLED_SKILLS_FILE), "utf8"))).toEqual([]);
  });

  it("lists a skill the disabled list names but the engine reports enabled as enabled", async () => {
    // Only the file is changed and the engine is not told, so the two disagree and the engine's
    // answer must win. The file stays like this for the next test.
    fs.writeFileSync(path.join(skillsDir, DISABLED_SKILLS_FILE), JSON.stringify(["weather"]));
    expect((await call<SkillEntry[]>("list-skills")).find((e) => e.id === "weather")).toMatchObject({ enabled: true });
  });

  it("falls back to the disk once the engine is stopped", async () => {
    // Nothing after this can reach the engine, so this test has to stay last.
    await engine.stop();
    const list = await call<SkillEntry[]>("list-skills", { includeDisabled: true });
    expect(lines).toContain("[tessaly] list-skills gateway fallback: Gateway not ready");
    // The disk answer has no skillKey and no summary, unlike the engine's answer for the same
    // skill above.
    expect(list.find((e) => e.id === "e2e-sample")).toEqual({ id: "e2e-sample", name: "E2E Sample", enabled: true, version: "0.3.0" });
    // With the engine gone, the disabled list written by the previous test decides, so the same
    // skill is now off.
    expect(list.find((e) => e.id === "weather")).toMatchObject({ enabled: false, isBuiltin: true });
  });
});
