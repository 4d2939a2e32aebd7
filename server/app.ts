import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAuthHandler } from "./auth/handler";
import { recordLockAddress } from "./db/dir_lock";
import { migrate } from "./db/migrate";
import { openDatabase } from "./db/open";
import type { Database } from "./db/types";
import { importNba, type ImportOptions } from "./import/import";
import { createRestHandler, type RestHandler } from "./rest/handler";
import { registerServiceRoutes } from "./services/index";
import type { Settings } from "./settings";
import { RouteRegistry, type RouteHandler, type RouteModule } from "./http/routes";
import { createHttpServer, type HealthState } from "./http/server";

/** The local sign-in service's own tables, applied after db/migrations (which makes auth.users). */
export const authMigrationsDir = join(dirname(fileURLToPath(import.meta.url)), "auth/migrations");

export interface StartOptions {
  settings: Settings;
  /** An open database; when absent one is opened from the settings (and closed with the server). */
  db?: Database;
  /** Route modules mounted besides /rest/v1, /auth/v1 and those of server/services. */
  routes?: RouteModule[];
  /**
   * When to import the NBA data of `settings.nbaDir`: "if-empty" (the default: on the first
   * start, when there are no players yet), "always", or "never".
   */
  importNba?: "if-empty" | "always" | "never";
  /** Passed to the import: a small pool or a short schedule for little test leagues. */
  importOptions?: Omit<ImportOptions, "nbaDir">;
  /** Start-up lines ("Applied migration …"); silent when absent. */
  log?: (line: string) => void;
  /**
   * How the database gets ready: migrated and imported here (the default), or by another
   * process (a cluster's primary), which reports through the returned `setHealth`.
   */
  prepare?: "here" | "elsewhere";
}

export type PrepareOptions = Pick<StartOptions, "importNba" | "importOptions" | "log"> & {
  onStep?: (step: string) => void;
};

/** Applies the migrations (db/migrations, then the sign-in service's) and, when due, imports the NBA data. */
export async function prepareDatabase(
  db: Database,
  settings: Settings,
  options: PrepareOptions = {},
): Promise<void> {
  const log = options.log ?? (() => undefined);
  for (const name of await migrate(db)) log(`Applied migration ${name}`);
  // A hosted project's own sign-in service owns its auth schema.
  if (!settings.hostedBackend) {
    for (const name of await migrate(db, authMigrationsDir)) log(`Applied migration ${name}`);
  }
  const mode = options.importNba ?? "if-empty";
  if (mode === "never") return;
  const players = await db.query<{ any: boolean }>(
    "select exists (select 1 from public.players) as any",
  );
  if (mode === "always" || !players.rows[0].any) {
    options.onStep?.("importing the NBA data");
    await db.reopen?.({ sharedBuffersMb: 128 });
    const summary = await importNba(db, { ...options.importOptions, nbaDir: settings.nbaDir });
    log(
      `Imported ${summary.players} players, ${summary.poolSize} puzzles in ${(summary.totalMs / 1000).toFixed(1)} s`,
    );
    // Serve with the import's memory handed back.
    await db.reopen?.();
  }
}

function elsewhereHandler(backendUrl: string): RouteHandler {
  return async () => ({
    status: 404,
    json: {
      code: "hosted_backend",
      message: `Data and sign-in are served by the backend at ${backendUrl}`,
    },
  });
}

/** Where the embedded database of the settings lives, if they name one on disk. */
function embeddedDataDir(settings: Settings): string | undefined {
  return settings.databaseUrl || settings.dataDir === null
    ? undefined
    : join(settings.dataDir, "pglite");
}

/** Opens the database the settings name (the embedded one lives in the data dir). */
export function openSettingsDatabase(settings: Settings): Promise<Database> {
  return openDatabase({ databaseUrl: settings.databaseUrl, dataDir: embeddedDataDir(settings) });
}

export interface RunningServer {
  /** The node:http server itself (benchmarks time requests on it). */
  httpServer: Server;
  /** e.g. "http://127.0.0.1:8787" */
  url: string;
  port: number;
  db: Database;
  settings: Settings;
  /** Resolves once migrations and the first import are done; rejects when either failed. */
  ready: Promise<void>;
  /** What /healthz says, for a server prepared elsewhere. */
  setHealth(health: HealthState): void;
  /**
   * Builds what the first requests would otherwise wait for (the guess search's index). A server
   * prepared here does it before it says it is ready; one prepared elsewhere, when told to.
   */
  warm(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the database, starts listening at once (so /healthz can say it is still starting),
 * then migrates and, on the first start, imports the NBA data.
 */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { settings } = options;
  const db = options.db ?? (await openSettingsDatabase(settings));
  let health: HealthState = { ready: false, step: "applying migrations" };
  const routes = new RouteRegistry();
  let rest: RestHandler | undefined;
  if (settings.hostedBackend) {
    // The data and sign-in are the hosted project's; the local sign-in page, which signs
    // anybody in as any e-mail, must not be reachable beside it.
    const elsewhere = elsewhereHandler(settings.hostedBackend.url);
    routes.registerRoutes("/rest/v1", elsewhere);
    routes.registerRoutes("/auth/v1", elsewhere);
  } else {
    rest = createRestHandler();
    routes.registerRoutes("/rest/v1", rest);
    routes.registerRoutes("/auth/v1", createAuthHandler());
  }
  registerServiceRoutes(routes);
  for (const module of options.routes ?? []) routes.registerRoutes(module.prefix, module.handler);
  const server = createHttpServer({ settings, db, routes, health: () => health });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${port}`;
  // The command line finds the server holding the embedded database here, whatever port and
  // host it was started with.
  const lockedDir = embeddedDataDir(settings);
  if (lockedDir) recordLockAddress(lockedDir, url);

  const onStep = (step: string) => (health = { ready: false, step });
  const warm = async () => {
    await rest?.warm(db);
  };
  const ready =
    options.prepare === "elsewhere"
      ? Promise.resolve()
      : prepareDatabase(db, settings, { ...options, onStep })
          .then(async () => {
            // Built before the server says it is ready: built on the first search instead, its
            // read held the embedded database's one connection while players' requests queued.
            onStep("building the guess search index");
            await warm();
          })
          .then(() => {
            health = { ready: true, step: "ready" };
          });
  ready.catch((error: Error) => {
    health = { ready: false, step: `start-up failed: ${error.message}` };
  });

  let closing: Promise<void> | undefined;
  return {
    httpServer: server,
    url,
    port,
    db,
    settings,
    ready,
    setHealth: (next) => (health = next),
    warm,
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await ready.catch(() => undefined);
        if (!options.db) await db.close();
      })()),
  };
}
