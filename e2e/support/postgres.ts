import { randomBytes } from "node:crypto";
import pg from "pg";

/** The PostgreSQL that tests may use (a superuser's URL), or undefined to skip those variants. */
export const testPostgresUrl = process.env.PIVOTRY_TEST_DATABASE_URL || undefined;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database on the test PostgreSQL (or `serverUrl`), with a unique name; `drop` removes it. */
export async function createTestDatabase(
  prefix = "pivotry_test",
  serverUrl: string | undefined = testPostgresUrl,
): Promise<TestDatabase> {
  if (!serverUrl) throw new Error("PIVOTRY_TEST_DATABASE_URL is not set");
  const name = `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
