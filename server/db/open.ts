import { mkdirSync } from "node:fs";
import { lockDataDir } from "./dir_lock.js";
import { asUnavailable, DatabaseOpenError, isLostConnection } from "./errors.js";
import { GameDataWatch, mayChangeGameData } from "./game_data_watch.js";
import { openPgliteThread, type WorkerParsers } from "./pglite_thread.js";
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
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openPglite(options.dataDir, options.checkpointEverySeconds);
}

async function openPglite(
  dataDir: string | undefined,
  checkpointEverySeconds: number | undefined,
): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lock = dataDir ? lockDataDir(dataDir) : undefined;
  const scalarKinds: WorkerParsers["scalarKinds"] = {};
  for (const [oid, parse] of Object.entries(scalarParsers)) {
    scalarKinds[Number(oid)] = parse === toNumber ? "number" : "text";
  }
  try {
    return await openPgliteThread(
      dataDir,
      lock,
      { scalarKinds, arrayElements: arrayElementOids },
      checkpointEverySeconds,
    );
  } catch (error) {
    lock?.release();
    throw error;
  }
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

/** `noteChange` hears of each statement that may change the game data, when sent and when done. */
function postgresQueryable(target: pg.Pool | pg.PoolClient, noteChange: () => void): Queryable {
  const run = async (sql: string, params?: readonly unknown[]) => {
    const changes = mayChangeGameData(sql);
    if (changes) noteChange();
    try {
      return await target.query(sql, params ? [...params] : undefined);
    } catch (error) {
      throw asUnavailable(error);
    } finally {
      if (changes) noteChange();
    }
  };
  return {
    async query<R>(sql: string, params?: readonly unknown[]) {
      return postgresResult<R>(await run(sql, params));
    },
    async exec(sql: string) {
      // Without parameters the simple protocol runs every statement of the script.
      await run(sql);
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Database> {
  const max = Number(process.env.PIVOTRY_DB_POOL_SIZE ?? 10);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: postgresTypes(),
    options: "-c TimeZone=UTC",
    max,
  });
  let closed = false;
  // An idle connection dropped by the server must not take the process down.
  pool.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  let watch: GameDataWatch | undefined;
  const noteChange = () => watch?.noteLocalChange();
  const outside = postgresQueryable(pool, noteChange);
  // Fail now, with the server's own message, rather than on the first request.
  try {
    await pool.query("select 1");
  } catch (error) {
    await pool.end();
    throw new DatabaseOpenError(databaseUrl, error);
  }
  return {
    kind: "postgres",
    query: outside.query,
    exec: outside.exec,
    async transaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asUnavailable(error);
      }
      // A checked-out connection that is terminated emits `error`; unheard, that ends the
      // process. The statement running on it fails on its own, so noting the loss is enough.
      let lost: Error | undefined;
      const onError = (error: Error) => {
        lost = error;
      };
      client.on("error", onError);
      let changes = false;
      const tx = postgresQueryable(client, () => {
        changes = true;
        noteChange();
      });
      try {
        await tx.query("begin");
        const result = await work(tx);
        await tx.query("commit");
        return result;
      } catch (error) {
        if (!lost && isLostConnection(error)) lost = error as Error;
        if (!lost) await client.query("rollback").catch(() => undefined);
        throw lost ? asUnavailable(isLostConnection(error) ? error : lost) : error;
      } finally {
        // Seen by other connections from the commit on.
        if (changes) noteChange();
        client.off("error", onError);
        // A broken connection is closed rather than handed to the next request.
        client.release(lost ?? undefined);
      }
    },
    watchGameData() {
      // The listener holds one of the pool's connections for good: with one, none is left.
      if (!watch && !closed && max >= 2) watch = new GameDataWatch(pool);
      return watch;
    },
    async close() {
      closed = true;
      await watch?.stop();
      await pool.end();
    },
    poolUse: () => ({
      max: pool.options.max ?? 10,
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
  };
}
