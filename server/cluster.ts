import cluster, { type Worker } from "node:cluster";
import type { Database } from "./db/types";
import type { Settings } from "./settings";
import { openSettingsDatabase, prepareDatabase, startServer, type StartOptions } from "./app";
import type { HealthState } from "./http/server";

export type ServeOptions = Omit<StartOptions, "settings" | "db" | "prepare">;

export interface Serving {
  url: string;
  /** Resolves once migrations and the first import are done everywhere. */
  ready: Promise<void>;
  /** The database, when this process serves it itself (one process). */
  db?: Database;
  close(): Promise<void>;
}

type WorkerMessage =
  | { type: "listening"; url: string }
  /** The process has built its guess search index (asked by `warm`). */
  | { type: "warmed" }
  /** Why the process could not start (its one line), and the error's code (EADDRINUSE, …). */
  | { type: "failed"; message: string; code?: string };
type PrimaryMessage =
  | { type: "health"; health: HealthState }
  /** The database is prepared: build what the first requests need, then say "warmed". */
  | { type: "warm" };

/**
 * Serves with `settings.workers` processes sharing the port (PostgreSQL), or in this process
 * (the embedded database). The primary migrates and imports once while the workers already
 * answer /healthz with 503; a worker that dies is replaced, after a growing pause when they
 * keep dying. In a worker process this serves and never resolves `ready` for the caller to act
 * on: call it from the entry point and return when `cluster.isWorker`.
 */
export async function serve(settings: Settings, options: ServeOptions = {}): Promise<Serving> {
  if (cluster.isWorker) return serveAsWorker(settings, options);
  // PostgreSQL is served by worker processes even when there is one, so a crash is survived.
  if (!settings.databaseUrl) {
    const server = await startServer({ ...options, settings });
    return { url: server.url, ready: server.ready, db: server.db, close: () => server.close() };
  }
  return servePrimary(settings, options);
}

async function serveAsWorker(settings: Settings, options: ServeOptions): Promise<Serving> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ ...options, settings, prepare: "elsewhere" });
  } catch (error) {
    // The primary says it once for all of them, instead of a stack trace from each.
    const code = (error as NodeJS.ErrnoException).code;
    const failed: WorkerMessage = {
      type: "failed",
      message: ((error as Error).message ?? String(error)).split("\n")[0],
      ...(typeof code === "string" ? { code } : {}),
    };
    await new Promise<void>((resolve) => {
      if (!process.send?.(failed, () => resolve())) resolve();
    });
    process.exit(1);
  }
  server.setHealth({ ready: false, step: "applying migrations" });
  process.on("message", (message: PrimaryMessage) => {
    if (message?.type === "health") server.setHealth(message.health);
    if (message?.type === "warm") {
      void server
        .warm()
        .catch((error: unknown) => console.error("Could not build the guess search index:", error))
        .finally(() => process.send?.({ type: "warmed" } satisfies WorkerMessage));
    }
  });
  process.once("disconnect", () => void server.close().then(() => process.exit(0)));
  // Ctrl-C reaches the whole process group: the primary decides, and disconnects us.
  process.on("SIGINT", () => undefined);
  process.send?.({ type: "listening", url: server.url } satisfies WorkerMessage);
  return { url: server.url, ready: new Promise(() => undefined), close: () => server.close() };
}

/** A server process that ends sooner than this after it started counts as a crash loop. */
const shortLifeMs = 10_000;

/** How long to wait before replacing a process, after `quickDeaths` short-lived ones in a row. */
export function restartDelayMs(quickDeaths: number): number {
  return quickDeaths === 0 ? 0 : Math.min(30_000, 500 * 2 ** (quickDeaths - 1));
}

async function servePrimary(settings: Settings, options: ServeOptions): Promise<Serving> {
  const log = options.log ?? (() => undefined);
  let health: HealthState = { ready: false, step: "applying migrations" };
  let stopping = false;
  let anyStarted = false;
  let quickDeaths = 0;
  const restarts = new Set<NodeJS.Timeout>();
  const workers = new Set<Worker>();
  const tell = (worker: Worker) => {
    if (worker.isConnected()) worker.send({ type: "health", health } satisfies PrimaryMessage);
  };
  const broadcast = (next: HealthState) => {
    health = next;
    workers.forEach(tell);
  };
  let listened: (url: string) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const listening = new Promise<string>((resolve, reject) => {
    listened = resolve;
    failed = reject;
  });
  // Once one process listens, the others take its port: with PIVOTRY_PORT=0 a replacement
  // would otherwise listen on a port of its own, after the last one on the first had closed.
  let port: string | undefined;
  // Once the database is prepared, each process builds its guess index before any says ready.
  let warming = false;
  const warmed = new Set<Worker>();
  const serving = new Set<Worker>();
  let oneWarmed: () => void = () => undefined;
  const askToWarm = (worker: Worker) => {
    if (worker.isConnected()) worker.send({ type: "warm" } satisfies PrimaryMessage);
  };
  const fork = () => {
    const worker = cluster.fork(port === undefined ? {} : { PIVOTRY_PORT: port });
    const forkedAt = Date.now();
    let started = false;
    let failure: Extract<WorkerMessage, { type: "failed" }> | undefined;
    workers.add(worker);
    worker.on("message", (message: WorkerMessage) => {
      if (message?.type === "failed") failure = message;
      if (message?.type === "warmed") {
        warmed.add(worker);
        oneWarmed();
        return;
      }
      if (message?.type !== "listening") return;
      started = true;
      anyStarted = true;
      port ??= new URL(message.url).port || "80";
      serving.add(worker);
      tell(worker);
      if (warming && !health.ready) askToWarm(worker);
      listened(message.url);
    });
    worker.once("exit", (code, signal) => {
      workers.delete(worker);
      serving.delete(worker);
      if (stopping) return;
      const how = signal ?? `exit ${code}`;
      if (!anyStarted) {
        // None could even start (the port is taken, the database unreachable): more would fail
        // the same way.
        stopping = true;
        workers.forEach((other) => other.kill());
        failed(
          failure
            ? Object.assign(new Error(failure.message), { code: failure.code })
            : new Error(`A server process could not start (${how})`),
        );
        return;
      }
      quickDeaths = started && Date.now() - forkedAt >= shortLifeMs ? 0 : quickDeaths + 1;
      const delay = restartDelayMs(quickDeaths);
      log(
        `A server process ended (${failure ? `${how}: ${failure.message}` : how}); starting another` +
          (delay ? ` in ${delay / 1000} s` : ""),
      );
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork();
      }, delay);
      restarts.add(timer);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();

  const ready = (async () => {
    const db = await openSettingsDatabase(settings);
    try {
      await prepareDatabase(db, settings, {
        ...options,
        onStep: (step) => broadcast({ ready: false, step }),
      });
    } finally {
      await db.close();
    }
    broadcast({ ready: false, step: "building the guess search index" });
    warming = true;
    await listening;
    serving.forEach(askToWarm);
    // A process that dies meanwhile is replaced and asked in turn; past a minute, say ready.
    const deadline = Date.now() + 60_000;
    while (
      [...workers].some((worker) => !warmed.has(worker)) &&
      Date.now() < deadline &&
      !stopping
    ) {
      await new Promise<void>((resolve) => {
        oneWarmed = resolve;
        setTimeout(resolve, 250).unref();
      });
    }
    broadcast({ ready: true, step: "ready" });
  })();
  ready.catch((error: Error) =>
    broadcast({ ready: false, step: `start-up failed: ${error.message}` }),
  );

  const url = await listening;
  log(`Serving with ${settings.workers} process${settings.workers === 1 ? "" : "es"}`);
  return {
    url,
    ready,
    async close() {
      stopping = true;
      restarts.forEach(clearTimeout);
      await Promise.all(
        [...workers].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              worker.disconnect();
            }),
        ),
      );
      await ready.catch(() => undefined);
    },
  };
}
