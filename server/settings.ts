import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { verifyJwt } from "./jwt";

/** The repository's root directory. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The per-build settings the app receives in /app-settings.json (besides backend URL and key). */
export interface AppBuildSettings {
  /** The purchase service's public SDK key. */
  purchasesKey: string;
  /** The production rewarded-ad unit. */
  rewardedAdUnit: string;
  /** The ad network's published test unit for rewarded ads. */
  rewardedAdTestUnit: string;
  /** Device identifiers treated as test devices. */
  testDeviceIds: string[];
  /** The page that sends people to the app stores. */
  installPageUrl: string | undefined;
  supportUrl: string;
  discordUrl: string;
  /** The app's page in the store (update note, review dialog); unset: the install page. */
  storePageUrl: string | undefined;
  /** The 64-bit key of game codes, as decimal text (a JSON number would lose bits). */
  gameCodeKey: string;
}

export interface Settings {
  host: string;
  port: number;
  /** Embedded database and generated secrets; null keeps everything in memory (tests). */
  dataDir: string | null;
  nbaDir: string;
  databaseUrl: string | undefined;
  /** Signs every token this server issues or accepts. Never logged. */
  jwtSecret: string;
  /** Lifetime of user access tokens, in seconds. */
  jwtExpirySeconds: number;
  /**
   * The address people reach this server at; when unset it is taken from each request's Host
   * (so a phone on the local network gets a backend URL it can reach).
   */
  publicUrl: string | undefined;
  /** Where sign-in returns when the app names no redirect target; unset: the public URL. */
  siteUrl: string | undefined;
  /** Further origins or URL prefixes sign-in may redirect to, beyond this server and the dev server. */
  redirectAllowList: string[];
  /** The Vite dev server's address (`npm run dev`), an allowed redirect target. */
  devServerUrl: string;
  /** The built app (vite build). */
  appDir: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** How long `npm start` and the command line wait for the database to open, in ms. */
  dbOpenTimeoutMs: number;
  /**
   * How long one API statement may run (statement_timeout) before it is cancelled and its
   * request answered with 503; the embedded database enforces it by stopping and reopening.
   */
  statementTimeoutMs: number;
  /**
   * Server processes sharing the port. Only with PostgreSQL (the embedded database has one
   * connection, so it is always 1); there, up to 4, one per CPU, unless PIVOTRY_WORKERS says.
   */
  workers: number;
  app: AppBuildSettings;
  /**
   * A separate backend (a hosted project) that answers the app's data and sign-in requests,
   * while this server serves the app, its settings and the service stand-ins against the same
   * database. Unset: this server is the backend too.
   */
  hostedBackend: HostedBackend | undefined;
  /** Bounds on what one client may hold of the server (see server/http/connection_limits.ts). */
  limits: ServerLimits;
  /** Analytics and crash rows older than this many days go at `analytics prune`. */
  analyticsRetentionDays: number;
  /** The local rewarded-ad network (/ads/v1). */
  ads: AdNetworkSettings;
}

export interface ServerLimits {
  /** Time from a connection's (or request's) first byte to the end of its headers, ms. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included, ms. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept open, ms. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold per server process; 0: no cap. */
  connectionsPerAddress: number;
  /** Wrong admin passwords one client address or install may try per window. */
  adminChecksPerWindow: number;
  adminCheckWindowSeconds: number;
  /** What the write-only tables (analytics, crash reports, feedback) take, see insert_limit.ts. */
  inserts: InsertLimits;
  /** Proxies in front of the server that append to X-Forwarded-For (see client_address.ts). */
  trustedProxies: number;
  /** What one API request of the app's roles may cost the database (see rest/read_limits.ts). */
  reads: ReadLimits;
}

/**
 * Bounds on the API requests of the public key and signed-in users (the service role is the
 * operators' own and is not bounded). Far above what the app sends: at most 10 filter terms,
 * one pattern, no offset, addresses under 1 KB.
 */
export interface ReadLimits {
  /** Filter terms of one request, those inside or/and trees included. */
  filterTerms: number;
  /** Pattern and text-search terms (like, ilike, match, imatch, fts…): each one is a scan. */
  patternTerms: number;
  /**
   * A table the planner estimates above this many rows takes pattern terms only beside an eq
   * filter on a column an index leads (which narrows the rows they are matched against).
   */
  patternScanRows: number;
  /** Length of the request's path and query string, bytes. */
  addressBytes: number;
  /** Largest offset of any read. */
  offset: number;
  /** Largest offset of a read sorted by a column no index leads (it sorts every row first). */
  unindexedSortOffset: number;
  /**
   * Database requests one client (a signed-in user, else an address) may have running or
   * waiting; past that it is answered 429. Waiting clients are let in by turns whatever this is.
   */
  dbRequestsPerClient: number;
  /** statement_timeout of an API read on PostgreSQL, ms (the embedded database keeps the general one). */
  readTimeoutMs: number;
  /** /healthz answers 503 while a database request has waited longer than this, ms. */
  saturatedWaitMs: number;
  /** How long the answer to a request refused for its cost waits, ms. */
  refusalDelayMs: number;
}

export interface InsertLimits {
  /** The window the counts below are kept for, seconds. */
  windowSeconds: number;
  /** Analytics and crash rows, and their request bytes, per install and per client address. */
  rowsPerInstall: number;
  bytesPerInstall: number;
  rowsPerAddress: number;
  bytesPerAddress: number;
  /** Feedback messages per install and per client address. */
  feedbackPerInstall: number;
  feedbackPerAddress: number;
  /** Rows one request may add, and its body's bytes. */
  rowsPerRequest: number;
  bytesPerRequest: number;
}

export interface HostedBackend {
  /** The project's address, e.g. "https://abcd.supabase.co". */
  url: string;
  /** The project's anon key: signed with PIVOTRY_JWT_SECRET, the project's JWT secret. */
  anonKey: string;
}

export interface AdNetworkSettings {
  /**
   * Every load fails with this ad-load error code (0 internal, 1 invalid request, 2 network,
   * 3 no fill, 5 … blocked); unset: loads succeed unless the operators' switch in the
   * database says otherwise.
   */
  loadErrorCode: number | null;
  /** How long an ad must be watched before its reward is granted, ms. */
  watchMs: number;
}

/** Thrown for a setting that cannot be used; the message names the setting. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from the environment, with `.env` in the project root filling in what the
 * environment leaves unset (unless `dotEnv` is false, as in tests). The JWT secret comes from PIVOTRY_JWT_SECRET, or is generated once
 * and kept in the data dir (readable by its owner only).
 */
export function loadSettings(
  env: Env = process.env,
  options: { root?: string; dotEnv?: boolean } = {},
): Settings {
  const root = options.root ?? projectRoot;
  const merged: Env = {
    ...(options.dotEnv === false ? {} : readDotEnv(join(root, ".env"))),
    ...env,
  };
  const get = (name: string) => {
    const value = merged[name]?.trim();
    return value ? value : undefined;
  };
  const dataDir = get("PIVOTRY_DATA_DIR");
  const settings: Settings = {
    host: get("PIVOTRY_HOST") ?? "127.0.0.1",
    port: integerSetting("PIVOTRY_PORT", get("PIVOTRY_PORT"), 8787, 0, 65535),
    dataDir: dataDir === ":memory:" ? null : resolve(root, dataDir ?? ".pivotry"),
    nbaDir: resolve(root, get("PIVOTRY_NBA_DIR") ?? "data/nba"),
    databaseUrl: databaseUrlSetting(get("DATABASE_URL")),
    jwtSecret: "",
    jwtExpirySeconds: integerSetting(
      "PIVOTRY_JWT_EXPIRY",
      get("PIVOTRY_JWT_EXPIRY"),
      3600,
      300,
      604800,
    ),
    publicUrl: urlSetting("PIVOTRY_PUBLIC_URL", get("PIVOTRY_PUBLIC_URL")),
    siteUrl: urlSetting("PIVOTRY_SITE_URL", get("PIVOTRY_SITE_URL")),
    redirectAllowList: listSetting(get("PIVOTRY_REDIRECT_URLS")).map((url) =>
      urlSetting("PIVOTRY_REDIRECT_URLS", url)!,
    ),
    devServerUrl:
      urlSetting("PIVOTRY_DEV_SERVER_URL", get("PIVOTRY_DEV_SERVER_URL")) ??
      "http://127.0.0.1:5173",
    appDir: resolve(root, get("PIVOTRY_APP_DIR") ?? "dist/app"),
    workers: 1,
    hostedBackend: undefined,
    limits: serverLimits(get),
    analyticsRetentionDays: integerSetting(
      "PIVOTRY_ANALYTICS_RETENTION_DAYS",
      get("PIVOTRY_ANALYTICS_RETENTION_DAYS"),
      90,
      1,
      36_500,
    ),
    dbOpenTimeoutMs: integerSetting(
      "PIVOTRY_DB_OPEN_TIMEOUT_MS",
      get("PIVOTRY_DB_OPEN_TIMEOUT_MS"),
      30_000,
      100,
      600_000,
    ),
    maxBodyBytes: integerSetting(
      "PIVOTRY_MAX_BODY_BYTES",
      get("PIVOTRY_MAX_BODY_BYTES"),
      1 << 20,
      1024,
      1 << 30,
    ),
    statementTimeoutMs: integerSetting(
      "PIVOTRY_STATEMENT_TIMEOUT_MS",
      get("PIVOTRY_STATEMENT_TIMEOUT_MS"),
      8000,
      100,
      600_000,
    ),
    app: {
      purchasesKey: get("PIVOTRY_PURCHASES_KEY") ?? "goog_pivotry_local_purchases",
      rewardedAdUnit: get("PIVOTRY_REWARDED_AD_UNIT") ?? "ca-app-pub-3940256099942544/5224354917",
      rewardedAdTestUnit:
        get("PIVOTRY_REWARDED_AD_TEST_UNIT") ?? "ca-app-pub-3940256099942544/5224354917",
      testDeviceIds: listSetting(get("PIVOTRY_TEST_DEVICE_IDS")),
      installPageUrl: urlSetting("PIVOTRY_INSTALL_PAGE_URL", get("PIVOTRY_INSTALL_PAGE_URL")),
      supportUrl:
        urlSetting("PIVOTRY_SUPPORT_URL", get("PIVOTRY_SUPPORT_URL")) ??
        "https://pivotry.app/support",
      discordUrl:
        urlSetting("PIVOTRY_DISCORD_URL", get("PIVOTRY_DISCORD_URL")) ??
        "https://discord.gg/pivotry",
      storePageUrl: urlSetting("PIVOTRY_STORE_PAGE_URL", get("PIVOTRY_STORE_PAGE_URL")),
      gameCodeKey: gameCodeKeySetting(get("PIVOTRY_GAME_CODE_KEY") ?? "5706436529618"),
    },
    ads: {
      loadErrorCode:
        get("PIVOTRY_AD_LOAD_ERROR_CODE") === undefined
          ? null
          : integerSetting(
              "PIVOTRY_AD_LOAD_ERROR_CODE",
              get("PIVOTRY_AD_LOAD_ERROR_CODE"),
              0,
              0,
              99,
            ),
      watchMs: integerSetting("PIVOTRY_AD_WATCH_MS", get("PIVOTRY_AD_WATCH_MS"), 5000, 0, 60_000),
    },
  };
  const workers = get("PIVOTRY_WORKERS");
  if (workers !== undefined && settings.databaseUrl === undefined && workers !== "1") {
    throw new SettingsError(
      "PIVOTRY_WORKERS above 1 needs DATABASE_URL: the embedded database serves one process",
    );
  }
  settings.workers = settings.databaseUrl
    ? integerSetting("PIVOTRY_WORKERS", workers, Math.min(4, availableParallelism()), 1, 64)
    : 1;
  if (settings.dataDir !== null && existsSync(settings.dataDir)) {
    if (!statSync(settings.dataDir).isDirectory()) {
      throw new SettingsError(`PIVOTRY_DATA_DIR ${settings.dataDir} is a file, not a folder`);
    }
  }
  settings.jwtSecret = jwtSecret(get("PIVOTRY_JWT_SECRET"), settings.dataDir);
  settings.hostedBackend = hostedBackendSetting(
    urlSetting("PIVOTRY_BACKEND_URL", get("PIVOTRY_BACKEND_URL")),
    get("PIVOTRY_BACKEND_ANON_KEY"),
    settings,
  );
  return settings;
}

/** `KEY=value` lines; `#` comments; values may be wrapped in single or double quotes. */
export function parseDotEnv(text: string): Env {
  const env: Env = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    // A comment may follow a quoted value: the quotes still go.
    const quoted = /^(["'])(.*?)\1(?:\s+#.*)?$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, "");
    env[match[1]] = value;
  }
  return env;
}

function readDotEnv(path: string): Env {
  return existsSync(path) ? parseDotEnv(readFileSync(path, "utf8")) : {};
}

function integerSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function serverLimits(get: (name: string) => string | undefined): ServerLimits {
  return {
    headersTimeoutMs: integerSetting(
      "PIVOTRY_HEADERS_TIMEOUT_MS",
      get("PIVOTRY_HEADERS_TIMEOUT_MS"),
      5_000,
      100,
      120_000,
    ),
    requestTimeoutMs: integerSetting(
      "PIVOTRY_REQUEST_TIMEOUT_MS",
      get("PIVOTRY_REQUEST_TIMEOUT_MS"),
      15_000,
      100,
      600_000,
    ),
    keepAliveTimeoutMs: integerSetting(
      "PIVOTRY_KEEP_ALIVE_TIMEOUT_MS",
      get("PIVOTRY_KEEP_ALIVE_TIMEOUT_MS"),
      5_000,
      100,
      120_000,
    ),
    connectionsPerAddress: integerSetting(
      "PIVOTRY_CONNECTIONS_PER_ADDRESS",
      get("PIVOTRY_CONNECTIONS_PER_ADDRESS"),
      64,
      0,
      100_000,
    ),
    adminChecksPerWindow: integerSetting(
      "PIVOTRY_ADMIN_CHECKS",
      get("PIVOTRY_ADMIN_CHECKS"),
      10,
      1,
      10_000,
    ),
    adminCheckWindowSeconds: integerSetting(
      "PIVOTRY_ADMIN_CHECK_WINDOW",
      get("PIVOTRY_ADMIN_CHECK_WINDOW"),
      900,
      1,
      86_400,
    ),
    inserts: insertLimits(get),
    trustedProxies: integerSetting(
      "PIVOTRY_TRUSTED_PROXIES",
      get("PIVOTRY_TRUSTED_PROXIES"),
      0,
      0,
      10,
    ),
    reads: readLimits(get),
  };
}

function readLimits(get: (name: string) => string | undefined): ReadLimits {
  const setting = (name: string, fallback: number, min: number, max: number) =>
    integerSetting(name, get(name), fallback, min, max);
  return {
    filterTerms: setting("PIVOTRY_READ_FILTER_TERMS", 32, 1, 10_000),
    patternTerms: setting("PIVOTRY_READ_PATTERN_TERMS", 2, 0, 10_000),
    patternScanRows: setting("PIVOTRY_READ_PATTERN_SCAN_ROWS", 100_000, 0, 1_000_000_000),
    addressBytes: setting("PIVOTRY_READ_ADDRESS_BYTES", 4096, 256, 1_000_000),
    offset: setting("PIVOTRY_READ_OFFSET", 10_000, 0, 1_000_000_000),
    unindexedSortOffset: setting("PIVOTRY_READ_UNINDEXED_SORT_OFFSET", 100, 0, 1_000_000_000),
    dbRequestsPerClient: setting("PIVOTRY_DB_REQUESTS_PER_CLIENT", 32, 1, 10_000),
    readTimeoutMs: setting("PIVOTRY_READ_TIMEOUT_MS", 2000, 100, 600_000),
    saturatedWaitMs: setting("PIVOTRY_DB_SATURATED_WAIT_MS", 1000, 10, 600_000),
    refusalDelayMs: setting("PIVOTRY_READ_REFUSAL_DELAY_MS", 250, 0, 10_000),
  };
}

/**
 * Far above a real player's use: the app sends at most 25 events a request, a few hundred an
 * hour of play, and a feedback message of a few lines now and then. Addresses get more room than
 * installs, since many players may share one behind a carrier's NAT.
 */
function insertLimits(get: (name: string) => string | undefined): InsertLimits {
  const setting = (name: string, fallback: number, max: number) =>
    integerSetting(name, get(name), fallback, 1, max);
  return {
    windowSeconds: setting("PIVOTRY_INSERT_WINDOW", 3600, 86_400),
    rowsPerInstall: setting("PIVOTRY_INSERT_ROWS_PER_INSTALL", 5_000, 10_000_000),
    bytesPerInstall: setting("PIVOTRY_INSERT_BYTES_PER_INSTALL", 10_000_000, 1_000_000_000_000),
    rowsPerAddress: setting("PIVOTRY_INSERT_ROWS_PER_ADDRESS", 20_000, 10_000_000),
    bytesPerAddress: setting("PIVOTRY_INSERT_BYTES_PER_ADDRESS", 40_000_000, 1_000_000_000_000),
    feedbackPerInstall: setting("PIVOTRY_FEEDBACK_PER_INSTALL", 20, 1_000_000),
    feedbackPerAddress: setting("PIVOTRY_FEEDBACK_PER_ADDRESS", 100, 1_000_000),
    rowsPerRequest: setting("PIVOTRY_INSERT_ROWS_PER_REQUEST", 100, 100_000),
    bytesPerRequest: setting("PIVOTRY_INSERT_BYTES_PER_REQUEST", 512_000, 100_000_000),
  };
}

/** The value is never echoed: it may hold a password. */
function databaseUrlSetting(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || !url.host) {
    throw new SettingsError(
      "DATABASE_URL must be a postgres:// or postgresql:// URL with a host (postgres://user@host:5432/database)",
    );
  }
  return text;
}

function urlSetting(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, not "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an absolute http(s) URL, not "${text}"`);
  }
  return text.replace(/\/+$/, "");
}

/**
 * Both or neither. The key must be an anon key the service stand-ins will accept, so it is
 * checked against the secret now rather than refused on every request later; a service-role
 * key would hand every player the whole database, and is refused.
 */
function hostedBackendSetting(
  url: string | undefined,
  key: string | undefined,
  settings: Pick<Settings, "jwtSecret" | "databaseUrl">,
): HostedBackend | undefined {
  if (url === undefined && key === undefined) return undefined;
  if (url === undefined || key === undefined) {
    throw new SettingsError(
      "PIVOTRY_BACKEND_URL and PIVOTRY_BACKEND_ANON_KEY go together: set both for a hosted backend, or neither",
    );
  }
  if (settings.databaseUrl === undefined) {
    throw new SettingsError(
      "PIVOTRY_BACKEND_URL needs DATABASE_URL: the services must use the hosted project's database",
    );
  }
  let role: unknown;
  try {
    role = verifyJwt(key, settings.jwtSecret).role;
  } catch {
    throw new SettingsError(
      "PIVOTRY_BACKEND_ANON_KEY is not a key signed with PIVOTRY_JWT_SECRET: set PIVOTRY_JWT_SECRET to the project's JWT secret",
    );
  }
  if (role !== "anon") {
    throw new SettingsError(
      `PIVOTRY_BACKEND_ANON_KEY must be the project's anon key, not a key of the role ${JSON.stringify(role)}`,
    );
  }
  return { url, anonKey: key };
}

function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function gameCodeKeySetting(text: string): string {
  if (!/^\d{1,19}$/.test(text) || BigInt(text) >= 1n << 63n) {
    throw new SettingsError(
      `PIVOTRY_GAME_CODE_KEY must be an integer from 0 to 2^63-1, not "${text}"`,
    );
  }
  return BigInt(text).toString();
}

const secretFileName = "jwt_secret";

function jwtSecret(fromEnv: string | undefined, dataDir: string | null): string {
  if (fromEnv !== undefined) {
    if (fromEnv.length < 32)
      throw new SettingsError("PIVOTRY_JWT_SECRET must be at least 32 characters");
    return fromEnv;
  }
  if (dataDir === null) return randomBytes(48).toString("base64url");
  const path = join(dataDir, secretFileName);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      // "wx": when two processes start at once, the first one's secret wins.
      writeFileSync(path, randomBytes(48).toString("base64url") + "\n", {
        mode: 0o600,
        flag: "wx",
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const secret = readFileSync(path, "utf8").trim();
  if (secret.length < 32)
    throw new SettingsError(`${path} holds a JWT secret shorter than 32 characters`);
  return secret;
}
