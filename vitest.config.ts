import { defineConfig } from "vitest/config";

// Unit tests of the engine, host and shared code run in Node; view tests run in a DOM;
// integration tests talk to the test homeserver and may take longer per test.
export default defineConfig({
  // Kept beside the project rather than under node_modules, so checkouts that share one
  // node_modules do not overwrite each other's transform cache mid-run.
  cacheDir: ".vite",
  test: {
    // The file-system module cache too (it defaults to node_modules/.vitest-cache).
    fsModuleCachePath: ".vite/vitest-cache",
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["engine/**/*.test.ts", "host/**/*.test.ts", "shared/**/*.test.ts", "test/**/*.unit.test.ts"],
          setupFiles: ["test/setup-node.ts"],
          // Key derivation at its real cost and real servers on loopback take seconds on a loaded
          // machine; the default 5 s cut such tests off there without any fault.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["shell/**/*.test.{ts,tsx}", "panels/**/*.test.{ts,tsx}"],
          setupFiles: ["test/setup-dom.ts"],
          // Typed input through user-event in jsdom is slow on a loaded machine; the default
          // 5 s cut longer form tests off there without any fault.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "integration",
          environment: "node",
          include: ["test/**/*.int.test.ts"],
          setupFiles: ["test/setup-node.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The built page in headless Chromium; `npm run build` comes first.
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page of thousands of rows takes more than the default second to settle after a
          // scroll on a loaded machine; a poll without its own limit waits for that.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
