import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./types.js";

/** `db/migrations` of this repository. */
export const defaultMigrationsDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../../db/migrations",
);

// Any constant works; it only has to be the same in every process migrating one database.
const migrationLockKey = 7_450_213;

/**
 * Applies the `*.sql` files of `dir` not yet recorded in `schema_migrations`, in name order,
 * each in its own transaction together with its record, so a failing file leaves nothing
 * behind. Returns the names applied. Safe to run from several processes at once.
 */
export async function migrate(db: Database, dir = defaultMigrationsDir): Promise<string[]> {
  const names = readdirSync(dir)
    .filter((name) => name.endsWith(".sql"))
    .sort();
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [migrationLockKey]);
    await tx.exec(
      `create table if not exists public.schema_migrations (
         name text primary key,
         applied_at timestamptz not null default now()
       )`,
    );
  });
  const applied: string[] = [];
  for (const name of names) {
    const sql = readFileSync(join(dir, name), "utf8");
    const done = await db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1)", [migrationLockKey]);
      const seen = await tx.query("select 1 from public.schema_migrations where name = $1", [name]);
      if (seen.rowCount > 0) return false;
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(`Migration ${name} failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await tx.query("insert into public.schema_migrations (name) values ($1)", [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
