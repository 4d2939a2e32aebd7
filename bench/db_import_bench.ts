import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { freshPglite, freshPostgres, postgresUrl } from "./db_support.js";

const dataDirGoalMb = 120;

function sizeOf(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

// The whole first import (CSV files to players, links, pool, schedule and indexes) on a fresh
// embedded database on disk, and on PostgreSQL when a server is named.
const lite = await freshPglite();
const { summary } = lite;
console.log(
  `PGlite first import: ${(summary.totalMs / 1000).toFixed(1)} s total; pool computation ${summary.poolMs} ms ` +
    `(${summary.pairCandidates} pairs ranked, ${summary.poolSize} kept); ${summary.players} players, ` +
    `${summary.teammatePairs} teammate pairs, ${summary.addedDates} daily puzzles`,
);
const walMb = sizeOf(join(lite.dataDir!, "pg_wal")) / 2 ** 20;
const dirMb = sizeOf(lite.dataDir!) / 2 ** 20;
console.log(
  `PGlite data directory after the first import: ${dirMb.toFixed(0)} MB (write-ahead log ` +
    `${walMb.toFixed(0)} MB); goal ≤ ${dataDirGoalMb} MB: ${dirMb <= dataDirGoalMb ? "met" : "not met"}`,
);
await lite.dispose();

if (postgresUrl) {
  const pg = await freshPostgres(postgresUrl);
  console.log(
    `PostgreSQL first import: ${(pg.summary.totalMs / 1000).toFixed(1)} s total; pool computation ${pg.summary.poolMs} ms`,
  );
  await pg.dispose();
}
