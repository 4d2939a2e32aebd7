/*
 * Runs the prune command through `runCli` on a database from each test engine, then reads the
 * tables back to see which rows stayed. The clock is fixed at noon UTC on 2025-06-01, so cutoffs
 * and messages are exact. One database serves a whole engine run: the first test seeds it and
 * prunes twice in sequence, and the second checks argument lists that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";
import { runCli } from "./cli.js";
import type { CliContext } from "./context.js";

describe.each(testEngines)("analytics prune ($name)", (engine) => {
  let test: TestDatabase;

  const run = async (retentionDays: number | undefined, ...args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const context: CliContext = {
      // Read when the command asks for it, because `test` is assigned only in `beforeAll`.
      database: async () => test.db,
      nbaDir: "",
      out: (line) => out.push(line),
      readSecret: async () => "",
      now: () => new Date("2025-06-01T12:00:00Z"),
      analyticsRetentionDays: retentionDays,
    };
    const code = await runCli(["analytics", ...args], context, (line) => errors.push(line));
    return { code, out: out.join("\n"), errors };
  };
  // Sorted by name, so the arrays compare the same whatever order the engine stores rows in.
  const left = async (table: string) =>
    (
      await test.db.query<{ name: string }>(`select anon_id as name from ${table} order by anon_id`)
    ).rows.map((row) => row.name);

  beforeAll(async () => {
    test = await engine.open();
  });
  afterAll(() => test.dispose());

  it("deletes only the analytics and crash rows older than the retention", async () => {
    await test.db.query(
      `insert into analytics_events (name, anon_id, created_at) values
         ('a', 'old', '2025-01-01'), ('a', 'edge', '2025-05-01T11:00:00Z'),
         ('a', 'recent', '2025-05-20'), ('a', 'today', '2025-06-01T11:00:00Z')`,
    );
    await test.db.query(
      `insert into crash_reports (message, anon_id, created_at) values
         ('boom', 'old', '2024-12-01'), ('boom', 'recent', '2025-05-30')`,
    );
    await test.db.query(
      `insert into feedback (anon_id, message, created_at) values ('old', 'Keep me', '2020-01-01')`,
    );
    // 31 days before the fixed clock is 2025-05-01T12:00Z. The 'edge' event is one hour older and
    // goes with 'old', which makes two events.
    expect(await run(31, "prune")).toEqual({
      code: 0,
      out: "Deleted 2 analytics events and 1 crash reports from before 2025-05-01 (kept 31 days).",
      errors: [],
    });
    expect(await left("analytics_events")).toEqual(["recent", "today"]);
    expect(await left("crash_reports")).toEqual(["recent"]);
    expect(await left("feedback")).toEqual(["old"]);
    // The option overrides the setting.
    expect((await run(31, "prune", "--older-than", "5")).out).toMatch(/^Deleted 1 analytics/);
    // Five days move the cutoff to 2025-05-27T12:00Z, so 'recent' from May 20 now goes too.
    expect(await left("analytics_events")).toEqual(["today"]);
  });

  // The command refuses these before it asks for a database, so the rows left by the test above
  // play no part.
  it.each([
    [["prune", "--older-than", "0"], /--older-than "0" is not a number of days/],
    [["prune", "--older-than", "week"], /--older-than "week" is not a number of days/],
    [["prune", "--days", "3"], /unknown option --days/],
    [["purge"], /usage: analytics prune/],
    [[], /usage: analytics prune/],
  ])("refuses %j", async (args, message) => {
    const answer = await run(undefined, ...args);
    expect(answer.code).toBe(1);
    expect(answer.errors.join("\n")).toMatch(message);
  });
});
