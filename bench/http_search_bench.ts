import { Agent } from "node:http";
import pg from "pg";
import { anonKey } from "../server/app_settings.js";
import { startServer } from "../server/app.js";
import { loadSettings } from "../server/settings.js";
import {
  freshPglite,
  freshPostgres,
  postgresUrl,
  report,
  type BenchDatabase,
} from "./db_support.js";
import type { Database } from "../server/db/types.js";
import { GuessIndex } from "../server/rest/guess_index.js";
import { get, searchHeaders, searchInputs, searchPath, type SearchInput } from "./http_support.js";

// What the HTTP layer adds to the guess search: the bare SQL (as db_queries_bench runs it, as the
// owner, outside any transaction) against the same search sent as supabase-js sends it (GET with
// the anon key, Prefer: count=exact) over a keep-alive connection to the real server, with the
// same inputs, interleaved. "Server" is from the request's arrival to the last byte of the answer
// written; "round trip" also holds this process's own client. Then again at ten times the
// players (a synthetic league grown from the real one), telling how many searches the in-memory
// index answered (the rest went to SQL).

const runs = 3000;
const warmup = 300;

const where = `previous_player_id = $1 and end_player_id = $2 and name ilike $3
  and id <> all($4::integer[])`;
const searchSql = `with page as (
    select * from potential_guesses_view where ${where}
    order by search_rank desc nulls last, id limit 3
  )
  select (select count(*) from potential_guesses_view where ${where}) as total,
    coalesce(json_agg(page), '[]') as body
  from page`;

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    median: at(0.5),
    p99: at(0.99),
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
  };
}

const goals: Record<string, number> = { PGlite: 1, PostgreSQL: 0.8 };
const grownGoalP99Ms = 10;

/**
 * Ten times the league: nine more copies of every player under new ids, source ids and
 * display names, ranked below every real player and with no teammates; searches then scan and
 * count ten times the names. As in a real league, ranks repeat (each copy's players share a
 * rank fifty at a time) and some names are stored with letters outside ASCII (every third
 * copy spells c, n, o, s and z with accents).
 */
async function growLeague(db: Database): Promise<number> {
  const spelled = (column: string) =>
    `case when k % 3 = 0 then translate(${column}, 'cnosz', 'ćñöšž') else ${column} end`;
  await db.exec(`
    insert into public.players (id, search_rank, source_id, first_name, last_name, name,
        display_name, first_season, last_season)
      select p.id + k * 1000000, -(k * 1000 + (p.search_rank + 49) / 50), p.source_id || '~' || k,
          p.first_name, p.last_name, ${spelled("p.name")}, p.display_name || ' ' || k,
          p.first_season, p.last_season
        from public.players p cross join generate_series(1, 9) as k;
    insert into public.player_names (id, search_rank, name)
      select n.id + k * 1000000, -(k * 1000 + (n.search_rank + 49) / 50), ${spelled("n.name")}
        from public.player_names n cross join generate_series(1, 9) as k;
    analyze public.players;
    analyze public.player_names;
  `);
  const { rows } = await db.query<{ n: number }>(
    "select count(*)::int as n from public.player_names",
  );
  return rows[0].n;
}

async function run(label: string, bench: BenchDatabase): Promise<void> {
  const { db } = bench;
  const settings = loadSettings(
    { PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_PORT: "0" },
    { dotEnv: false },
  );
  const server = await startServer({ settings, db, importNba: "never" });
  await server.ready;
  const timing = { server: 0 };
  server.httpServer.on("request", (_req, res) => {
    const arrived = performance.now();
    res.on("finish", () => (timing.server = performance.now() - arrived));
  });
  const target: Target = {
    db,
    url: server.url,
    key: anonKey(settings),
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    timing,
  };
  const inputs = await searchInputs(db);
  // On PostgreSQL a search reads the game data's version only while the listener is not
  // confirmed: counted, to show which way the figures were taken.
  let versionReads = 0;
  const query = db.query.bind(db);
  db.query = ((sql: string, params?: readonly unknown[]) => {
    if (sql.includes("game_data_version")) versionReads++;
    return query(sql, params);
  }) as Database["query"];
  const served = await measureSearches(label, target, inputs);
  if (label === "PostgreSQL") {
    console.log(`${label} version reads during ${warmup + runs} searches: ${versionReads}`);
  }
  const goal = goals[label];
  console.log(
    `${label} guess search on the server: median ${served.median.toFixed(2)} ms; goal ≤ ${goal} ms: ` +
      (served.median <= goal ? "met" : "not met"),
  );
  if (bench.url) await notificationLatency(db, bench.url);
  const players = await growLeague(db);
  const grown = await measureSearches(`${label} ${players} players:`, target, inputs);
  console.log(
    `${label} guess search on the server at ${players} players: p99 ${grown.p99.toFixed(2)} ms; ` +
      `goal ≤ ${grownGoalP99Ms} ms: ${grown.p99 <= grownGoalP99Ms ? "met" : "not met"}`,
  );
  target.agent.destroy();
  await server.close();
  await bench.dispose();
}

/**
 * How long after another session's change commits this server may still answer from the old
 * copy: from the writer's acknowledged commit to the listener hearing the new version (0 when
 * it was heard first). Also from the statement sent, for scale.
 */
async function notificationLatency(db: Database, url: string): Promise<void> {
  const watch = db.watchGameData?.();
  if (!watch) return;
  while (!watch.state()) await new Promise((resolve) => setTimeout(resolve, 10));
  const writer = new pg.Client({ connectionString: url });
  await writer.connect();
  const afterCommit: number[] = [];
  const afterSent: number[] = [];
  const { rows } = await writer.query<{ version: string; id: number }>(
    "select version, (select min(id) from player_names) as id from game_data_version",
  );
  let version = Number(rows[0].version);
  for (let i = 0; i < 200; i++) {
    const sent = performance.now();
    // One statement, one move of the version; only this session writes.
    await writer.query("update player_names set search_rank = search_rank where id = $1", [
      rows[0].id,
    ]);
    const committed = performance.now();
    version++;
    while ((watch.state()?.heard ?? 0) < version) {
      if (performance.now() - sent > 5000) throw new Error("The listener heard nothing in 5 s");
      await new Promise(setImmediate);
    }
    const heard = performance.now();
    afterCommit.push(Math.max(0, heard - committed));
    afterSent.push(heard - sent);
  }
  await writer.end();
  report("PostgreSQL old data after another session's commit", figures(afterCommit));
  report("PostgreSQL change sent to notification heard", figures(afterSent));
}

interface Target {
  db: Database;
  url: string;
  key: string;
  agent: Agent;
  /** The last request's time in the server, arrival to answer written. */
  timing: { server: number };
}

async function measureSearches(
  label: string,
  target: Target,
  inputs: SearchInput[],
): Promise<{ median: number; p99: number; mean: number }> {
  const bareTimes: number[] = [];
  const serverTimes: number[] = [];
  const roundTrips: number[] = [];
  const fromMemory = { count: 0 };
  const answer = GuessIndex.prototype.answer;
  let counting = false;
  GuessIndex.prototype.answer = function (...args) {
    const row = answer.apply(this, args);
    if (counting && row) fromMemory.count++;
    return row;
  };
  for (let i = 0; i < warmup + runs; i++) {
    counting = i >= warmup;
    const input = inputs[i % inputs.length];
    let started = performance.now();
    await target.db.query(searchSql, [input.start, input.end, `%${input.text}%`, input.exclude]);
    const bare = performance.now() - started;
    started = performance.now();
    const { status, body } = await get(
      target.url + searchPath(input),
      target.agent,
      searchHeaders(target.key),
    );
    const roundTrip = performance.now() - started;
    if (status !== 200 && status !== 206) throw new Error(`HTTP ${status}: ${body}`);
    if (i < warmup) continue;
    bareTimes.push(bare);
    serverTimes.push(target.timing.server);
    roundTrips.push(roundTrip);
  }
  GuessIndex.prototype.answer = answer;
  const bare = figures(bareTimes);
  const served = figures(serverTimes);
  console.log(`${label} searches answered from memory: ${fromMemory.count} of ${runs}`);
  report(`${label} guess search, bare SQL`, bare);
  report(`${label} guess search, server (arrival to answer written)`, served);
  report(`${label} guess search, round trip (with this client)`, figures(roundTrips));
  return served;
}

await run("PGlite", await freshPglite());
if (postgresUrl) await run("PostgreSQL", await freshPostgres(postgresUrl));
