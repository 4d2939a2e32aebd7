import { TeammateLinks } from "../server/services/chains.js";
import {
  freshPglite,
  freshPostgres,
  measure,
  postgresUrl,
  report,
  type BenchDatabase,
} from "./db_support.js";

// On the full data: the proof of one link, every one-step solution of a daily puzzle with both
// proofs, the rarity figure over a day of 10,000 stored daily games, and the shortest chain
// between random pairs, in memory and as a recursive query.

/** A small seeded generator, so every run draws the same pairs. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

// Breadth-first as one recursive query: every player reached at each number of guesses (the
// end player never a guess), the fewest guesses that reach a teammate of the end player.
const recursiveChainSql = `
  with recursive walk (player, guesses) as (
    select teammate_id, 1 from teammates where player_id = $1 and teammate_id <> $2
    union
    select t.teammate_id, w.guesses + 1
    from walk w join teammates t on t.player_id = w.player
    where w.guesses < 6 and t.teammate_id not in ($1, $2)
  )
  select min(w.guesses) as guesses
  from walk w join teammates e on e.player_id = $2 and e.teammate_id = w.player`;

async function run(label: string, bench: BenchDatabase) {
  const { db } = bench;
  const random = seeded(7);
  const links = await db.query<{ a: number; b: number }>(
    "select player_id as a, teammate_id as b from teammates where (player_id * 31 + teammate_id) % 97 = 0",
  );
  // The floor every request pays on this engine, to read the figures against.
  report(
    `${label} baseline: one player by key`,
    await measure(1000, (i) =>
      db.query("select * from players where id = $1", [links.rows[i % links.rows.length].a]),
    ),
  );
  report(
    `${label} link_proof of one link`,
    await measure(1000, (i) => {
      const link = links.rows[(i * 7919) % links.rows.length];
      return db.query("select * from link_proof($1, $2)", [link.a, link.b]);
    }),
  );

  const dailies = await db.query<{ id: string; start: number; end: number; solution: number }>(
    `select id, start_player_id as start, end_player_id as end, solution_player_id as solution
     from daily_games order by game_date limit 400`,
  );
  report(
    `${label} link_solutions of a daily puzzle`,
    await measure(400, (i) => {
      const daily = dailies.rows[i % dailies.rows.length];
      return db.query("select * from link_solutions($1, $2)", [daily.start, daily.end]);
    }),
  );

  // 10,000 installs played the first day: each one to six guesses, most of them winning with one
  // of the day's solutions, the best known most often.
  const day = dailies.rows[0];
  const solutions = await db.query<{ id: number }>(
    `select (player->>'id')::int as id from link_solutions($1, $2)`,
    [day.start, day.end],
  );
  const anonIds: string[] = [];
  const numbers: number[] = [];
  const players: number[] = [];
  const winning: boolean[] = [];
  for (let n = 0; n < 10_000; n++) {
    const anonId = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    const guesses = 1 + Math.floor(random() * 6);
    const won = random() < 0.8;
    for (let g = 1; g <= guesses; g++) {
      const last = g === guesses;
      const pick = Math.floor(random() ** 3 * solutions.rows.length);
      anonIds.push(anonId);
      numbers.push(g);
      players.push(
        last && won ? solutions.rows[pick].id : links.rows[(n * 13 + g) % links.rows.length].a,
      );
      winning.push(last && won);
    }
  }
  await db.query(
    `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
     select a, $1, n, p, false, w from unnest($2::text[], $3::int[], $4::int[], $5::bool[]) as u(a, n, p, w)`,
    [day.id, anonIds, numbers, players, winning],
  );
  // Rows written as an operator are not the referee's verdicts, which alone the trigger counts:
  // the counts are set as the trigger would have kept them for these wins.
  await db.query(
    `insert into daily_winner_counts (game_id, player_id, winners)
     select game_id, player_id, count(*)::int from guesses
     where game_id = $1 and is_winning group by game_id, player_id
     on conflict (game_id, player_id) do update set winners = excluded.winners`,
    [day.id],
  );
  await db.query("analyze guesses");
  report(
    `${label} daily_rarity over 10,000 daily games (${anonIds.length} guesses)`,
    await measure(200, (i) =>
      db.query("select * from daily_rarity($1, $2)", [
        day.id,
        solutions.rows[i % solutions.rows.length].id,
      ]),
    ),
  );

  const ids = (
    await db.query<{ id: number }>("select distinct player_id as id from teammates")
  ).rows.map((row) => row.id);
  const pairs = Array.from({ length: 200 }, () => [
    ids[Math.floor(random() * ids.length)],
    ids[Math.floor(random() * ids.length)],
  ]);
  const loadStart = performance.now();
  const graph = await TeammateLinks.load(db);
  console.log(
    `${label} teammate links loaded into memory in ${(performance.now() - loadStart).toFixed(0)} ms`,
  );
  const answers = pairs.map(([a, b]) => graph.shortestChain(a, b));
  report(
    `${label} shortest chain, in memory (200 random pairs)`,
    await measure(200, async (i) => graph.shortestChain(pairs[i][0], pairs[i][1]), 20),
  );
  // The recursive query is far slower: a sample of the same pairs, checked against memory.
  const sample = 20;
  for (let i = 0; i < 3; i++) {
    const [a, b] = pairs[i];
    const sql = await db.query<{ guesses: number | null }>(recursiveChainSql, [a, b]);
    if ((sql.rows[0].guesses ?? null) !== answers[i]) {
      throw new Error(
        `the two searches disagree on ${a}–${b}: ${sql.rows[0].guesses} vs ${answers[i]}`,
      );
    }
  }
  report(
    `${label} shortest chain, recursive query (${sample} of the pairs)`,
    await measure(sample, (i) => db.query(recursiveChainSql, pairs[i]), 2),
  );
  await bench.dispose();
}

await run("PGlite", await freshPglite());
if (postgresUrl) await run("PostgreSQL", await freshPostgres(postgresUrl));
