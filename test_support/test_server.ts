import { anonKey, serviceRoleKey } from "../server/app_settings";
import { sessionJson, type SessionJson } from "../server/auth/session";
import { AuthStore, type Provider } from "../server/auth/store";
import type { Database } from "../server/db/types";
import type { ImportOptions } from "../server/import/import";
import { ensureAppBuilt } from "../server/http/app_build";
import { startServer } from "../server/app";
import type { RouteModule } from "../server/http/routes";
import { loadSettings, type Settings } from "../server/settings";

export interface TestServerOptions {
  /** Keeps the embedded database (and the JWT secret) here, so a later run skips the import. Absent: in memory. */
  dataDir?: string;
  /** Use this PostgreSQL database instead of the embedded one (see openTestDatabase). */
  databaseUrl?: string;
  /** Import the NBA data from this directory on the first start (the real data, or a fixture league). Absent: no import. */
  nbaDir?: string;
  /**
   * Passed to the import: a small fixture league needs a short schedule, e.g.
   * `{ scheduleThrough: "2025-01-03", poolLimit: 10 }`.
   */
  importOptions?: Omit<ImportOptions, "nbaDir">;
  /** Further settings, as environment variables (e.g. PIVOTRY_TEST_DEVICE_IDS). */
  env?: Record<string, string>;
  /** Extra route modules to mount. */
  routes?: RouteModule[];
  /** Build dist/app first when it is missing or stale (browser tests). */
  buildApp?: boolean;
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** The anon key the app gets from /app-settings.json. */
  anonKey: string;
  /** Bypasses row-level security: for setting up and checking rows, never for what the app does. */
  serviceRoleKey: string;
  settings: Settings;
  /** The server's own connection (the owner: bypasses row-level security). */
  db: Database;
  /** A session for `email`, as after the local Google (or Apple) sign-in. */
  signIn(email: string, provider?: Provider): Promise<SessionJson>;
  close(): Promise<void>;
}

/**
 * Starts the real server (REST, auth, services, app, /app-settings.json) on a free port of
 * 127.0.0.1 and waits until it is ready: migrations applied and, with `nbaDir`, the data imported.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const settings = loadSettings(
    {
      PIVOTRY_HOST: "127.0.0.1",
      PIVOTRY_PORT: "0",
      PIVOTRY_DATA_DIR: options.dataDir ?? ":memory:",
      ...(options.nbaDir ? { PIVOTRY_NBA_DIR: options.nbaDir } : {}),
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    },
    { dotEnv: false },
  );
  if (options.buildApp) await ensureAppBuilt(settings.appDir, { quiet: true });
  const running = await startServer({
    settings,
    importNba: options.nbaDir ? "if-empty" : "never",
    importOptions: options.importOptions,
    routes: options.routes,
  });
  try {
    await running.ready;
  } catch (error) {
    await running.close();
    throw error;
  }
  const store = new AuthStore(running.db, settings.jwtSecret);
  return {
    url: running.url,
    anonKey: anonKey(settings),
    serviceRoleKey: serviceRoleKey(settings),
    settings,
    db: running.db,
    async signIn(email, provider = "google") {
      const userId = await store.signIn(provider, email.trim().toLowerCase());
      return sessionJson(await store.newSession(userId, provider), {
        secret: settings.jwtSecret,
        issuer: `${running.url}/auth/v1`,
        expiresIn: settings.jwtExpirySeconds,
      });
    },
    close: () => running.close(),
  };
}
