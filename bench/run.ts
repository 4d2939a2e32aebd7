/*
 * Picks the benchmarks whose names contain one of the command-line words, or all without
 * arguments, and runs them in sorted order; a failure does not stop the rest but makes the final
 * exit code 1.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Runs every bench/*_bench.ts in turn, each in its own process so one cannot warm up another.
const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.match(/_bench\.tsx?$/))
  .filter((name) => only.length === 0 || only.some((filter) => name.includes(filter)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, name)], {
    stdio: "inherit",
  });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
