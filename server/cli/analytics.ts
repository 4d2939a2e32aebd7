/*
 * Works out a cutoff time from the option, the configured retention or the default, in that order,
 * then deletes older rows from two tables in slices. Arguments are checked before the database is
 * opened, and one summary line is printed after both tables are done.
 */
import { CliError, parseArguments, type CliContext } from "./context.js";

const usage = "analytics prune [--older-than days]";
const kDefaultRetentionDays = 90;
// Deleted a slice at a time, so a big backlog never holds one long lock against the inserts.
const kSlice = 10_000;

/** Deletes analytics events and crash reports older than the retention time. */
export async function analyticsCommand(args: string[], context: CliContext): Promise<void> {
  const { positional, options } = parseArguments(args, { texts: ["older-than"] }, usage);
  if (positional.length !== 1 || positional[0] !== "prune") throw new CliError(`usage: ${usage}`);
  const given = options.get("older-than");
  const days =
    typeof given === "string"
      ? Number(given)
      : (context.analyticsRetentionDays ?? kDefaultRetentionDays);
  // Text such as "week" becomes NaN and an empty value becomes 0, so both fail here along with
  // fractions.
  if (!Number.isInteger(days) || days < 1 || days > 36_500) {
    throw new CliError(`--older-than "${String(given)}" is not a number of days from 1 to 36500`);
  }
  const cutoff = new Date(context.now().getTime() - days * 86_400_000).toISOString();
  const db = await context.database();
  const removed: Record<string, number> = {};
  for (const table of ["analytics_events", "crash_reports"] as const) {
    removed[table] = 0;
    for (;;) {
      const result = await db.query(
        `delete from public.${table} where id in (
           select id from public.${table} where created_at < $1::timestamptz limit ${kSlice})`,
        [cutoff],
      );
      removed[table] += result.rowCount;
      // A short slice means nothing older is left: 25,000 rows go as 10,000, 10,000 and 5,000.
      // Exactly 20,000 take a third, empty pass.
      if (result.rowCount < kSlice) break;
    }
  }
  context.out(
    `Deleted ${removed.analytics_events} analytics events and ${removed.crash_reports} crash reports from before ${cutoff.slice(0, 10)} (kept ${days} days).`,
  );
}
