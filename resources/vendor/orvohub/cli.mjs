#!/usr/bin/env node
// orvohub command line:
//   orvohub install <slug> [--dir <folder>]     download a skill from the market into <folder>/<slug>
//   orvohub uninstall <slug> [--dir <folder>]   remove <folder>/<slug>
// The folder is --dir, else ORVOHUB_OUTPUT_DIR, else <ORVOHUB_WORKDIR>/skills, else ./skills.
// The market is ORVOHUB_MARKET_URL, else the built-in default (see index.mjs for the wire format).
// Exit code 0 on success; 1 with the reason on stderr otherwise.
import path from "node:path";
import { DEFAULT_TIMEOUT_MS, ensureToDesktop, isValidSlug, removeSkill } from "./index.mjs";

const USAGE = [
  "Usage:",
  "  orvohub install <slug> [--dir <folder>]",
  "  orvohub uninstall <slug> [--dir <folder>]",
  "",
  "Environment: ORVOHUB_OUTPUT_DIR, ORVOHUB_WORKDIR, ORVOHUB_MARKET_URL, ORVOHUB_TIMEOUT_MS",
].join("\n");

function fail(message) {
  process.stderr.write(`orvohub: ${message}\n`);
  process.exit(1);
}

function isSet(value) {
  return typeof value === "string" && value.trim() !== "";
}

function outputDir(explicit) {
  if (isSet(explicit)) return path.resolve(explicit.trim());
  if (isSet(process.env.ORVOHUB_OUTPUT_DIR)) return path.resolve(process.env.ORVOHUB_OUTPUT_DIR.trim());
  if (isSet(process.env.ORVOHUB_WORKDIR)) return path.join(path.resolve(process.env.ORVOHUB_WORKDIR.trim()), "skills");
  return path.resolve("skills");
}

function parseArgs(argv) {
  const positional = [];
  let dir;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--dir") {
      dir = argv[++i];
      if (!isSet(dir)) fail("--dir needs a folder");
    } else if (arg.startsWith("--dir=")) {
      dir = arg.slice("--dir=".length);
    } else if (arg === "-h" || arg === "--help") {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    } else if (arg.startsWith("-")) {
      fail(`unknown option ${arg}\n${USAGE}`);
    } else {
      positional.push(arg);
    }
  }
  return { positional, dir };
}

const { positional, dir } = parseArgs(process.argv.slice(2));
const [command, slug, ...extra] = positional;
if (!command) fail(`no command given\n${USAGE}`);
if (command !== "install" && command !== "uninstall") fail(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
if (slug === undefined) fail(`${command} needs a skill slug\n${USAGE}`);
if (extra.length > 0) fail(`unexpected arguments: ${extra.join(" ")}`);
if (!isValidSlug(slug)) fail(`Invalid skill slug: ${JSON.stringify(slug)}`);

const target = outputDir(dir);
if (command === "install") {
  const timeoutMs = Number(process.env.ORVOHUB_TIMEOUT_MS);
  const result = await ensureToDesktop(slug, {
    outputDir: target,
    subdir: slug,
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS,
  });
  if (!result.ok) fail(result.error);
  process.stdout.write(`Installed ${slug}${result.version ? `@${result.version}` : ""} to ${result.dir}\n`);
} else {
  const result = removeSkill(slug, { outputDir: target });
  if (!result.ok) fail(result.error);
  process.stdout.write(result.removed ? `Removed ${path.join(target, slug)}\n` : `${slug} is not installed in ${target}\n`);
}
