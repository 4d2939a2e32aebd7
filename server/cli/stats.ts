/*
 * Prints a fixed block of totals followed by the analytics events, most frequent first. The totals
 * come from one SQL statement and the events from a second, and nothing is written.
 */
import { CliError, type CliContext } from "./context.js";

/** What the database holds, and the analytics events by name. */
export async function statsCommand(args: string[], context: CliContext): Promise<void> {
  if (args.length > 0) throw new CliError("usage: stats");
  const db = await context.database();
  // Each total is its own subquery, so the result is exactly one row even when all tables are
  // empty. The pair count is halved on the basis that teammates stores both directions: 10 rows
  // print as 5. installs counts distinct anon_ids over the three guess tables, so someone who
  // played two modes counts once. The dates are cast to text, so those two columns hold strings or
  // null despite the declared type.
  const counts = await db.query<Record<string, number>>(
    `select
       (select count(*) from players) as players,
       (select count(*) / 2 from teammates) as teammate_pairs,
       (select count(*) from speed_games) as pool_size,
       (select count(*) from daily_games where replaced_at is null) as daily_puzzles,
       (select min(game_date)::text from daily_games where replaced_at is null) as first_daily,
       (select max(game_date)::text from daily_games where replaced_at is null) as last_daily,
       (select count(*) from guesses) as daily_guesses,
       (select count(*) from speed_guesses) as speed_guesses,
       (select count(*) from unlimited_guesses) as freestyle_guesses,
       (select count(distinct anon_id) from (
          select anon_id from guesses union all select anon_id from speed_guesses
          union all select anon_id from unlimited_guesses) installs) as installs`,
  );
  const c = counts.rows[0];
  context.out(`Players:            ${c.players}`);
  context.out(`Teammate pairs:     ${c.teammate_pairs}`);
  context.out(`Puzzle pool:        ${c.pool_size}`);
  // first_daily is null when no live puzzle exists, and the date range is then left out.
  context.out(
    `Daily puzzles:      ${c.daily_puzzles}${c.first_daily ? ` (${c.first_daily} to ${c.last_daily})` : ""}`,
  );
  context.out(`Daily guesses:      ${c.daily_guesses}`);
  context.out(`Speed guesses:      ${c.speed_guesses}`);
  context.out(`Freestyle guesses:  ${c.freestyle_guesses}`);
  context.out(`Installs playing:   ${c.installs}`);
  const events = await db.query<{ name: string; count: number }>(
    "select name, count(*) as count from analytics_events group by name order by count desc, name",
  );
  context.out(events.rows.length === 0 ? "Analytics events:   none" : "Analytics events:");
  // Names are padded to 28 characters to line up the counts; a longer name is not cut and pushes
  // its count to the right.
  for (const event of events.rows) context.out(`  ${event.name.padEnd(28)} ${event.count}`);
}
