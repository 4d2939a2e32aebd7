import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { mayChangeGameData } from "./game_data_watch.js";
import type { DirLock } from "./dir_lock.js";
import { DatabaseUnavailableError, StatementTimeoutError } from "./errors.js";
import type { Database, Queryable, QueryResult } from "./types.js";

/**
 * The embedded database in a worker thread. PGlite runs a statement to its end on the thread
 * that called it and ignores statement_timeout, so on the server's own thread one slow read
 * held every request, the health check included. Here the server's thread only waits for
 * messages, and a statement that runs past the statement_timeout in force is stopped the only
 * way PGlite allows: the thread is terminated and the database opened again from its
 * directory, as after a crash (committed transactions are on disk; the one cut off is rolled
 * back by recovery). That request gets a StatementTimeoutError; requests queued behind it run
 * on the reopened database.
 *
 * Statements are serialised as on PGlite's single connection: a transaction holds the database
 * until it ends, and statements outside it wait.
 */

/** How the worker turns PostgreSQL's text into values: the same table as for PostgreSQL. */
export interface WorkerParsers {
  /** oid to "number" (int8, numeric) or "text" (dates and timestamps). */
  scalarKinds: Record<number, "number" | "text">;
  /** Array oid to its element's oid (a key of scalarKinds). */
  arrayElements: Record<number, number>;
}

interface Answer {
  id: number;
  ok: boolean;
  result?: QueryResult<unknown>;
  error?: PlainError;
  timeoutMs: number;
}

interface PlainError {
  message: string;
  name: string;
  fields: Record<string, string | number | boolean>;
}

// `begin` opens a transaction before the statement: one message fewer per transaction.
type Operation =
  | { op: "query"; sql: string; params?: unknown[]; begin?: boolean }
  | { op: "exec"; sql: string; begin?: boolean }
  | { op: "commit" | "rollback" | "close" };

interface Pending {
  id: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

// A path, not a URL: under a DOM test environment the global URL is not Node's.
const workerFile = join(dirname(fileURLToPath(import.meta.url)), "pglite_worker.mjs");

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorFrom(plain: PlainError): Error {
  const error = new Error(plain.message);
  Object.assign(error, plain.fields);
  error.name = plain.name;
  return error;
}

/**
 * The embedded database runs without PostgreSQL's background checkpointer, so its log would be
 * trimmed only at a restart; the worker checkpoints this often while it writes.
 */
const defaultCheckpointEverySeconds = 60;

/**
 * Serving players, the buffers hold what the reads touch (the searches are answered from
 * memory); PostgreSQL's default 128 MB cost 100 MB of the process's memory for nothing. A
 * bulk import runs faster with the default, and asks for it (`reopen`).
 */
const defaultSharedBuffersMb = 32;

/** Starts a worker on `dataDir` and resolves once its database is open. */
function startWorker(
  dataDir: string | undefined,
  parsers: WorkerParsers,
  checkpointEverySeconds: number,
  sharedBuffersMb = defaultSharedBuffersMb,
): Promise<{ worker: Worker; timeoutMs: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, {
      workerData: { dataDir, checkpointEverySeconds, sharedBuffersMb, ...parsers },
    });
    const fail = (error: Error) => {
      void worker.terminate();
      reject(error);
    };
    worker.once("error", fail);
    worker.once("exit", (code) => fail(new Error(`The embedded database stopped (exit ${code})`)));
    worker.once(
      "message",
      (message: { ready: boolean; error?: PlainError; timeoutMs?: number }) => {
        worker.removeAllListeners("error");
        worker.removeAllListeners("exit");
        if (!message.ready) return fail(errorFrom(message.error!));
        resolve({ worker, timeoutMs: message.timeoutMs ?? 0 });
      },
    );
  });
}

export async function openPgliteThread(
  dataDir: string | undefined,
  lock: DirLock | undefined,
  parsers: WorkerParsers,
  checkpointEverySeconds = defaultCheckpointEverySeconds,
): Promise<Database> {
  let { worker, timeoutMs } = await startWorker(dataDir, parsers, checkpointEverySeconds);
  /** Counts reopenings: a transaction begun before one can no longer finish. */
  let generation = 0;
  /** Settles when the database is open again after a cut-off. */
  let reopened: Promise<void> = Promise.resolve();
  /** Set when the database cannot be used any more (in memory and stopped, or reopening failed). */
  let broken: Error | undefined;
  let closed = false;
  let pending: Pending | undefined;
  let nextId = 0;
  // The tail of the queue of statements and transactions waiting for the database.
  let tail: Promise<unknown> = Promise.resolve();

  function listen(target: Worker) {
    target.unref();
    target.on("message", (answer: Answer) => {
      if (!pending || pending.id !== answer.id) return;
      const { resolve, reject, timer } = pending;
      pending = undefined;
      clearTimeout(timer);
      target.unref();
      timeoutMs = answer.timeoutMs;
      if (answer.ok) resolve(answer.result);
      else reject(errorFrom(answer.error!));
    });
    target.on("error", (error: Error) =>
      restart(target, new DatabaseUnavailableError(error.message, { cause: error })),
    );
    target.on("exit", () => {
      if (!closed) {
        restart(target, new DatabaseUnavailableError("The embedded database stopped unexpectedly"));
      }
    });
  }
  listen(worker);

  /** Stops `stopped` (if still the current worker), fails its statement and opens the database again. */
  function restart(stopped: Worker, failure: Error) {
    if (stopped !== worker || closed) return;
    generation++;
    const cutOff = pending;
    pending = undefined;
    clearTimeout(cutOff?.timer);
    stopped.removeAllListeners();
    const terminated = stopped.terminate();
    reopened = (async () => {
      await terminated;
      if (!dataDir) {
        broken = new DatabaseUnavailableError(
          "The in-memory database was stopped (a statement ran past its time limit, or the " +
            "database failed) and its contents are gone",
        );
        return;
      }
      try {
        ({ worker, timeoutMs } = await startWorker(dataDir, parsers, checkpointEverySeconds));
        listen(worker);
      } catch (error) {
        broken = new DatabaseUnavailableError(
          `The embedded database could not be opened again: ${(error as Error).message}`,
          { cause: error },
        );
      }
    })();
    cutOff?.reject(failure);
  }

  async function send(operation: Operation, inGeneration?: number): Promise<unknown> {
    await reopened;
    if (closed) throw new Error("The database is closed");
    if (broken) throw broken;
    if (inGeneration !== undefined && inGeneration !== generation) {
      throw new DatabaseUnavailableError(
        "The embedded database was opened again during this transaction, which was rolled back",
      );
    }
    const current = worker;
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pending = { id, resolve, reject };
      if (timeoutMs > 0) {
        pending.timer = setTimeout(() => restart(current, new StatementTimeoutError()), timeoutMs);
      }
      try {
        current.postMessage({ id, ...operation });
        current.ref();
      } catch (error) {
        // A parameter that cannot cross to the thread (a function, say): nothing was sent.
        clearTimeout(pending.timer);
        pending = undefined;
        reject(error as Error);
      }
    });
  }

  /**
   * Runs `work` when everything queued before it is done. Each turn waits for the event loop
   * first: run back to back, a long queue kept new requests from being read or answered.
   */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(nextTurn).then(work);
    tail = run.catch(() => undefined);
    return run;
  }

  let gameDataChanges = 0;

  /** Statements outside a transaction, or (with `transaction`) in it. */
  function queryable(transaction?: { generation: number; begun: boolean }): Queryable {
    const sendIn = (operation: Operation & { op: "query" | "exec" }) => {
      if (mayChangeGameData(operation.sql)) gameDataChanges++;
      if (!transaction) return send(operation);
      const begin = !transaction.begun;
      transaction.begun = true;
      return send({ ...operation, begin }, transaction.generation);
    };
    return {
      async query<R>(sql: string, params?: readonly unknown[]) {
        const operation = { op: "query" as const, sql, params: params ? [...params] : undefined };
        return (await sendIn(operation)) as QueryResult<R>;
      },
      async exec(sql: string) {
        await sendIn({ op: "exec", sql });
      },
    };
  }

  const outside = queryable();
  return {
    kind: "pglite",
    gameDataChanges: () => gameDataChanges,
    query: (sql, params) => exclusive(() => outside.query(sql, params)),
    exec: (sql) => exclusive(() => outside.exec(sql)),
    transaction: (work) =>
      exclusive(async () => {
        await reopened;
        const own = { generation, begun: false };
        let result;
        try {
          result = await work(queryable(own));
        } catch (error) {
          if (own.begun && own.generation === generation && !broken) {
            await send({ op: "rollback" }, own.generation).catch(() => {});
          }
          throw error;
        }
        if (own.begun) await send({ op: "commit" }, own.generation);
        return result;
      }),
    reopen: dataDir
      ? (options) =>
          exclusive(async () => {
            await reopened;
            if (closed || broken) return;
            await send({ op: "close" });
            const stopped = worker;
            stopped.removeAllListeners();
            await stopped.terminate();
            generation++;
            try {
              ({ worker, timeoutMs } = await startWorker(
                dataDir,
                parsers,
                checkpointEverySeconds,
                options?.sharedBuffersMb,
              ));
            } catch (error) {
              broken = new DatabaseUnavailableError(
                `The embedded database could not be opened again: ${(error as Error).message}`,
                { cause: error },
              );
              throw broken;
            }
            listen(worker);
          })
      : undefined,
    close: () =>
      exclusive(async () => {
        if (closed) return;
        try {
          await reopened;
          if (!broken) await send({ op: "close" });
        } finally {
          closed = true;
          await worker.terminate();
          lock?.release();
        }
      }),
  };
}
