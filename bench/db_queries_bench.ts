import type { Database } from "../server/db/types.js";
import {
  freshPglite,
  freshPostgres,
  measure,
  postgresUrl,
  report,
  type BenchDatabase,
} from "./db_support.js";

// The reads the app makes while playing, on the full data: the guess search (view filtered on
// both players, a two-letter ILIKE, a not-in list, top 3 by search_rank with the exact count), a
// pool row by index and a daily puzzle by date.

const pairs = [
  "abcdefghijklmnoprstwy".split("").flatMap((a) => "aeilnorsu".split("").map((b) => a + b)),
].flat();

async function inputs(db: Database) {
  const puzzles = await db.query<{ start: number; end: number }>(
    "select start_player_id as start, end_player_id as end from speed_games where game_row_index % 997 = 0",
  );
  const dates = await db.query<{ game_date: string }>("select game_date from daily_games");
  return { puzzles: puzzles.rows, dates: dates.rows.map((row) => row.game_date) };
}

const where = `previous_player_id = $1 and end_player_id = $2 and name ilike $3
  and id <> all($4::integer[])`;
// As PostgREST sends it: one statement, the page and the exact count of the same filter.
const searchSql = `with page as (
    select * from potential_guesses_view where ${where}
    order by search_rank desc nulls last limit 3
  )
  select (select count(*) from potential_guesses_view where ${where}) as total,
    coalesce(json_agg(page), '[]') as body
  from page`;
// The same as one scan with a window count.
const windowSql = `select *, count(*) over () as total from potential_guesses_view where ${where}
  order by search_rank desc nulls last limit 3`;

async function run(label: string, bench: BenchDatabase) {
  const { db } = bench;
  const { puzzles, dates } = await inputs(db);
  const searchParams = (i: number) => {
    const puzzle = puzzles[i % puzzles.length];
    const exclude = [puzzle.start, puzzles[(i * 7) % puzzles.length].end];
    return [puzzle.start, puzzle.end, `%${pairs[(i * 13) % pairs.length]}%`, exclude];
  };
  report(
    `${label} guess search (page + exact count)`,
    await measure(1000, (i) => db.query(searchSql, searchParams(i))),
  );
  report(
    `${label} guess search (window count)`,
    await measure(1000, (i) => db.query(windowSql, searchParams(i))),
  );
  report(
    `${label} speed_games_row_view by game_row_index`,
    await measure(1000, (i) =>
      db.query("select * from speed_games_row_view where game_row_index = $1", [
        (i * 7919) % 600_000,
      ]),
    ),
  );
  report(
    `${label} games_view by game_date`,
    await measure(1000, (i) =>
      db.query("select * from games_view where game_date = $1", [dates[(i * 31) % dates.length]]),
    ),
  );
  await bench.dispose();
}

await run("PGlite", await freshPglite());
if (postgresUrl) await run("PostgreSQL", await freshPostgres(postgresUrl));
