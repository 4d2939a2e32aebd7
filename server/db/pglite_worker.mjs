// The embedded database, run off the server's event loop. PGlite executes a statement
// synchronously and cannot cancel one, so the server stops this thread instead (see
// pglite_thread.ts), and never waits on a statement here to answer anything else.
//
// Plain JavaScript: a worker thread loads its file directly, without the TypeScript loader.
//
// Messages in: { id, op: "query", sql, params } | { id, op: "exec", sql }
//              | { id, op: "begin" | "commit" | "rollback" } | { id, op: "close" }
// Messages out: { ready: true } once open, or { ready: false, error };
//               then per message { id, ok: true, result?, timeoutMs } | { id, ok: false, error, timeoutMs }
// `timeoutMs` is the statement_timeout in force after the message (0: none).
import { PGlite, types } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { parentPort, workerData } from "node:worker_threads";

const { dataDir, scalarKinds, arrayElements } = workerData;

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

const readTimeout =
  "select setting::integer as ms from pg_settings where name = 'statement_timeout'";
const mentionsTimeout = /statement_timeout/i;

let lite;
let timeoutMs = 0;
let inTransaction = false;
// A transaction that set the limit may have set it for itself only: read it again at its end.
let recheckAtEnd = false;

async function currentTimeout() {
  const result = await lite.query(readTimeout);
  return Number(result.rows[0]?.ms ?? 0);
}

async function run(message) {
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
    case "begin":
      await lite.exec("begin");
      inTransaction = true;
      return undefined;
    case "commit":
    case "rollback":
      try {
        await lite.exec(message.op);
      } finally {
        inTransaction = false;
        if (recheckAtEnd) {
          recheckAtEnd = false;
          timeoutMs = await currentTimeout();
        }
      }
      return undefined;
    case "close":
      await lite.close();
      return undefined;
    default:
      throw new Error(`Unknown operation ${message.op}`);
  }
}

async function noteTimeoutChange() {
  timeoutMs = await currentTimeout();
  if (inTransaction) recheckAtEnd = true;
}

async function open() {
  try {
    lite = await PGlite.create({ dataDir, extensions: { pgcrypto }, parsers: parsers() });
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
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, error: plainError(error), timeoutMs });
    }
  });
  parentPort.postMessage({ ready: true, timeoutMs });
}

void open();
