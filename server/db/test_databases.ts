import { randomUUID } from "node:crypto";
import pg from "pg";
import { migrate } from "./migrate.js";
import { openDatabase } from "./open.js";
import type { Database } from "./types.js";

/** A database for one test file, with `dispose` removing whatever it created. */
export interface TestDatabase {
  db: Database;
  /** A connection string for the PostgreSQL variant (for tools that need one). */
  url?: string;
  dispose(): Promise<void>;
}

export interface TestEngine {
  name: "pglite" | "postgres";
  open(options?: { migrated?: boolean }): Promise<TestDatabase>;
}

const serverUrl = process.env.PIVOTRY_TEST_DATABASE_URL;

/** A fresh in-memory PGlite database. */
export async function openTestPglite(migrated = true): Promise<TestDatabase> {
  const db = await openDatabase({});
  if (migrated) await migrate(db);
  return { db, dispose: () => db.close() };
}

/**
 * A fresh PostgreSQL database of its own on the server named by PIVOTRY_TEST_DATABASE_URL,
 * dropped again by `dispose`.
 */
export async function openTestPostgres(url: string, migrated = true): Promise<TestDatabase> {
  const name = `pivotry_test_${randomUUID().replaceAll("-", "")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString() });
  if (migrated) await migrate(db);
  return {
    db,
    url: target.toString(),
    async dispose() {
      await db.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      try {
        await cleanup.query(`drop database if exists ${name} with (force)`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/** PGlite always; PostgreSQL too when PIVOTRY_TEST_DATABASE_URL is set. */
export const testEngines: TestEngine[] = [
  { name: "pglite", open: (options) => openTestPglite(options?.migrated ?? true) },
  ...(serverUrl
    ? [
        {
          name: "postgres" as const,
          open: (options?: { migrated?: boolean }) =>
            openTestPostgres(serverUrl, options?.migrated ?? true),
        },
      ]
    : []),
];

/** Runs `work` as the app's `anon` role (or another), inside a transaction that is rolled back. */
export async function asRole<T>(
  db: Database,
  role: "anon" | "authenticated" | "service_role",
  work: (tx: import("./types.js").Queryable) => Promise<T>,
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
