// The embedded database, run off the server's event loop. PGlite executes a statement
// synchronously and cannot cancel one, so the server stops this thread instead (see
// pglite_thread.ts), and never waits on a statement here to answer anything else.
//
// Plain JavaScript: a worker thread loads its file directly, without the TypeScript loader.
//
// Messages in: { id, op: "query", sql, params } | { id, op: "exec", sql }
//              | { id, op: "commit" | "rollback" } | { id, op: "close" }
//              (a query or exec with `begin: true` opens a transaction first)
// Messages out: { ready: true } once open, or { ready: false, error };
//               then per message { id, ok: true, result?, timeoutMs } | { id, ok: false, error, timeoutMs }
// `timeoutMs` is the statement_timeout in force after the message (0: none).
import { PGlite, types } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

const { dataDir, scalarKinds, arrayElements, checkpointEverySeconds, sharedBuffersMb } = workerData;

const scalarParser = { number: (text) => Number(text), text: (text) => text };

function parsers() {
  const table = {};
  for (const [oid, kind] of Object.entries(scalarKinds)) table[oid] = scalarParser[kind];
  for (const [oid, elementOid] of Object.entries(arrayElements)) {
    const element = scalarParser[scalarKinds[elementOid]];
    table[oid] = (text) => types.arrayParser(text, element, Number(oid));
  }
  return table;
}

/** Errors cross the thread boundary as plain data; PostgreSQL's fields (code, detail, ...) kept. */
function plainError(error) {
  const fields = {};
  if (error && typeof error === "object") {
    for (const [key, value] of Object.entries(error)) {
      if (["string", "number", "boolean"].includes(typeof value)) fields[key] = value;
    }
  }
  return {
    message: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : "Error",
    fields,
  };
}

// current_setting is cheap (pg_settings would list every setting); it shows the value in its
// largest whole unit: "0", "250ms", "8s", "2min", "1h", "1d".
const readTimeout = "select current_setting('statement_timeout') as value";
const unitMs = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };
const mentionsTimeout = /statement_timeout/i;

// The write-ahead log is needed only back to the last checkpoint, yet PostgreSQL keeps finished
// segments for reuse up to max_wal_size (1 GB by default): the first import's 160 MB of log
// stayed on disk for good. New directories get 1 MB segments (16 MB by default) and small
// limits, so the checkpoint after an import leaves a few MB. min_wal_size must be at least two
// segments, or the database does not start: a directory keeps the segment size it was made with.
const mb = 1024 * 1024;

function segmentBytes() {
  const wal = dataDir && join(dataDir, "pg_wal");
  if (!wal || !existsSync(wal)) return mb;
  const segment = readdirSync(wal).find((name) => /^[0-9A-F]{24}$/.test(name));
  return segment ? statSync(join(wal, segment)).size : mb;
}

function walSettings() {
  const segmentMb = Math.max(1, Math.round(segmentBytes() / mb));
  return {
    initDbStartParams: [`--wal-segsize=${segmentMb}`],
    startParams: [
      ...PGlite.defaultStartParams,
      "-c",
      `min_wal_size=${2 * segmentMb}MB`,
      "-c",
      `max_wal_size=${Math.max(4, 2 * segmentMb)}MB`,
      // PostgreSQL's 128 MB of buffers is most of this thread's memory once touched; a bulk
      // import asks for more (see pglite_thread.ts).
      "-c",
      `shared_buffers=${sharedBuffersMb}MB`,
    ],
  };
}

let lite;
let timeoutMs = 0;
let inTransaction = false;
// A transaction that set the limit may have set it for itself only: read it again at its end.
let recheckAtEnd = false;

function timeoutOf(results) {
  const value = results.at(-1)?.rows[0]?.value;
  const match = /^(\d+)\s*(ms|s|min|h|d)?$/.exec(String(value ?? "0"));
  return match ? Number(match[1]) * unitMs[match[2] ?? "ms"] : 0;
}

async function currentTimeout() {
  return timeoutOf(await lite.exec(readTimeout));
}

async function run(message) {
  if (message.begin) {
    await lite.exec("begin");
    inTransaction = true;
  }
  switch (message.op) {
    case "query": {
      const result = await lite.query(message.sql, message.params);
      if (mentionsTimeout.test(message.sql)) await noteTimeoutChange();
      return {
        rows: result.rows,
        rowCount: result.rowCount ?? result.affectedRows ?? result.rows.length,
        fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
      };
    }
    case "exec":
      await lite.exec(message.sql);
      if (mentionsTimeout.test(message.sql)) await noteTimeoutChange();
      return undefined;
    case "commit":
    case "rollback":
      inTransaction = false;
      if (!recheckAtEnd) {
        await lite.exec(message.op);
        return undefined;
      }
      recheckAtEnd = false;
      try {
        // One call for both: the end of the transaction and the limit in force after it.
        timeoutMs = timeoutOf(await lite.exec(`${message.op}; ${readTimeout}`));
      } catch (error) {
        timeoutMs = await currentTimeout();
        throw error;
      }
      return undefined;
    case "close":
      await lite.close();
      return undefined;
    default:
      throw new Error(`Unknown operation ${message.op}`);
  }
}

// Single-user PostgreSQL has no checkpointer: without one the log grows while the server runs
// (about 0.6 GB a day at ten writes a second) and crash recovery with it. Between messages, once
// the interval has passed and a segment's worth of log was written, checkpoint: the finished
// segments beyond max_wal_size are then removed. Outside transactions only.
const lsnOf = (text) => {
  const [high, low] = String(text).split("/");
  return parseInt(high, 16) * 2 ** 32 + parseInt(low, 16);
};
let lastCheckpointAt = Date.now();
let lastCheckpointLsn;

async function checkpointIfDue() {
  if (!dataDir || inTransaction || Date.now() - lastCheckpointAt < checkpointEverySeconds * 1000) {
    return;
  }
  lastCheckpointAt = Date.now();
  const now = lsnOf((await lite.query("select pg_current_wal_insert_lsn() as lsn")).rows[0].lsn);
  if (lastCheckpointLsn === undefined || now - lastCheckpointLsn >= segmentBytes()) {
    await lite.exec("checkpoint");
    lastCheckpointLsn = now;
  }
}

async function noteTimeoutChange() {
  timeoutMs = await currentTimeout();
  if (inTransaction) recheckAtEnd = true;
}

async function open() {
  try {
    lite = await PGlite.create({
      dataDir,
      extensions: { pgcrypto },
      parsers: parsers(),
      ...walSettings(),
    });
    await lite.exec("set timezone = 'UTC'");
    timeoutMs = await currentTimeout();
  } catch (error) {
    parentPort.postMessage({ ready: false, error: plainError(error) });
    return;
  }
  // One message at a time, in order: the server sends the next only after this one's answer.
  parentPort.on("message", async (message) => {
    try {
      const result = await run(message);
      parentPort.postMessage({ id: message.id, ok: true, result, timeoutMs });
      if (message.op !== "close") await checkpointIfDue().catch(() => undefined);
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, error: plainError(error), timeoutMs });
    }
  });
  parentPort.postMessage({ ready: true, timeoutMs });
}

void open();
