import { afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeHomes, stopAllHosts } from "./harness.js";

// The engine and its command line change their behaviour under a test runner (they look for VITEST and a
// test NODE_ENV). The processes these tests start must see the environment a user's machine has.
delete process.env.VITEST;
if (process.env.NODE_ENV === "test") delete process.env.NODE_ENV;

// Everything a test file and the processes it starts put into a temporary folder (home folders, the
// engine's own caches and logs) goes into one folder of its own, removed with the file's homes.
// Test files run one after another in one process: the folder of each is made where the first one found
// the temporary folder.
process.env.TESSALY_E2E_TMP_BASE ??= os.tmpdir();
// (A short name: the browser keeps a socket under it, whose path the system limits to about 100 bytes.)
const tmpRoot = fs.mkdtempSync(path.join(process.env.TESSALY_E2E_TMP_BASE, "tessaly-t-"));
process.env.TMPDIR = tmpRoot;

// Nothing a test file made outlives it: its hosts end and its temporary folders go.
afterAll(async () => {
  await stopAllHosts();
  removeHomes();
  fs.rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
