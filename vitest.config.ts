import { defineConfig } from "vitest/config";

const pageSources = ["src/renderer/**/*.test.ts", "src/messaging/**/*.test.ts"];

export default defineConfig({
  test: {
    globalSetup: ["test/support/messaging-schema.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/unit/**/*.test.ts"],
          exclude: pageSources,
          environment: "node",
        },
      },
      {
        // Page modules run against a DOM.
        test: {
          name: "page",
          include: pageSources,
          environment: "happy-dom",
          setupFiles: ["test/support/markdown-dom.ts"],
        },
      },
      {
        // The engine's port is fixed: tests that start the real engine and window run one at a time.
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          setupFiles: ["test/e2e/setup.ts"],
          environment: "node",
          testTimeout: 120000,
          hookTimeout: 120000,
          pool: "forks",
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
