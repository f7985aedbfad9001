import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * Each project states its own environment, exclusions and limits, and nothing is set for all of
 * them at the top. A unit test gets 20 seconds, an end-to-end test or hook 120.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["app/**/*.test.ts", "src/**/*.test.ts", "platform/**/*.test.ts", "scripts/**/*.test.ts", "test/fixtures/**/*.test.ts", "test/*.test.ts"],
          exclude: ["**/node_modules/**", "dist/**"],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["web/src/**/*.test.ts", "web/src/**/*.test.tsx"],
          setupFiles: ["test/jsdom-setup.ts"],
          exclude: ["**/node_modules/**", "dist/**"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          exclude: ["**/node_modules/**", "dist/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each suite isolates itself (see test/README.md), so several run at once; they run after
          // the unit projects, which have the whole machine. VELMORA_E2E_WORKERS sets how many.
          maxWorkers: Number(process.env.VELMORA_E2E_WORKERS ?? 6),
          sequence: { groupOrder: 1 },
          globalSetup: ["test/e2e/global-setup.ts"],
        },
      },
    ],
  },
});
