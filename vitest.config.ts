import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/support/native-addon-setup.ts"],
    pool: "forks",
    // A green run prints the summary alone: a test's console lines, and what the program and
    // the processes it started wrote, are shown only when that test fails.
    silent: "passed-only",
    setupFiles: ["test/support/failure-output-setup.ts"],
    // Limits against a hang, not speed targets: many tests run real child
    // processes, worker threads and a browser, and a loaded machine slows them.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
