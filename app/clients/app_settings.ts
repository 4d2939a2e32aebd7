import {
  asJsonMap,
  DecodeError,
  optionalString,
  requireList,
  requireString,
  type JsonMap,
} from "../models/records/json";

/**
 * The settings fixed per build, served by the backend as /app-settings.json so that one build
 * runs against any backend. Read once at start-up, before the backend client is made.
 */
export interface AppSettings {
  /** The backend project's address (data and sign-in), e.g. "http://127.0.0.1:8787". */
  readonly backendUrl: string;
  /** The backend's public anonymous-access key; the service stand-ins take it too. */
  readonly anonKey: string;
  /**
   * Where the service stand-ins answer (configuration, analytics, ads, purchases): the Pivotry
   * server, which is the backend itself unless the data lives in a hosted project.
   */
  readonly servicesUrl: string;
  /** Device identifiers treated as test devices (analytics flag, test ads, dev fetch settings). */
  readonly testDeviceIds: readonly string[];
  /** The purchase service's public SDK key. */
  readonly purchasesKey: string;
  /** The production rewarded-ad unit, and the ad network's test unit. */
  readonly rewardedAdUnit: string;
  readonly rewardedAdTestUnit: string;
  /** The page that sends people to the app stores (share texts). */
  readonly installPageUrl: string;
  readonly supportUrl: string;
  readonly discordUrl: string;
  /** The app's page in the store: the update note and the review dialog's stand-in open it. */
  readonly storePageUrl: string;
  /** The 64-bit game-code key as decimal text (a JSON number would lose bits). */
  readonly gameCodeKey: string;
  /** Everything as served, newer keys included. */
  readonly raw: JsonMap;
}

export function decodeAppSettings(input: unknown): AppSettings {
  const map = asJsonMap(input);
  const backendUrl = requireString(map, "backendUrl");
  return {
    backendUrl,
    anonKey: requireString(map, "anonKey"),
    servicesUrl: optionalString(map, "servicesUrl") ?? backendUrl,
    testDeviceIds: requireList(map, "testDeviceIds", (item) => {
      if (typeof item !== "string") throw new DecodeError("", "is not a string");
      return item;
    }),
    purchasesKey: requireString(map, "purchasesKey"),
    rewardedAdUnit: requireString(map, "rewardedAdUnit"),
    rewardedAdTestUnit: requireString(map, "rewardedAdTestUnit"),
    installPageUrl: requireString(map, "installPageUrl"),
    supportUrl: requireString(map, "supportUrl"),
    discordUrl: requireString(map, "discordUrl"),
    // Servers older than the setting send none; the install page leads to the stores too.
    storePageUrl: optionalString(map, "storePageUrl") ?? requireString(map, "installPageUrl"),
    gameCodeKey: requireString(map, "gameCodeKey"),
    raw: map,
  };
}

let current: AppSettings | undefined;

/** The settings read at start-up; an error before `loadAppSettings` has run. */
export function appSettings(): AppSettings {
  if (!current) throw new Error("The app settings have not been loaded");
  return current;
}

export function setAppSettings(settings: AppSettings | undefined): void {
  current = settings;
}

let source = "/app-settings.json";

/** Where `loadAppSettings` reads from by default; tests point it at their server. */
export function setAppSettingsSource(url: string): void {
  source = url;
}

/** The settings the server wrote into the page (`<script id="app-settings">`), if any. */
export function embeddedAppSettings(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): AppSettings | undefined {
  const element = doc?.getElementById("app-settings");
  if (!element) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent ?? "");
  } catch (error) {
    throw new Error(`The app settings in the page are not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return decodeAppSettings(parsed);
}

/**
 * The settings the page came with; otherwise fetches and decodes /app-settings.json (from the
 * page's own origin unless told otherwise), as under the development server.
 */
export async function loadAppSettings(
  url = source,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<AppSettings> {
  if (url === source) {
    const embedded = embeddedAppSettings();
    if (embedded) {
      current = embedded;
      return embedded;
    }
  }
  const base = typeof location === "undefined" ? undefined : location.href;
  let response: Response;
  try {
    response = await fetchImpl(new URL(url, base), { cache: "no-store" });
  } catch (error) {
    throw new Error(`Could not reach the Pivotry server for its settings (${url}): ${error}`, {
      cause: error,
    });
  }
  if (!response.ok) {
    throw new Error(`Could not load the app settings (${url}): HTTP ${response.status}`);
  }
  const settings = decodeAppSettings(await response.json());
  current = settings;
  return settings;
}
