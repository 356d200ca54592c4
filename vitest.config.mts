import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // expect.poll waits on real things (Chromium, servers): a busy machine must not outlast it.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    restoreMocks: true,
    reporters: ["default"],
  },
});
