import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three projects: the app in jsdom (and its date tests again in two time zones), the server and
// SQL in node, the browser tests in node driving Chromium. CI asks for a JSON report to count results.
const reporters = process.env.VITEST_JSON_REPORT
  ? ["default", ["json", { outputFile: process.env.VITEST_JSON_REPORT }]]
  : ["default"];

// Local midnight is not UTC's: the token and date tests run again in a zone behind UTC and in
// one ahead of it (summer time included), each checking first that it really runs there.
const kTimeZoneCheck = "app/util/time_zone_check.test.ts";
const timeZoneTests = [
  kTimeZoneCheck,
  "app/models/date_bloc.test.ts",
  "app/models/tokens_bloc.test.ts",
  "app/models/daily_game_bloc.test.ts",
  "app/models/daily_game_data.test.ts",
  "app/models/daily_stats_bloc.test.ts",
  "app/components/daily/next_puzzle_countdown.test.ts",
  "app/components/monetization/until_rollover.test.tsx",
];
const timeZoneProjects = [
  ["app-tz-los-angeles", "America/Los_Angeles"],
  ["app-tz-auckland", "Pacific/Auckland"],
].map(([name, zone]) => ({
  plugins: [react()],
  test: {
    name,
    root: ".",
    include: timeZoneTests,
    environment: "jsdom",
    setupFiles: ["app/test_setup.ts"],
    env: { TZ: zone, PIVOTRY_TEST_TIME_ZONE: zone },
    testTimeout: 15_000,
  },
}));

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
          exclude: [...configDefaults.exclude, kTimeZoneCheck],
          environment: "jsdom",
          setupFiles: ["app/test_setup.ts"],
          // Screens driven by user-event take a second or two on a busy machine.
          testTimeout: 15_000,
        },
      },
      ...timeZoneProjects,
      {
        test: {
          name: "server",
          root: ".",
          include: [
            "server/**/*.test.ts",
            "db/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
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
