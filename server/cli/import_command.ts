/*
 * Runs the NBA import on the context's database and prints one summary of the counts and timings
 * it returns.
 */
import { importNba } from "../import/import.js";
import { CliError, type CliContext } from "./context.js";

/** Imports (or re-imports, keeping every id) the NBA data. */
export async function importCommand(args: string[], context: CliContext): Promise<void> {
  if (args.length > 0) throw new CliError("usage: import   (reads PIVOTRY_NBA_DIR)");
  const db = await context.database();
  // importOptions is spread last, so a context that sets it can override the folder, the progress
  // callback or the date above; main.ts leaves it out.
  const summary = await importNba(db, {
    nbaDir: context.nbaDir,
    onProgress: context.onImportProgress,
    today: context.now(),
    ...context.importOptions,
  });
  context.out(
    `Imported ${summary.players} players (${summary.newPlayers} new), ${summary.teammatePairs} teammate pairs, ` +
      `${summary.poolSize} puzzles (of ${summary.pairCandidates} pairs; ${summary.poolMs} ms to compute), ` +
      `${summary.addedDates} new daily puzzles (${summary.scheduledDates} scheduled) in ${(summary.totalMs / 1000).toFixed(1)} s.`,
  );
}
