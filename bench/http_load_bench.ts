import { spawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { openTestDatabase } from "../test_support/databases.js";
import { anonKey } from "../server/app_settings.js";
import cluster from "node:cluster";
import { openSettingsDatabase } from "../server/app.js";
import { serve as serveAll } from "../server/cluster.js";
import { loadSettings } from "../server/settings.js";
import { postgresUrl } from "./db_support.js";
import { searchHeaders, searchInputs, searchPath, type SearchInput } from "./http_support.js";
import { runWhenDue } from "./load_schedule.js";

// Players typing at once: each sends a guess search every 250 ms over its own keep-alive
// connection for 20 s. The server runs in a process of its own, as `npm start` runs it; the
// players run in worker threads. A step passes with no error and a 99th percentile of at most
// 50 ms, latency counted from when each request was due (so a queue behind a slow one shows),
// and every request answered within 1 s; no request is sent before it is due (runWhenDue).
// Fairness: the slowest player's median answer against the median player's (a server that
// starves some connections shows a large ratio).

const seconds = Number(process.env.PIVOTRY_BENCH_LOAD_SECONDS ?? 20);
const intervalMs = 250;
const goalP99Ms = 50;
const goalMaxMs = 1000;

interface Served {
  url: string;
  key: string;
  inputs: SearchInput[];
  workers: number;
}

async function serve(
  env: Record<string, string>,
): Promise<{ served: Served; child: ChildProcess }> {
  const nodeArgs = (process.env.PIVOTRY_BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", fileURLToPath(import.meta.url), "--serve"],
    {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith("{")) return { served: JSON.parse(line) as Served, child };
  }
  throw new Error("The server process ended before it was ready");
}

/** Plain JavaScript, so the worker needs no TypeScript loader. */
const playerSource = `
const { Agent, request } = require("node:http");
${runWhenDue.toString()}
const { parentPort, workerData } = require("node:worker_threads");
const { url, paths, headers, players, seconds, intervalMs, firstPlayer } = workerData;
const latencies = [];
const playerMedians = [];
let errors = 0;
let firstError;
const startAt = performance.now() + 200;
const endAt = startAt + seconds * 1000;
let running = 0;
function send(agent, path, dueAt, own, done) {
  const req = request(url + path, { agent, headers }, (res) => {
    res.resume();
    res.on("end", () => {
      if (res.statusCode !== 200 && res.statusCode !== 206) { errors++; firstError ??= "HTTP " + res.statusCode; }
      else { const latency = performance.now() - dueAt; latencies.push(latency); own.push(latency); }
      done();
    });
  });
  req.on("error", (error) => { errors++; firstError ??= error.message; done(); });
  req.end();
}
for (let p = 0; p < players; p++) {
  running++;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const offset = Math.random() * intervalMs;
  let k = 0;
  let pending = 0;
  const own = [];
  const next = () => {
    const dueAt = startAt + offset + k * intervalMs;
    if (dueAt >= endAt) {
      const finish = () => {
        if (pending > 0) return setTimeout(finish, 20);
        agent.destroy();
        own.sort((a, b) => a - b);
        playerMedians.push(own.length ? own[Math.floor(own.length / 2)] : Infinity);
        if (--running === 0) parentPort.postMessage({ latencies, playerMedians, errors, firstError });
      };
      return finish();
    }
    runWhenDue(dueAt, () => {
      pending++;
      send(agent, paths[(firstPlayer + p * 31 + k) % paths.length], dueAt, own, () => pending--);
      k++;
      next();
    });
  };
  next();
}
`;

async function step(
  served: Served,
  players: number,
  duration = seconds,
): Promise<{
  p50: number;
  p99: number;
  max: number;
  errors: number;
  requests: number;
  /** The slowest player's median answer over the median player's. */
  fairness: number;
  firstError?: string;
}> {
  const paths = served.inputs.map((input) => searchPath(input));
  const workers = Math.min(8, Math.max(1, Math.ceil(players / 50)));
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const share = Math.floor(players / workers) + (w < players % workers ? 1 : 0);
      return new Promise<{
        latencies: number[];
        playerMedians: number[];
        errors: number;
        firstError?: string;
      }>((resolve, reject) => {
        const worker = new Worker(playerSource, {
          eval: true,
          workerData: {
            url: served.url,
            paths,
            headers: searchHeaders(served.key),
            players: share,
            seconds: duration,
            intervalMs,
            firstPlayer: w * 1000,
          },
        });
        worker.once("message", (result) => {
          resolve(result);
          void worker.terminate();
        });
        worker.once("error", reject);
      });
    }),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const medians = results.flatMap((result) => result.playerMedians).sort((a, b) => a - b);
  return {
    fairness: (medians.at(-1) ?? Infinity) / medians[Math.floor(medians.length / 2)],
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? Infinity,
    errors,
    requests: latencies.length + errors,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

async function measureEngine(
  label: string,
  env: Record<string, string>,
  steps: number[],
): Promise<void> {
  // Every simulated player connects from this machine's one address.
  const { served, child } = await serve({ ...env, PIVOTRY_CONNECTIONS_PER_ADDRESS: "0" });
  let held = 0;
  try {
    // The first seconds after the server said it was ready, with nothing warmed by us: the
    // guess search's index is built before /healthz says ready, so players see no build.
    const starting = label === "PGlite" ? 100 : 1000;
    const first = await step(served, starting, 15);
    console.log(
      `${label} first 15 s after ready, ${starting} players: ${first.requests} requests, ${first.errors} errors, ` +
        `p50 ${first.p50.toFixed(1)} ms, p99 ${first.p99.toFixed(1)} ms, max ${first.max.toFixed(1)} ms ` +
        `(goal: p99 ≤ ${goalP99Ms} ms)`,
    );
    // Warm up (plans, JIT, caches) at a light load, not counted.
    await step(served, 50, 5);
    for (const players of steps) {
      const result = await step(served, players);
      const ok = result.errors === 0 && result.p99 <= goalP99Ms && result.max <= goalMaxMs;
      console.log(
        `${label} ${String(players).padStart(5)} players: ${result.requests} requests, ${result.errors} errors, ` +
          `p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms, ` +
          `fairness ${result.fairness.toFixed(2)} ${ok ? "ok" : "over"}` +
          (result.firstError ? ` (first error: ${result.firstError})` : ""),
      );
      if (!ok) break;
      held = players;
    }
  } finally {
    child.kill(process.env.PIVOTRY_BENCH_SERVER_NODE_ARGS ? "SIGINT" : "SIGTERM");
  }
  console.log(
    `${label} (${served.workers} server process${served.workers === 1 ? "" : "es"}): holds ${held} players typing at once (${seconds} s each step, p99 ≤ ${goalP99Ms} ms, ` +
      `max ≤ ${goalMaxMs} ms, no errors); ` +
      `goal: ${label === "PGlite" ? "≥ 100" : "≥ 1000"}`,
  );
}

async function main(): Promise<void> {
  const pgliteDir = join(tmpdir(), "pivotry-bench-load-pglite");
  const pgliteSteps = (process.env.PIVOTRY_BENCH_PGLITE_STEPS ?? "50,100,200,400,800")
    .split(",")
    .map(Number);
  await measureEngine("PGlite", { PIVOTRY_DATA_DIR: pgliteDir }, pgliteSteps);
  if (postgresUrl) {
    const database = await openTestDatabase("postgres", {
      prefix: "pivotry_bench",
      serverUrl: postgresUrl,
      migrated: false,
    });
    try {
      const postgresSteps = (
        process.env.PIVOTRY_BENCH_POSTGRES_STEPS ?? "100,250,500,750,1000,1500"
      )
        .split(",")
        .map(Number);
      await measureEngine(
        "PostgreSQL",
        {
          PIVOTRY_DATA_DIR: join(tmpdir(), "pivotry-bench-load-pg"),
          DATABASE_URL: database.url!,
          PIVOTRY_DB_POOL_SIZE: "20",
        },
        postgresSteps,
      );
    } finally {
      await database.dispose();
    }
  }
  // The embedded database stays for the next run (its import is the slow part).
}

if (process.argv.includes("--serve")) {
  // The server process(es): the real server on the settings given, then its address on stdout.
  const settings = loadSettings(
    { ...process.env, PIVOTRY_PORT: "0", PIVOTRY_HOST: "127.0.0.1" },
    { dotEnv: false },
  );
  const serving = await serveAll(settings);
  if (!cluster.isWorker) {
    await serving.ready;
    const db = serving.db ?? (await openSettingsDatabase(settings));
    const inputs = await searchInputs(db);
    // A freshly imported PostgreSQL would vacuum in the background during the first steps.
    if (settings.databaseUrl) await db.exec("vacuum analyze");
    if (!serving.db) await db.close();
    console.log(
      JSON.stringify({
        url: serving.url,
        key: anonKey(settings),
        inputs,
        workers: settings.workers,
      }),
    );
    const stop = () => void serving.close().then(() => process.exit(0));
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
  }
} else {
  await main();
}
