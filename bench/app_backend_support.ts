import { decodeAppSettings, setAppSettings } from "../app/clients/app_settings.js";
import { PivotryDatabase } from "../app/clients/pivotry_database.js";
import { anonKey } from "../server/app_settings.js";
import { startServer } from "../server/app.js";
import type { Database } from "../server/db/types.js";
import { loadSettings } from "../server/settings.js";
import { claimAnonId, newDevice } from "../test_support/backend.js";
import { freshPglite, freshPostgres, postgresUrl, type BenchDatabase } from "./db_support.js";

// The app's own database client for one install, against the real server (REST, sign-in and
// services) on a fresh database with the real data: embedded, then PostgreSQL when one is named.

export interface AppBackend {
  /** "PGlite" or "PostgreSQL". */
  label: string;
  /** The app's client, signed in anonymously as the install `anonId` owns. */
  database: PivotryDatabase;
  anonId: string;
  /** The server's own connection, for picking inputs (never for what is measured). */
  db: Database;
}

async function runOn(
  label: string,
  open: () => Promise<BenchDatabase>,
  measure: (backend: AppBackend) => Promise<void>,
): Promise<void> {
  const bench = await open();
  const settings = loadSettings(
    { PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_PORT: "0" },
    { dotEnv: false },
  );
  const server = await startServer({ settings, db: bench.db, importNba: "never" });
  try {
    await server.ready;
    // What the app reads at start: the backend's address and key, for the services it calls.
    const served = await fetch(`${server.url}/app-settings.json`);
    setAppSettings(decodeAppSettings(await served.json()));
    const device = newDevice({ url: server.url, anonKey: anonKey(settings) });
    const anonId = await claimAnonId(device.client);
    const database = new PivotryDatabase({
      client: () => device.client,
      isTestDevice: async () => false,
    });
    await measure({ label, database, anonId, db: bench.db });
  } finally {
    setAppSettings(undefined);
    await server.close();
    await bench.dispose();
  }
}

/** Runs `measure` on each engine in turn, each on a server and database of its own. */
export async function onEachAppBackend(
  measure: (backend: AppBackend) => Promise<void>,
): Promise<void> {
  await runOn("PGlite", freshPglite, measure);
  if (postgresUrl) await runOn("PostgreSQL", () => freshPostgres(postgresUrl!), measure);
}
