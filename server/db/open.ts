import { mkdirSync } from "node:fs";
import { PGlite, types as pgliteTypes, type Transaction } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { lockDataDir, type DirLock } from "./dir_lock.js";
import pg from "pg";
import type { Database, OpenOptions, Queryable, QueryResult } from "./types.js";

/**
 * Both engines hand back the same JavaScript values:
 * - int8 and numeric become numbers (counts and ranks stay far below 2^53),
 * - date, timestamp and timestamptz stay PostgreSQL's text ("2025-01-01",
 *   "2025-01-01 10:00:00+00"), so a date never shifts with the process's time zone,
 * - json and jsonb are parsed; arrays of those types are parsed element-wise.
 * Sessions run in UTC, as the hosted service does.
 */
const OID = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  int8Array: 1016,
  numericArray: 1231,
  dateArray: 1182,
  timestampArray: 1115,
  timestamptzArray: 1185,
} as const;

const toNumber = (text: string) => Number(text);
const asText = (text: string) => text;

const scalarParsers: Record<number, (text: string) => unknown> = {
  [OID.int8]: toNumber,
  [OID.numeric]: toNumber,
  [OID.date]: asText,
  [OID.timestamp]: asText,
  [OID.timestamptz]: asText,
};

const arrayElementOids: Record<number, number> = {
  [OID.int8Array]: OID.int8,
  [OID.numericArray]: OID.numeric,
  [OID.dateArray]: OID.date,
  [OID.timestampArray]: OID.timestamp,
  [OID.timestamptzArray]: OID.timestamptz,
};

/**
 * Opens the embedded database (on disk in `dataDir`, or in memory without it) or, with
 * `databaseUrl`, a pool of connections to PostgreSQL. Nothing is migrated here: call `migrate`.
 */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}

function pgliteResult<R>(result: {
  rows: unknown[];
  affectedRows?: number;
  rowCount?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<R> {
  return {
    rows: result.rows as R[],
    rowCount: result.rowCount ?? result.affectedRows ?? result.rows.length,
    fields: result.fields,
  };
}

function pgliteQueryable(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(sql: string, params?: readonly unknown[]) {
      return pgliteResult<R>(await target.query(sql, params ? [...params] : undefined));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lock = dataDir ? lockDataDir(dataDir) : undefined;
  try {
    return await startPglite(dataDir, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startPglite(
  dataDir: string | undefined,
  lock: DirLock | undefined,
): Promise<Database> {
  const parsers: Record<number, (text: string, typeId?: number) => unknown> = {
    ...scalarParsers,
  };
  for (const [arrayOid, elementOid] of Object.entries(arrayElementOids)) {
    const element = scalarParsers[elementOid];
    parsers[Number(arrayOid)] = (text) => pgliteTypes.arrayParser(text, element, Number(arrayOid));
  }
  const lite = await PGlite.create({
    dataDir,
    extensions: { pgcrypto },
    parsers,
  });
  await lite.exec("set timezone = 'UTC'");
  const outside = pgliteQueryable(lite);
  return {
    kind: "pglite",
    query: outside.query,
    exec: outside.exec,
    // PGlite serialises work on its single connection: statements outside a transaction wait
    // for a running one to end, so they never slip into it.
    transaction: (work) => lite.transaction((tx) => work(pgliteQueryable(tx))),
    close: async () => {
      try {
        await lite.close();
      } finally {
        lock?.release();
      }
    },
  };
}

function postgresTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: "text" | "binary") {
      const scalar = scalarParsers[oid];
      if (scalar) return scalar;
      const elementOid = arrayElementOids[oid];
      if (elementOid !== undefined) {
        const element = scalarParsers[elementOid];
        // Text arrays split the literal; each element then goes through the scalar parser.
        const parseArray = pg.types.getTypeParser(
          1009 as Parameters<typeof pg.types.getTypeParser>[0],
        ) as (text: string) => (string | null)[];
        return (text: string) =>
          parseArray(text).map((item) => (item === null ? null : element(item)));
      }
      return pg.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
}

function postgresResult<R>(result: pg.QueryResult): QueryResult<R> {
  return {
    rows: result.rows as R[],
    rowCount: result.rowCount ?? result.rows.length,
    fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
  };
}

function postgresQueryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: readonly unknown[]) {
      return postgresResult<R>(await target.query(sql, params ? [...params] : undefined));
    },
    async exec(sql: string) {
      // Without parameters the simple protocol runs every statement of the script.
      await target.query(sql);
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: postgresTypes(),
    options: "-c TimeZone=UTC",
    max: Number(process.env.PIVOTRY_DB_POOL_SIZE ?? 10),
  });
  // An idle connection dropped by the server must not take the process down.
  pool.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  const outside = postgresQueryable(pool);
  // Fail now, with the server's own message, rather than on the first request.
  try {
    await pool.query("select 1");
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    kind: "postgres",
    query: outside.query,
    exec: outside.exec,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await work(postgresQueryable(client));
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
    poolUse: () => ({
      max: pool.options.max ?? 10,
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
  };
}
