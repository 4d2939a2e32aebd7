import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { migrate } from "../server/db/migrate.js";
import { openDatabase } from "../server/db/open.js";
import { openTestDatabase } from "../test_support/databases.js";
import type { Database } from "../server/db/types.js";
import { importNba, type ImportSummary } from "../server/import/import.js";

export const nbaDir = resolve(process.env.PIVOTRY_NBA_DIR ?? "data/nba");
/** A PostgreSQL server to measure on as well, when one is named. */
export const postgresUrl =
  process.env.PIVOTRY_BENCH_DATABASE_URL ?? process.env.PIVOTRY_TEST_DATABASE_URL;

export interface BenchDatabase {
  db: Database;
  summary: ImportSummary;
  /** PostgreSQL's connection string (PostgreSQL only), for a second session. */
  url?: string;
  /** The embedded database's directory (PGlite only). */
  dataDir?: string;
  dispose(): Promise<void>;
}

/** A fresh embedded database on disk with the real data imported. */
export async function freshPglite(): Promise<BenchDatabase> {
  const dir = mkdtempSync(join(tmpdir(), "pivotry-bench-"));
  const dataDir = join(dir, "pglite");
  const db = await openDatabase({ dataDir });
  await migrate(db);
  const summary = await importNba(db, { nbaDir });
  return {
    db,
    summary,
    dataDir,
    async dispose() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database of its own on the PostgreSQL server, with the real data imported. */
export async function freshPostgres(url: string): Promise<BenchDatabase> {
  const test = await openTestDatabase("postgres", { serverUrl: url });
  const summary = await importNba(test.db, { nbaDir });
  return { db: test.db, summary, url: test.url, dispose: () => test.dispose() };
}

/** Median, 99th percentile and mean of `runs` timed calls, after `warmup` untimed ones. */
export async function measure(
  runs: number,
  call: (iteration: number) => Promise<unknown>,
  warmup = 20,
): Promise<{ median: number; p99: number; mean: number }> {
  for (let i = 0; i < warmup; i++) await call(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await call(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    median: at(0.5),
    p99: at(0.99),
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
  };
}

export function report(label: string, figures: { median: number; p99: number; mean: number }) {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `${label.padEnd(58)} median ${ms(figures.median).padStart(9)}  p99 ${ms(figures.p99).padStart(9)}  mean ${ms(figures.mean).padStart(9)}`,
  );
}
