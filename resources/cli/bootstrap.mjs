#!/usr/bin/env node
// Entry of the shipped command-line tools: `node bootstrap.mjs <tool> [args…]`.
//   tessaly  – the OpenClaw engine's command line, against Tessaly's state folder (~/.tessaly)
//   orvohub  – the skill-hub tool, when this build ships it
// The tool runs as a child of this same Node executable with inherited stdio; this process exits with its code.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RESOURCES_DIR = path.resolve(HERE, "..");

const USAGE = [
  "Usage: bootstrap.mjs <tool> [args...]",
  "",
  "Tools:",
  "  tessaly   the OpenClaw engine's command line (state in ~/.tessaly)",
  "  orvohub   the skill-hub tool",
  "",
].join("\n");

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function isSet(value) {
  return typeof value === "string" && value.trim() !== "";
}

function toolEnv() {
  const env = { ...process.env };
  if (!isSet(env.OPENCLAW_STATE_DIR)) env.OPENCLAW_STATE_DIR = path.join(os.homedir(), ".tessaly");
  if (!isSet(env.OPENCLAW_CONFIG_PATH)) env.OPENCLAW_CONFIG_PATH = path.join(env.OPENCLAW_STATE_DIR, "openclaw.json");
  env.OPENCLAW_NO_RESPAWN = "1";
  return env;
}

function engineEntry() {
  const explicit = process.env.TESSALY_ENGINE_DIR?.trim();
  if (explicit) {
    const dir = path.resolve(explicit);
    const entry = path.join(dir, "openclaw.mjs");
    if (!fs.existsSync(dir)) fail(`tessaly: engine folder not found: ${dir} (from TESSALY_ENGINE_DIR)`);
    if (!fs.existsSync(entry)) fail(`tessaly: engine entry not found: ${entry} (TESSALY_ENGINE_DIR=${explicit} holds no openclaw.mjs)`);
    return entry;
  }
  const entry = path.join(RESOURCES_DIR, "engine", "node_modules", "openclaw", "openclaw.mjs");
  if (!fs.existsSync(entry)) {
    fail(`tessaly: engine entry not found: ${entry}\nThis build does not hold the OpenClaw engine; run "npm install" in the source tree, or set TESSALY_ENGINE_DIR to an engine folder.`);
  }
  return entry;
}

function run(script, args) {
  const child = spawn(process.execPath, [script, ...args], { stdio: "inherit", env: toolEnv(), shell: false });
  // A terminal's Ctrl-C reaches the child itself; stay alive until it has ended. Other stop requests are passed on.
  const forwarded = process.platform === "win32" ? [] : ["SIGTERM", "SIGHUP"];
  process.on("SIGINT", () => {});
  for (const signal of forwarded) {
    process.on(signal, () => {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    });
  }
  child.on("error", (err) => fail(`${path.basename(script)}: could not start ${process.execPath}: ${err.message}`));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}

const [tool, ...rest] = process.argv.slice(2);
switch (tool) {
  case "tessaly":
    run(engineEntry(), rest);
    break;
  case "orvohub": {
    const entry = path.join(RESOURCES_DIR, "vendor", "orvohub", "cli.mjs");
    if (!fs.existsSync(entry)) fail("orvohub is not installed in this build");
    run(entry, rest);
    break;
  }
  default:
    process.stderr.write(tool === undefined ? USAGE : `Unknown tool: ${tool}\n${USAGE}`);
    process.exit(2);
}
