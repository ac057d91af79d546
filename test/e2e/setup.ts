import { afterAll } from "vitest";
import { removeHomes, stopAllHosts } from "./harness.js";

// The engine and its command line change their behaviour under a test runner (they look for VITEST and a
// test NODE_ENV). The processes these tests start must see the environment a user's machine has.
delete process.env.VITEST;
if (process.env.NODE_ENV === "test") delete process.env.NODE_ENV;

// Nothing a test file made outlives it: its hosts end and its temporary folders go.
afterAll(async () => {
  await stopAllHosts();
  removeHomes();
});
