import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { signJwt } from "../server/jwt.js";
import { openDatabase } from "../server/db/open.js";
import type { Database } from "../server/db/types.js";
import { openTestDatabase } from "../test_support/databases.js";
import { postgresUrl } from "./db_support.js";
import { serve, step, type Served } from "./scale_support.js";

// Past one machine, on PostgreSQL:
// 1. Players typing at once (a guess search every 250 ms each) against 1, 2 and 4 server
//    processes on one database: the most players each holds at p99 <= 50 ms with no error,
//    found by doubling the players until a step fails (twice in a row) and then halving the gap
//    between the last step held and the first one failed, so every configuration is run to
//    saturation.
// 2. A midnight burst: 5,000 installs, arriving evenly over 10 s against 4 processes, each on a
//    connection of its own loading today's puzzle and then its stored guesses with its own
//    token: latency and errors.
// 3. What one request costs the database and a server process, for the arithmetic in
//    docs/deploy.md.
// The machine is shared: each figure is printed with the load average it was taken under. For
// the database's own figures give it a PostgreSQL of its own (PIVOTRY_BENCH_DATABASE_URL).

const stepSeconds = Number(process.env.PIVOTRY_BENCH_SCALE_SECONDS ?? 6);
/** The first step of the first configuration; each next one starts where the one before held. */
const firstStep = Number(process.env.PIVOTRY_BENCH_SCALE_FIRST ?? 100);
/** Halvings of the gap between held and failed: the top is known within 1/2^n of the step. */
const refinements = Number(process.env.PIVOTRY_BENCH_SCALE_REFINEMENTS ?? 2);
/** A bound, so a configuration that never saturates still ends. */
const mostPlayers = 20000;
const instanceCounts = (process.env.PIVOTRY_BENCH_SCALE_INSTANCES ?? "1,2,4")
  .split(",")
  .filter(Boolean)
  .map(Number);
const burstInstalls = Number(process.env.PIVOTRY_BENCH_BURST_INSTALLS ?? 5000);
const burstSeconds = 10;
const goalP99Ms = 50;
const burstGoalP99Ms = 200;

const load = async () => {
  const { loadavg, availableParallelism } = await import("node:os");
  return `load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`;
};

/** CPU seconds used so far by `pids` and every process below them (Linux /proc; 100 ticks/s). */
function cpuSeconds(pids: number[], withDescendants: boolean): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Counting from there, field 0 is the state, 1 the parent's
      // pid, and 11 and 12 the user and system ticks.
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  const wanted = new Set(pids);
  if (withDescendants) {
    // Repeats until a pass adds nobody, because a grandchild can be listed before its parent. If
    // 30 is a child of 20 and 20 of 10, with 30 listed first, the first pass adds 20 and the
    // second adds 30.
    let grew = true;
    while (grew) {
      grew = false;
      for (const [pid, stat] of stats) {
        if (!wanted.has(pid) && wanted.has(stat.parent)) {
          wanted.add(pid);
          grew = true;
        }
      }
    }
  }
  let ticks = 0;
  // A process that has exited since the pids were gathered adds 0.
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks / 100;
}

/**
 * A reader of the database's CPU seconds. On a server of the benchmark's own
 * (PIVOTRY_BENCH_DATABASE_URL) that is every process of it, parallel workers included; on a
 * shared one, only the backends serving the benchmark's database, so backends opened
 * meanwhile are missed and the figure is a lower bound.
 */
async function databaseCpu(db: Database): Promise<() => number> {
  if (process.env.PIVOTRY_BENCH_DATABASE_URL) {
    const { rows } = await db.query<{ pid: number }>("select pg_backend_pid() as pid");
    const stat = readFileSync(`/proc/${rows[0].pid}/stat`, "utf8");
    // A backend's parent is the main PostgreSQL process, so walking down from it also finds
    // backends started after this point. The pid must be visible in this machine's /proc.
    const postmaster = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return () => cpuSeconds([postmaster], true);
  }
  // The backend running this query is left out, so the benchmark's own bookkeeping on it is not
  // charged to the requests.
  const { rows } = await db.query<{ pid: number }>(
    "select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
  );
  const backends = rows.map((row) => row.pid);
  return () => cpuSeconds(backends, false);
}

export interface Cost {
  /** Server CPU per request, ms. */
  serverMs: number;
  /** Database CPU per request, ms. */
  databaseMs: number;
}

/** Players held at the goal, and the fewest that failed it (undefined: none did). */
interface Held {
  players: number;
  failedAt?: number;
  cost?: Cost;
}

async function holds(
  served: Served,
  label: string,
  serverPid: number,
  db: Database,
  start: number,
): Promise<Held> {
  await step(served, 100, 4); // warm-up, not counted
  let held = 0;
  let failedAt: number | undefined;
  let cost: Cost | undefined;
  const measure = async (players: number): Promise<{ ok: boolean; cost: Cost }> => {
    const databaseSeconds = await databaseCpu(db);
    const before = { server: cpuSeconds([serverPid], true), database: databaseSeconds() };
    const result = await step(served, players, stepSeconds);
    const stepCost = {
      serverMs: ((cpuSeconds([serverPid], true) - before.server) * 1000) / result.requests,
      databaseMs: ((databaseSeconds() - before.database) * 1000) / result.requests,
    };
    const ok = result.errors === 0 && result.p99 <= goalP99Ms;
    console.log(
      `${label} ${String(players).padStart(5)} players: ${(result.requests / stepSeconds).toFixed(0)} requests/s, ` +
        `${result.errors} errors, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms ${ok ? "ok" : "over"}; ` +
        `CPU per request: server ${stepCost.serverMs.toFixed(2)} ms, database ${stepCost.databaseMs.toFixed(2)} ms (${await load()})` +
        (result.firstError ? ` (first error: ${result.firstError})` : ""),
    );
    return { ok, cost: stepCost };
  };
  // A step that fails is run again: a stall of the shared machine shows in one of them,
  // saturation in both.
  const tryStep = async (players: number): Promise<boolean> => {
    let result = await measure(players);
    if (!result.ok) result = await measure(players);
    if (result.ok && players > held) {
      held = players;
      cost = result.cost;
    }
    if (!result.ok) failedAt = Math.min(failedAt ?? Infinity, players);
    return result.ok;
  };
  // Up by doubling until a step fails (down by halving if the first one does)...
  let players = start;
  if (await tryStep(players)) {
    while (failedAt === undefined && players < mostPlayers) {
      players = Math.min(players * 2, mostPlayers);
      await tryStep(players);
    }
  } else {
    while (held === 0 && players > 25) {
      players = Math.floor(players / 2);
      await tryStep(players);
    }
  }
  // ...then the gap between held and failed, halved, to the nearest 25 players.
  for (let round = 0; round < refinements && failedAt !== undefined; round++) {
    const middle = Math.round((held + failedAt) / 2 / 25) * 25;
    if (middle <= held || middle >= failedAt) break;
    await tryStep(middle);
  }
  return { players: held, failedAt, cost };
}

/** Plain JavaScript, so the worker needs no TypeScript loader. */
const burstSource = `
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, key, installs, spreadMs, puzzlePath } = workerData;
const latencies = [];
let errors = 0;
let firstError;
let left = installs.length;
function get(agent, path, token) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(url + path, { agent, headers: { apikey: key, Authorization: "Bearer " + token, "Accept-Profile": "public" } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => {
        if (res.statusCode !== 200) { errors++; firstError ??= "HTTP " + res.statusCode + " " + body.slice(0, 200); resolve(undefined); return; }
        latencies.push(performance.now() - started);
        resolve(JSON.parse(body));
      });
    });
    req.on("error", (error) => { errors++; firstError ??= error.message; resolve(undefined); });
    req.end();
  });
}
const startAt = performance.now() + 100;
installs.forEach((install, i) => {
  const dueAt = startAt + (i / installs.length) * spreadMs;
  setTimeout(async () => {
    // A phone of its own: its own connection, kept for its two requests.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const found = await get(agent, puzzlePath, install.token);
    const puzzle = found && found[0];
    if (found && !puzzle) { errors++; firstError ??= "no puzzle for today"; }
    if (puzzle) {
      const guesses = await get(agent, "/rest/v1/guesses_view?select=*&anon_id=eq." + install.anonId + "&game_id=eq." + puzzle.id + "&order=number.asc.nullslast", install.token);
      if (guesses && guesses.length !== 3) { errors++; firstError ??= "expected 3 stored guesses, got " + guesses.length; }
    }
    agent.destroy();
    if (--left === 0) parentPort.postMessage({ latencies, errors, firstError });
  }, Math.max(0, dueAt - performance.now()));
});
`;

/**
 * What one simulated phone needs: the id its guesses are stored under, and a token for the user
 * that owns that id.
 */
interface Install {
  anonId: string;
  token: string;
}

/** Installs with anonymous users bound to their ids and three stored guesses for today's puzzle. */
async function seedInstalls(
  databaseUrl: string,
  secret: string,
  today: string,
): Promise<Install[]> {
  const db = await openDatabase({ databaseUrl });
  try {
    const game = await db.query<{ id: number; start: number }>(
      "select id, start_player_id as start from daily_games where game_date = $1",
      [today],
    );
    // The date needs a daily game; with an empty result this destructuring throws and ends the
    // benchmark.
    const { id: gameId } = game.rows[0];
    const players = await db.query<{ id: number }>(
      "select id from players order by search_rank desc limit 3",
    );
    const installs = Array.from({ length: burstInstalls }, () => ({
      userId: crypto.randomUUID(),
      anonId: crypto.randomUUID(),
    }));
    // Users, owners and guesses are committed together, so a failed insert leaves no half-seeded
    // installs behind.
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into auth.users (id, email, is_anonymous, created_at, last_sign_in_at, updated_at, raw_app_meta_data, raw_user_meta_data)
         select u::uuid, null, true, now(), now(), now(), '{}', '{}' from unnest($1::text[]) u`,
        [installs.map((install) => install.userId)],
      );
      await tx.query(
        `insert into anon_id_owners (anon_id, user_id) select a, u::uuid from unnest($1::text[], $2::text[]) as t(a, u)`,
        [installs.map((install) => install.anonId), installs.map((install) => install.userId)],
      );
      // The cross join gives each install guesses 1 to 3, 15,000 rows for 5,000 installs. SQL
      // arrays start at 1, so n picks the matching player directly. The burst worker counts any
      // number other than three as an error, so the two must change together.
      await tx.query(
        `insert into guesses (anon_id, game_id, number, player_id, is_valid)
         select a, $2, n, ($3::int[])[n], true from unnest($1::text[]) a, generate_series(1, 3) n`,
        [
          installs.map((install) => install.anonId),
          String(gameId),
          players.rows.map((row) => row.id),
        ],
      );
    });
    // PostgreSQL refuses VACUUM inside a transaction block, so this has to wait until the
    // transaction above has committed.
    await db.exec("vacuum analyze");
    // JWT expiry is in seconds, not milliseconds. One hour has to outlast both the warm-up and the
    // measured burst.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    return installs.map((install) => ({
      anonId: install.anonId,
      token: signJwt(
        {
          sub: install.userId,
          aud: "authenticated",
          role: "authenticated",
          exp,
          is_anonymous: true,
        },
        secret,
      ),
    }));
  } finally {
    await db.close();
  }
}

/**
 * Sends the installs from four worker threads, merges their latencies and prints one summary line.
 * The verdict is only printed: errors or a slow p99 do not throw.
 */
async function burst(
  served: Served,
  installs: Install[],
  today: string,
  serverPid: number,
  db: Database,
): Promise<void> {
  const databaseSeconds = await databaseCpu(db);
  const before = { server: cpuSeconds([serverPid], true), database: databaseSeconds() };
  const threads = 4;
  const puzzlePath = `/rest/v1/games_view?select=*&game_date=eq.${today}`;
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<{ latencies: number[]; errors: number; firstError?: string }>(
          (resolve, reject) => {
            // The clients run in threads of this process, outside the process tree under
            // serverPid, so their CPU stays out of the server's figure.
            const worker = new Worker(burstSource, {
              eval: true,
              workerData: {
                url: served.url,
                key: served.key,
                installs: installs.filter((_, i) => i % threads === t),
                spreadMs: burstSeconds * 1000,
                puzzlePath,
              },
            });
            // A worker posts a single message, after its last install has finished, so it can be
            // terminated at once.
            worker.once("message", (result) => {
              resolve(result);
              void worker.terminate();
            });
            worker.once("error", reject);
          },
        ),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted list: with 10,000 latencies, 0.99 reads index 9,900. With no
  // latencies at all the result is Infinity, which fails the goal instead of passing it.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const ok = errors === 0 && at(0.99) <= burstGoalP99Ms;
  // Failed requests are in the divisor as well, because they also cost CPU.
  const requests = latencies.length + errors;
  const serverMs = ((cpuSeconds([serverPid], true) - before.server) * 1000) / requests;
  const databaseMs = ((databaseSeconds() - before.database) * 1000) / requests;
  console.log(
    `midnight burst: ${installs.length} installs over ${burstSeconds} s against ${served.workers} processes, ` +
      `${latencies.length} requests answered, ${errors} errors, p50 ${at(0.5).toFixed(1)} ms, ` +
      `p99 ${at(0.99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms ` +
      `${ok ? "ok" : `over (goal p99 <= ${burstGoalP99Ms} ms, no errors)`}; CPU per request: ` +
      `server ${serverMs.toFixed(2)} ms, database ${databaseMs.toFixed(2)} ms (${await load()})` +
      (results.find((r) => r.firstError)
        ? ` (first error: ${results.find((r) => r.firstError)!.firstError})`
        : ""),
  );
}

/** What the database spent per statement of each kind during the runs (pg_stat_statements is not assumed). */
async function databaseCost(databaseUrl: string): Promise<void> {
  const db = await openDatabase({ databaseUrl });
  try {
    // These figures are sizes on disk, not times. Both counts come back as text, since the driver
    // would otherwise have to fit 64-bit values into a JavaScript number.
    const size = await db.query<{ bytes: string; guesses: string }>(
      "select pg_database_size(current_database())::text as bytes, (select count(*) from guesses)::text as guesses",
    );
    // The total relation size includes indexes and TOAST data, and greatest() keeps an empty table
    // from dividing by zero.
    const perGuess = await db.query<{ bytes: string }>(
      "select (pg_total_relation_size('public.guesses') / greatest(1, (select count(*) from guesses)))::text as bytes",
    );
    // An event as the app logs one ("guess", with the user properties it sets on every event).
    await db.query(
      `insert into analytics_events (name, params, anon_id, user_properties)
       select 'guess', jsonb_build_object('game_mode', 'daily', 'guess_number', n % 6 + 1, 'outcome', 'valid'),
              gen_random_uuid()::text,
              jsonb_build_object('anon_id', gen_random_uuid()::text, 'is_test_device', 'false', 'app_version', '0.1.0')
         from generate_series(1, 10000) n`,
    );
    // Read after the 10,000 sample rows are in, so that fixed overhead such as nearly empty index
    // pages is spread thin.
    const perEvent = await db.query<{ bytes: string }>(
      "select (pg_total_relation_size('public.analytics_events') / greatest(1, (select count(*) from analytics_events)))::text as bytes",
    );
    console.log(
      `database: ${(Number(size.rows[0].bytes) / 1e6).toFixed(0)} MB with ${size.rows[0].guesses} stored guesses; ` +
        `${perGuess.rows[0].bytes} bytes per stored guess, ${perEvent.rows[0].bytes} bytes per analytics event (row and indexes)`,
    );
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  if (!postgresUrl) {
    console.log("scale: skipped (set PIVOTRY_BENCH_DATABASE_URL or PIVOTRY_TEST_DATABASE_URL)");
    return;
  }
  const database = await openTestDatabase("postgres", {
    prefix: "pivotry_bench_scale",
    serverUrl: postgresUrl,
    migrated: false,
  });
  const secret = randomBytes(36).toString("base64url");
  const env = {
    PIVOTRY_DATA_DIR: join(tmpdir(), "pivotry-bench-scale"),
    DATABASE_URL: database.url!,
    PIVOTRY_JWT_SECRET: secret,
    PIVOTRY_DB_POOL_SIZE: process.env.PIVOTRY_DB_POOL_SIZE ?? "20",
    PIVOTRY_CONNECTIONS_PER_ADDRESS: "0",
  };
  try {
    const held = new Map<number, Held>();
    const watcher = await openDatabase({ databaseUrl: database.url! });
    try {
      let start = firstStep;
      for (const instances of instanceCounts) {
        const { served, child } = await serve({ ...env, PIVOTRY_WORKERS: String(instances) });
        try {
          const label = `${instances} instance${instances === 1 ? "" : "s"}`;
          const result = await holds(served, label, child.pid!, watcher, start);
          held.set(instances, result);
          start = Math.max(firstStep, Math.floor(result.players / 25) * 25);
        } finally {
          child.kill("SIGTERM");
          await new Promise((resolve) => child.once("exit", resolve));
        }
      }
    } finally {
      await watcher.close();
    }
    const one = held.get(1)?.players ?? 0;
    for (const [instances, { players, failedAt, cost }] of held) {
      console.log(
        `${instances} instance${instances === 1 ? "" : "s"}: ${players} players typing at once at p99 <= ${goalP99Ms} ms` +
          (failedAt === undefined
            ? ` (never saturated up to ${mostPlayers})`
            : ` (over at ${failedAt})`) +
          (one > 0 && instances > 1 ? `, ${(players / one).toFixed(2)}x one instance` : "") +
          (cost
            ? `; CPU per search: server ${cost.serverMs.toFixed(2)} ms, database ${cost.databaseMs.toFixed(2)} ms`
            : ""),
      );
    }
    if (one > 0) {
      console.log(
        `players held by ${[...held.keys()].join(" : ")} instances: ` +
          [...held.values()].map(({ players }) => (players / one).toFixed(2)).join(" : "),
      );
    }

    const today = new Date().toISOString().slice(0, 10);
    const installs = await seedInstalls(database.url!, secret, today);
    const { served, child } = await serve({ ...env, PIVOTRY_WORKERS: "4" });
    try {
      const watcher = await openDatabase({ databaseUrl: database.url! });
      try {
        // Warm-up, not counted: plans, and connections in every process's pool.
        await burst(served, installs.slice(0, 500), today, child.pid!, watcher);
        await burst(served, installs, today, child.pid!, watcher);
      } finally {
        await watcher.close();
      }
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    await databaseCost(database.url!);
  } finally {
    await database.dispose();
  }
}

await main();
