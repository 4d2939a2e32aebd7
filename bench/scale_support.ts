/*
 * Runs the benchmark server in a child process and puts simulated players on it, giving back
 * latency percentiles and error counts. The module plays both sides: imported, it offers serve and
 * step; run with --serve, its tail starts the server and prints one JSON line. serve parses that
 * line into the Served value, which step needs to build its requests. step divides the players
 * over worker threads running playerSource and merges what they post back. The caller owns the
 * child process and has to end it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import cluster from "node:cluster";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { anonKey } from "../server/app_settings.js";
import { openSettingsDatabase } from "../server/app.js";
import { serve as serveAll } from "../server/cluster.js";
import { loadSettings } from "../server/settings.js";
import { searchHeaders, searchInputs, searchPath, type SearchInput } from "./http_support.js";

// The scaling benchmark's server and players: the real server as `npm start` runs it (a
// cluster of PIVOTRY_WORKERS processes) in a process of its own, and players in worker
// threads, latency counted from when each request was due (so a queue behind a slow one shows).

const intervalMs = 250;

/**
 * Crosses the process boundary as JSON and is read back with a cast, so a field changed here must
 * also change in the object printed under --serve.
 */
export interface Served {
  url: string;
  key: string;
  inputs: SearchInput[];
  workers: number;
}

/** Starts the server on `env` in a child process; resolves once it is ready. */
export async function serve(
  env: Record<string, string>,
): Promise<{ served: Served; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  // Output before the first line starting with a brace is skipped. If stdout ends without such a
  // line, the loop finishes and the throw below rejects, so a failed start does not hang the
  // caller.
  for await (const line of lines) {
    if (line.startsWith("{")) return { served: JSON.parse(line) as Served, child };
  }
  throw new Error("The server process ended before it was ready");
}

/** Plain JavaScript, so the worker needs no TypeScript loader. */
const playerSource = `
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, paths, headers, players, seconds, intervalMs, firstPlayer } = workerData;
const latencies = [];
let errors = 0;
let firstError;
const startAt = performance.now() + 200;
const endAt = startAt + seconds * 1000;
let running = 0;
function send(agent, path, dueAt, done) {
  const req = request(url + path, { agent, headers }, (res) => {
    res.resume();
    res.on("end", () => {
      if (res.statusCode !== 200 && res.statusCode !== 206) { errors++; firstError ??= "HTTP " + res.statusCode; }
      else latencies.push(performance.now() - dueAt);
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
  const next = () => {
    const dueAt = startAt + offset + k * intervalMs;
    if (dueAt >= endAt) {
      const finish = () => { if (pending > 0) return setTimeout(finish, 20); agent.destroy(); if (--running === 0) parentPort.postMessage({ latencies, errors, firstError }); };
      return finish();
    }
    setTimeout(() => {
      pending++;
      send(agent, paths[(firstPlayer + p * 31 + k) % paths.length], dueAt, () => pending--);
      k++;
      next();
    }, Math.max(0, dueAt - performance.now()));
  };
  next();
}
`;

/** `players` typing at once for `duration` seconds, each sending a guess search every 250 ms. */
export async function step(
  served: Served,
  players: number,
  duration: number,
): Promise<{
  /**
   * Percentiles are in milliseconds over answered requests only, and Infinity when none was
   * answered.
   */
  p50: number;
  p99: number;
  max: number;
  errors: number;
  requests: number;
  firstError?: string;
}> {
  const paths = served.inputs.map((input) => searchPath(input));
  // One thread per 50 players, from 1 to 8: 100 players get 2 threads, 351 or more get 8.
  const workers = Math.min(8, Math.max(1, Math.ceil(players / 50)));
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // The first workers take the remainder so the shares add up exactly: 103 players on 3
      // workers become 35, 34 and 34.
      const share = Math.floor(players / workers) + (w < players % workers ? 1 : 0);
      return new Promise<{ latencies: number[]; errors: number; firstError?: string }>(
        (resolve, reject) => {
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
          // A worker posts once, after its last player has no request pending, so terminating it
          // here loses no result.
          worker.once("message", (result) => {
            resolve(result);
            void worker.terminate();
          });
          // Only an uncaught exception in the worker rejects the step; failed requests are counted
          // in errors.
          worker.once("error", reject);
        },
      );
    }),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // With 250 latencies, 0.99 picks index 247. An empty list gives Infinity, so a step without
  // answers cannot meet a latency goal.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? Infinity,
    errors,
    requests: latencies.length + errors,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

// Guarded by the flag so that importing serve or step starts no server.
if (process.argv.includes("--serve")) {
  // Port 0 lets the system pick a free port, which is why the URL has to be reported back.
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
    // Closes only a connection opened here; one that belongs to the server stays open.
    if (!serving.db) await db.close();
    // Printed last and on a single line, because the parent reads by line and may send load as
    // soon as it arrives.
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
}
