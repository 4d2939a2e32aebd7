import { Agent, request } from "node:http";
import { anonKey } from "../server/app_settings.js";
import type { Database } from "../server/db/types.js";
import { startServer } from "../server/http/app.js";
import { loadSettings } from "../server/settings.js";
import { freshPglite, freshPostgres, measure, postgresUrl, report, type BenchDatabase } from "./db_support.js";

// What the HTTP layer adds to the guess search: the bare SQL (as db_queries_bench runs it) against
// the same search sent the way supabase-js sends it (GET with the anon key, Prefer: count=exact)
// over a keep-alive connection to the real server, with the same inputs, interleaved.

const pairs = "abcdefghijklmnoprstwy".split("").flatMap((a) => "aeilnorsu".split("").map((b) => a + b));

const where = `previous_player_id = $1 and end_player_id = $2 and name ilike $3
  and id <> all($4::integer[])`;
const searchSql = `with page as (
    select * from potential_guesses_view where ${where}
    order by search_rank desc nulls last limit 3
  )
  select (select count(*) from potential_guesses_view where ${where}) as total,
    coalesce(json_agg(page), '[]') as body
  from page`;

async function run(label: string, bench: BenchDatabase): Promise<void> {
  const { db } = bench;
  const settings = loadSettings({ PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_PORT: "0" }, { dotEnv: false });
  const server = await startServer({ settings, db, importNba: "never" });
  await server.ready;
  const key = anonKey(settings);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const puzzles = await inputs(db);
  const input = (i: number) => {
    const puzzle = puzzles[i % puzzles.length];
    return { start: puzzle.start, end: puzzle.end, text: pairs[(i * 13) % pairs.length], exclude: [puzzle.start, puzzles[(i * 7) % puzzles.length].end] };
  };
  const bare = (i: number) => {
    const { start, end, text, exclude } = input(i);
    return db.query(searchSql, [start, end, `%${text}%`, exclude]);
  };
  const http = async (i: number) => {
    const { start, end, text, exclude } = input(i);
    const query = new URLSearchParams({ select: "*" });
    query.append("id", `not.in.(${exclude.join(", ")})`);
    query.append("previous_player_id", `eq.${start}`);
    query.append("end_player_id", `eq.${end}`);
    query.append("name", `ilike.%${text}%`);
    query.append("order", "search_rank.desc.nullslast");
    query.append("limit", "3");
    const { status, body } = await get(`${server.url}/rest/v1/potential_guesses_view?${query}`, agent, {
      apikey: key,
      Authorization: `Bearer ${key}`,
      Prefer: "count=exact",
      "Accept-Profile": "public",
    });
    if (status !== 200) throw new Error(`HTTP ${status}: ${body}`);
    return body;
  };
  // Alternate the two so both see the same caches and the same garbage-collector weather.
  const runs = 2000;
  const bareTimes: number[] = [];
  const httpTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    await bare(i);
    await http(i);
  }
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await bare(i);
    bareTimes.push(performance.now() - start);
    start = performance.now();
    await http(i);
    httpTimes.push(performance.now() - start);
  }
  const summary = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { median: at(0.5), p99: at(0.99), mean: times.reduce((sum, t) => sum + t, 0) / times.length };
  };
  const bareFigures = summary(bareTimes);
  const httpFigures = summary(httpTimes);
  report(`${label} guess search, bare SQL`, bareFigures);
  report(`${label} guess search over HTTP (server + client)`, httpFigures);
  const added = httpFigures.median - bareFigures.median;
  console.log(`${label} the HTTP layer adds ${added.toFixed(2)} ms to the median (goal: at most 1 ms)`);
  report(`${label} /healthz (HTTP alone, for scale)`, await measure(1000, () => get(`${server.url}/healthz`, agent)));
  agent.destroy();
  await server.close();
  await bench.dispose();
}

/** One GET over the keep-alive agent; resolves with the status and the whole body. */
export function get(url: string, agent: Agent, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function inputs(db: Database): Promise<{ start: number; end: number }[]> {
  const puzzles = await db.query<{ start: number; end: number }>(
    "select start_player_id as start, end_player_id as end from speed_games where game_row_index % 997 = 0",
  );
  return puzzles.rows;
}

await run("PGlite", await freshPglite());
if (postgresUrl) await run("PostgreSQL", await freshPostgres(postgresUrl));
