/*
 * Starts the server process, taking one of two paths after the settings load. A cluster worker
 * just serves. The other process first rebuilds the app if there is a reason to, then opens the
 * server under a timeout, installs signal handlers and waits for `serving.ready`. Expected
 * failures go through `fail`, which prints a single message and exits with code 1.
 */
import cluster from "node:cluster";
import { appBuildReason, AppBuildTargetError, buildApp } from "./http/app_build";
import { serve, type Serving } from "./cluster";
import { progressBar } from "./import/progress";
import { loadSettings, SettingsError, type Settings } from "./settings";

/**
 * `npm start`: builds the app when its build is missing or older than its sources, then serves
 * everything, importing the NBA data on the first start.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // Only a settings mistake is reduced to its message; anything else is rethrown with its stack.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  // Workers leave here, so the build, the timeout and the signal handlers below belong to the
  // primary process alone.
  if (cluster.isWorker) {
    await serve(settings);
    return;
  }
  const reason = appBuildReason(settings.appDir);
  if (reason) {
    console.log(`Building the app (${reason})…`);
    try {
      await buildApp(settings.appDir, undefined, false, settings.dataDir);
    } catch (error) {
      if (error instanceof AppBuildTargetError) fail(error.message);
      throw error;
    }
  }
  const bar = progressBar();
  let serving: Serving;
  // A database that accepts the connection and never answers would otherwise hold us forever.
  const silent = setTimeout(() => {
    const where = settings.databaseUrl ? "the PostgreSQL of DATABASE_URL" : "the embedded database";
    fail(
      `Pivotry could not start: ${where} did not answer within ${settings.dbOpenTimeoutMs / 1000} s`,
    );
  }, settings.dbOpenTimeoutMs);
  try {
    serving = await serve(settings, {
      importOptions: { onProgress: bar.update, onFinished: bar.end },
      log: (line) => console.log(line),
    });
    // The limit covers `serve` only. The wait for `serving.ready` further down is not timed, so a
    // long import is not cut off.
    clearTimeout(silent);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      fail(`Port ${settings.port} is in use: stop the other server or set PIVOTRY_PORT`);
    if (code === "EACCES") fail(`Not allowed to listen on ${settings.host}:${settings.port}`);
    // Each path through this catch ends in `fail`, whose `never` return type lets the compiler
    // treat `serving` as assigned afterwards.
    fail(`Pivotry could not start: ${(error as Error).message}`);
  }
  const database = settings.databaseUrl ? "PostgreSQL" : "embedded";
  console.log(`Pivotry is starting at ${serving.url} (database: ${database})`);
  const stop = async (signal: string) => {
    console.log(`\n${signal}: stopping…`);
    await serving.close();
    process.exit(0);
  };
  // Registered before waiting for `ready`, so an interrupt during startup also closes the server
  // before exiting.
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
  try {
    await serving.ready;
  } catch (error) {
    console.error(`Pivotry could not start: ${(error as Error).message}`);
    await serving.close();
    process.exit(1);
  }
  console.log(`Pivotry is ready at ${serving.url}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

await main();
