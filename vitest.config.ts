import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three projects: the app in jsdom, the server and SQL in node, the browser tests in node
// driving Chromium. CI asks for a JSON report to count results.
const reporters = process.env.VITEST_JSON_REPORT
  ? ["default", ["json", { outputFile: process.env.VITEST_JSON_REPORT }]]
  : ["default"];

export default defineConfig({
  test: {
    reporters: reporters as never,
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          root: ".",
          include: ["app/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["app/test_setup.ts"],
          // Screens driven by user-event take a second or two on a busy machine.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "server",
          root: ".",
          include: ["server/**/*.test.ts", "db/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 300_000,
        },
      },
      {
        test: {
          name: "e2e",
          root: ".",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 600_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
