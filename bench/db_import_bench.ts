import { freshPglite, freshPostgres, postgresUrl } from "./db_support.js";

// The whole first import (CSV files to players, links, pool, schedule and indexes) on a fresh
// embedded database on disk, and on PostgreSQL when a server is named.
const lite = await freshPglite();
const { summary } = lite;
console.log(
  `PGlite first import: ${(summary.totalMs / 1000).toFixed(1)} s total; pool computation ${summary.poolMs} ms ` +
    `(${summary.pairCandidates} pairs ranked, ${summary.poolSize} kept); ${summary.players} players, ` +
    `${summary.teammatePairs} teammate pairs, ${summary.addedDates} daily puzzles`,
);
await lite.dispose();

if (postgresUrl) {
  const pg = await freshPostgres(postgresUrl);
  console.log(
    `PostgreSQL first import: ${(pg.summary.totalMs / 1000).toFixed(1)} s total; pool computation ${pg.summary.poolMs} ms`,
  );
  await pg.dispose();
}
