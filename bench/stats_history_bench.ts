import { readFileSync } from "node:fs";
import type { Database } from "../server/db/types.js";
import {
  freshPglite,
  freshPostgres,
  measure,
  postgresUrl,
  report,
  type BenchDatabase,
} from "./db_support.js";

// An install's daily statistics read as its history grows, on the real data: the read the app
// makes (the view for one install and today), at its first game and after hundreds. Beside it,
// the former query (every guess of the install, each time), kept here as it was. Goal: the read
// at the last step within 2x of the first. Rows are written as the server's owner, so the read
// skips the row-level checks the app's role adds (the same few probes at every size).

const steps = [1, 100, 300, 700];
const formerSql = readFileSync(
  new URL("../db/migrations/0009_bounded_stats_views.sql", import.meta.url),
  "utf8",
).replace(
  "create or replace function public.daily_career_stats(",
  "create or replace function public.former_daily_career_stats(",
);

async function addGames(db: Database, anonId: string, dates: { id: string; day: number }[]) {
  // A mix as players make it: most games won in 2 to 5 guesses, some lost in six.
  await db.query(
    `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
     select $1, d.id, n, (select min(id) from players), n < d.guesses, n = d.guesses and d.guesses < 7
     from unnest($2::text[], $3::int[]) as d(id, guesses)
     cross join lateral generate_series(1, least(d.guesses, 6)) n`,
    [anonId, dates.map((d) => d.id), dates.map((d) => (d.day % 9 === 0 ? 7 : 2 + (d.day % 4)))],
  );
}

async function run(label: string, bench: BenchDatabase) {
  const { db } = bench;
  await db.exec(formerSql);
  const schedule = await db.query<{ id: string; game_date: string }>(
    "select id, game_date from daily_games where replaced_at is null order by game_date",
  );
  const dates = schedule.rows.map((row, day) => ({ id: row.id, day, date: row.game_date }));
  const anonId = "bench-history";
  let stored = 0;
  const figures: Record<string, number[]> = { current: [], former: [] };
  for (const games of steps) {
    if (games > dates.length) break;
    await addGames(db, anonId, dates.slice(stored, games));
    stored = games;
    const today = dates[games - 1].date;
    await db.exec("analyze guesses");
    const current = await measure(300, () =>
      db.query("select * from daily_career_stats_view where anon_id = $1 and date = $2", [
        anonId,
        today,
      ]),
    );
    const former = await measure(300, () =>
      db.query("select * from public.former_daily_career_stats($1, $2)", [anonId, today]),
    );
    report(`${label} daily statistics read, ${games} games`, current);
    report(`${label}   former query, ${games} games`, former);
    figures.current.push(current.median);
    figures.former.push(former.median);
  }
  const ratio = (list: number[]) => (list.at(-1)! / list[0]).toFixed(2);
  console.log(
    `${label} daily statistics read, last step / first: ${ratio(figures.current)}x (goal <= 2x); ` +
      `former query ${ratio(figures.former)}x`,
  );
}

const pglite = await freshPglite();
try {
  await run("PGlite", pglite);
} finally {
  await pglite.dispose();
}
if (postgresUrl) {
  const postgres = await freshPostgres(postgresUrl);
  try {
    await run("PostgreSQL", postgres);
  } finally {
    await postgres.dispose();
  }
} else {
  console.log("PostgreSQL: skipped (set PIVOTRY_BENCH_DATABASE_URL)");
}
