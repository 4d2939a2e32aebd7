import { randomBytes } from "node:crypto";
import pg from "pg";
import { migrate } from "../server/db/migrate";
import { openDatabase } from "../server/db/open";
import type { Database, Queryable } from "../server/db/types";

/** The PostgreSQL that tests may use (a superuser's URL), or undefined to skip those variants. */
export const testPostgresUrl = process.env.PIVOTRY_TEST_DATABASE_URL || undefined;

export type TestEngineName = "pglite" | "postgres";

/** A database for one test file; `dispose` removes whatever it created. */
export interface TestDatabase {
  engine: TestEngineName;
  /** The PostgreSQL variant's connection string, for a server or tool that opens it itself. */
  url: string | undefined;
  /** The database itself: PGlite in memory, or a pool on the PostgreSQL database. */
  db: Database;
  dispose(): Promise<void>;
}

export interface TestDatabaseOptions {
  /** Apply db/migrations (the default); a server started on `url` migrates by itself. */
  migrated?: boolean;
  /** The start of the PostgreSQL database's name, to tell whose leftovers are whose. */
  prefix?: string;
  /** Another PostgreSQL server than the test one (benchmarks). */
  serverUrl?: string;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh database: PGlite in memory, or a database of its own (uniquely named) on the test
 * PostgreSQL, dropped again by `dispose`.
 */
export async function openTestDatabase(
  engine: TestEngineName,
  options: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  const migrated = options.migrated ?? true;
  if (engine === "pglite") {
    const db = await openDatabase({});
    if (migrated) await migrate(db);
    return { engine, url: undefined, db, dispose: () => db.close() };
  }
  const serverUrl = options.serverUrl ?? testPostgresUrl;
  if (!serverUrl) throw new Error("PIVOTRY_TEST_DATABASE_URL is not set");
  const name = `${options.prefix ?? "pivotry_test"}_${Date.now().toString(36)}_${randomBytes(4).toString("hex")}`;
  await onServer(serverUrl, (client) => client.query(`create database "${name}"`));
  const target = new URL(serverUrl);
  target.pathname = `/${name}`;
  const drop = () =>
    onServer(serverUrl, (client) => client.query(`drop database if exists "${name}" with (force)`));
  let db: Database;
  try {
    db = await openDatabase({ databaseUrl: target.toString() });
    if (migrated) await migrate(db);
  } catch (error) {
    await drop();
    throw error;
  }
  return {
    engine,
    url: target.toString(),
    db,
    async dispose() {
      await db.close();
      await drop();
    },
  };
}

/** PGlite always; PostgreSQL too when PIVOTRY_TEST_DATABASE_URL is set. */
export const testEngineNames: TestEngineName[] = testPostgresUrl
  ? ["pglite", "postgres"]
  : ["pglite"];

export interface TestEngine {
  name: TestEngineName;
  open(options?: TestDatabaseOptions): Promise<TestDatabase>;
}

/** The engines as `describe.each` rows (`$name` in titles). */
export const testEngines: TestEngine[] = testEngineNames.map((name) => ({
  name,
  open: (options) => openTestDatabase(name, options),
}));

/** Runs `work` as the app's `anon` role (or another), inside a transaction that is rolled back. */
export async function asRole<T>(
  db: Database,
  role: "anon" | "authenticated" | "service_role",
  work: (tx: Queryable) => Promise<T>,
  claims: Record<string, unknown> = { role },
): Promise<T> {
  const rollback = new Error("rollback");
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      await tx.query(`set local role ${role}`);
      result = await work(tx);
      throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return result as T;
}
