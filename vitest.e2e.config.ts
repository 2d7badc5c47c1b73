import { defineConfig } from "vitest/config";

// The browser tests: Playwright (playwright-core) driving Debian's Chromium against real app hosts.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.e2e.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: "forks",
    fileParallelism: false,
    // What a test prints (the device's log among it) is shown only when the test fails.
    silent: "passed-only",
  },
});
