import { Agent } from "node:http";
import { anonKey } from "../server/app_settings.js";
import { startServer } from "../server/http/app.js";
import { loadSettings } from "../server/settings.js";
import {
  freshPglite,
  freshPostgres,
  postgresUrl,
  report,
  type BenchDatabase,
} from "./db_support.js";
import { get, searchHeaders, searchInputs, searchPath } from "./http_support.js";

// What the HTTP layer adds to the guess search: the bare SQL (as db_queries_bench runs it, as the
// owner, outside any transaction) against the same search sent as supabase-js sends it (GET with
// the anon key, Prefer: count=exact) over a keep-alive connection to the real server, with the
// same inputs, interleaved. "Server" is from the request's arrival to the last byte of the answer
// written (what the server adds); "round trip" also holds this process's own client.

const runs = 3000;
const warmup = 300;

const where = `previous_player_id = $1 and end_player_id = $2 and name ilike $3
  and id <> all($4::integer[])`;
const searchSql = `with page as (
    select * from potential_guesses_view where ${where}
    order by search_rank desc nulls last limit 3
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

async function run(label: string, bench: BenchDatabase): Promise<void> {
  const { db } = bench;
  const settings = loadSettings(
    { PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_PORT: "0" },
    { dotEnv: false },
  );
  const server = await startServer({ settings, db, importNba: "never" });
  await server.ready;
  let serverTime = 0;
  server.httpServer.on("request", (_req, res) => {
    const arrived = performance.now();
    res.on("finish", () => (serverTime = performance.now() - arrived));
  });
  const key = anonKey(settings);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const inputs = await searchInputs(db);
  const bareTimes: number[] = [];
  const serverTimes: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const input = inputs[i % inputs.length];
    let started = performance.now();
    await db.query(searchSql, [input.start, input.end, `%${input.text}%`, input.exclude]);
    const bare = performance.now() - started;
    started = performance.now();
    const { status, body } = await get(server.url + searchPath(input), agent, searchHeaders(key));
    const roundTrip = performance.now() - started;
    if (status !== 200 && status !== 206) throw new Error(`HTTP ${status}: ${body}`);
    if (i < warmup) continue;
    bareTimes.push(bare);
    serverTimes.push(serverTime);
    roundTrips.push(roundTrip);
  }
  agent.destroy();
  const bare = figures(bareTimes);
  const served = figures(serverTimes);
  report(`${label} guess search, bare SQL`, bare);
  report(`${label} guess search, server (arrival to answer written)`, served);
  report(`${label} guess search, round trip (with this client)`, figures(roundTrips));
  console.log(
    `${label}: the HTTP layer adds ${(served.median - bare.median).toFixed(2)} ms to the median ` +
      `(${(figures(roundTrips).median - bare.median).toFixed(2)} ms with the client's own share); goal: at most 1 ms`,
  );
  await server.close();
  await bench.dispose();
}

await run("PGlite", await freshPglite());
if (postgresUrl) await run("PostgreSQL", await freshPostgres(postgresUrl));
