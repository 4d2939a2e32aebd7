/*
 * Runs in two roles, chosen by a command-line flag. The parent starts this same file as a child
 * process that holds the database and the server, and learns from one line of JSON where to send
 * requests. It then times the victims alone and again under each attack, which runs in a worker
 * thread so that its work does not hold up the event loop that times the victims. The ratio of the
 * two times decides the exit code. Engines are measured one after the other, each with a child of
 * its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Agent } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { anonKey } from "../server/app_settings.js";
import { startServer } from "../server/app.js";
import { loadSettings } from "../server/settings.js";
import { get } from "./http_support.js";
import { freshPglite, freshPostgres, postgresUrl } from "./db_support.js";

// Other players' requests while a few clients repeat a cheap request that is slow to answer.
// Victims (a plain players read and a statistics read, each from an address of its own) send
// one request after another; their 95th percentile alone, then while four attackers (each from
// its own address, in a worker thread) repeat one of the attacks as fast as they are answered:
// hundreds of like terms on text no index covers, and a sort no index serves with a large
// offset. The goal: under each attack, at most 5x their time alone. The server runs in a process
// of its own on the real data, PGlite and, when one is named, PostgreSQL.

const phaseSeconds = Number(process.env.PIVOTRY_BENCH_PHASE_SECONDS ?? 8);
/**
 * The fewest answers a percentile is taken from, even if the phase's time has run out.
 */
const minSamples = 5;
const attackers = 4;
const goalRatio = 5;

/**
 * Crosses from the child to the parent as JSON text, so it can hold only plain values.
 */
interface Served {
  url: string;
  key: string;
  /** A signed-in install's token (statistics are read as one). */
  userToken: string;
  stints: number;
  playerIds: number[];
  date: string;
}

/**
 * Resolves while the child is still running: the caller has to stop it. If the child's output ends
 * without the JSON line, this throws instead of waiting forever.
 */
async function serve(engine: string): Promise<{ served: Served; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"],
    { env: { ...process.env, PIVOTRY_BENCH_ENGINE: engine }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    // Anything else the server prints while starting is passed over; the first line that opens
    // with a brace is taken as the ready message.
    if (line.startsWith("{")) return { served: JSON.parse(line) as Served, child };
  }
  throw new Error("The server process ended before it was ready");
}

/** Plain JavaScript, so the worker needs no TypeScript loader. */
const attackerSource = `
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, headers, attackers } = workerData;
let stopped = false;
const statuses = {};
const times = [];
parentPort.on("message", () => (stopped = true));
function once(agent, address) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(url, { agent, headers: { ...headers, "X-Forwarded-For": address } }, (res) => {
      res.resume();
      res.on("end", () => {
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        times.push(performance.now() - started);
        resolve(res.statusCode === 429 ? Number(res.headers["retry-after"] ?? 1) * 1000 : 0);
      });
    });
    req.on("error", () => { statuses.error = (statuses.error ?? 0) + 1; resolve(100); });
    req.end();
  });
}
async function attacker(i) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (!stopped) {
    const pause = await once(agent, "10.9.0." + i);
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
  agent.destroy();
}
Promise.all(Array.from({ length: attackers }, (_, i) => attacker(i))).then(() => {
  times.sort((a, b) => a - b);
  parentPort.postMessage({ statuses, median: times[Math.floor(times.length / 2)] ?? 0 });
});
`;

/**
 * The load begins as soon as the worker is up. Stopping is not instant: each loop first finishes
 * its request in flight and any pause asked for by a 429, and only then does the worker post its
 * totals.
 */
function startAttack(url: string, key: string) {
  const worker = new Worker(attackerSource, {
    eval: true,
    workerData: { url, headers: { apikey: key, Authorization: `Bearer ${key}` }, attackers },
  });
  return {
    stop: () =>
      new Promise<{ statuses: Record<string, number>; median: number }>((resolve) => {
        worker.once("message", (message) => {
          // The worker's own message listener would otherwise keep its thread alive after the
          // totals are sent.
          void worker.terminate();
          resolve(message);
        });
        worker.postMessage("stop");
      }),
  };
}

interface Victim {
  name: string;
  address: string;
  token: string;
  path: (i: number) => string;
}

/** Each victim sends one request after another for the phase; the 95th percentile of each. */
async function victims(served: Served, list: Victim[]): Promise<Map<string, number>> {
  const p95 = new Map<string, number>();
  await Promise.all(
    list.map(async (victim) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const times: number[] = [];
      const until = performance.now() + phaseSeconds * 1000;
      // Both conditions must be met to stop. With an 8 second phase and answers of 3 seconds, time
      // is up after the third answer, but the loop goes on to the fifth, about 15 seconds in.
      for (let i = 0; performance.now() < until || times.length < minSamples; i++) {
        const started = performance.now();
        const answer = await get(`${served.url}${victim.path(i)}`, agent, {
          apikey: served.key,
          Authorization: `Bearer ${victim.token}`,
          "X-Forwarded-For": victim.address,
        });
        // A refused request ends the whole bench: counted as an answer, a quick refusal would make
        // the victim look well served.
        if (answer.status !== 200)
          throw new Error(`${victim.name}: ${answer.status} ${answer.body}`);
        times.push(performance.now() - started);
      }
      agent.destroy();
      times.sort((a, b) => a - b);
      // For 200 samples the index is 190, the 191st smallest time; for the minimum of 5 it is 4,
      // the slowest one.
      p95.set(victim.name, times[Math.min(times.length - 1, Math.floor(0.95 * times.length))]);
    }),
  );
  return p95;
}

async function run(label: string, engine: string): Promise<boolean> {
  const { served, child } = await serve(engine);
  const list: Victim[] = [
    {
      name: "players read",
      address: "10.8.0.1",
      token: served.key,
      path: (i) =>
        `/rest/v1/players?select=id,display_name,search_rank&id=eq.${served.playerIds[i % served.playerIds.length]}`,
    },
    {
      name: "stats read",
      address: "10.8.0.2",
      token: served.userToken,
      path: (i) =>
        `/rest/v1/daily_career_stats_view?anon_id=eq.bench-${i % 50}&date=eq.${served.date}`,
    },
  ];
  // Terms run from *0Q* to *419Q*, all different, joined into a single "or" filter.
  const likes = Array.from({ length: 420 }, (_, i) => `team.like.*${i}Q*`).join(",");
  // The last stays within the bounds: what a repeating client can still cost, not held to the goal.
  const attacks = [
    { name: "420 like terms", path: `/rest/v1/teammate_stints?or=(${likes})&limit=1`, goal: true },
    {
      name: "unindexed sort, large offset",
      path: `/rest/v1/teammate_stints?order=team.desc,to_season.desc&offset=${Math.floor(served.stints * 0.9)}&limit=1`,
      goal: true,
    },
    {
      name: "two ilike terms on players (within the bounds)",
      path: "/rest/v1/players?or=(name.ilike.*a*,name.ilike.*e*)&order=last_name&limit=1",
      goal: false,
    },
  ];
  let ok = true;
  try {
    await victims(served, list); // warm-up
    // The divisor of every ratio below, so it has to be taken before the first attack starts.
    const alone = await victims(served, list);
    console.log(`${label}: ${served.stints} stints`);
    for (const [name, ms] of alone)
      console.log(`  alone          ${name.padEnd(14)} p95 ${ms.toFixed(2)} ms`);
    for (const attack of attacks) {
      const running = startAttack(`${served.url}${attack.path}`, served.key);
      // Gives the worker half a second to start and get its requests going, so the victims are not
      // timed against an idle server.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const under = await victims(served, list);
      // Waited for before the next attack starts, so that two loads never overlap.
      const { statuses, median } = await running.stop();
      const answered = Object.entries(statuses)
        .map(([status, n]) => `${n}x${status}`)
        .join(" ");
      console.log(`  ${attack.name}: attackers ${answered}, median ${median.toFixed(1)} ms`);
      for (const [name, ms] of under) {
        const ratio = ms / alone.get(name)!;
        // One miss settles the result for the engine. At 2 ms alone, 9 ms under load is x4.5 and
        // passes, while 11 ms is x5.5 and fails.
        if (attack.goal && ratio > goalRatio) ok = false;
        const verdict = !attack.goal ? "" : ratio <= goalRatio ? " ok" : " OVER";
        console.log(
          `    ${name.padEnd(14)} p95 ${ms.toFixed(2)} ms (x${ratio.toFixed(1)} alone${attack.goal ? `, goal x${goalRatio}` : ""})${verdict}`,
        );
      }
    }
  } finally {
    // Reached also when a victim's request throws, so the child does not outlive the run. Waiting
    // for its exit keeps this server from competing with the next engine's.
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
  return ok;
}

async function main(): Promise<void> {
  let ok = await run("PGlite", "pglite");
  // The run stands before the "and", so PostgreSQL is measured even when PGlite has already missed
  // a goal.
  if (postgresUrl) ok = (await run("PostgreSQL", "postgres")) && ok;
  else console.log("PostgreSQL: skipped (set PIVOTRY_BENCH_DATABASE_URL)");
  process.exitCode = ok ? 0 : 1;
}

async function serveHere(): Promise<void> {
  const engine = process.env.PIVOTRY_BENCH_ENGINE;
  const bench = engine === "postgres" ? await freshPostgres(postgresUrl!) : await freshPglite();
  // Port 0 lets the system pick a free port, which is why the address has to travel back to the
  // parent.
  const settings = loadSettings(
    { PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_PORT: "0", PIVOTRY_TRUSTED_PROXIES: "1" },
    { dotEnv: false },
  );
  const server = await startServer({ settings, db: bench.db, importNba: "never" });
  await server.ready;
  const { db } = bench;
  const stints = await db.query<{ n: number }>("select count(*)::int as n from teammate_stints");
  const players = await db.query<{ id: number }>("select id from players order by id limit 500");
  const date = await db.query<{ date: string }>(
    "select min(game_date)::text as date from daily_games",
  );
  const key = anonKey(settings);
  const signup = await fetch(`${server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: key, "Content-Type": "application/json" },
    body: "{}",
  });
  const session = (await signup.json()) as { access_token: string };
  const served: Served = {
    url: server.url,
    key,
    userToken: session.access_token,
    stints: stints.rows[0].n,
    playerIds: players.rows.map((row) => row.id),
    date: date.rows[0].date,
  };
  // Doubles as the ready signal, so it comes after the server is ready and every value is read. It
  // must stay on one line: the parent parses line by line.
  console.log(JSON.stringify(served));
  // The server closes before its database is disposed of, and the process exits even if either
  // step fails.
  process.on("SIGTERM", () => {
    void server
      .close()
      .then(() => bench.dispose())
      .finally(() => process.exit(0));
  });
}

// The child is started with this flag; without it the same file would start a child again.
if (process.argv.includes("--serve")) await serveHere();
else await main();
