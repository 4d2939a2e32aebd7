import { reportError } from "../util/errors";
import { preferences, type Preferences } from "./preferences";
import { withSlash } from "./analytics_transport";

/**
 * The remote-configuration service's client, over the server's /config/v1: defaults built into
 * the app, fetched values kept on the device (so the last activated values hold from the next
 * start on, and the minimum fetch interval spans restarts), activation, and a long poll that
 * hears at once of the changes operators make with `pivotry config set`.
 */

/**
 * Where a value came from: the built-in default, the server, neither (an unknown key), or the
 * admin panel for this run ("local").
 */
export type ValueSource = "default" | "remote" | "static" | "local";

export interface RemoteConfigValue {
  readonly value: string;
  readonly source: ValueSource;
}

export interface ConfigSettings {
  readonly fetchTimeoutMs: number;
  readonly minimumFetchIntervalMs: number;
}

export interface ConfigUpdate {
  readonly updatedKeys: ReadonlySet<string>;
}

/** What the server answers: every value as text, and a version that changes with any edit. */
interface ServedConfig {
  readonly values: Readonly<Record<string, string>>;
  readonly version: string;
}

export class RemoteConfigFetchError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RemoteConfigFetchError";
  }
}

export interface RemoteConfigClientOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: typeof fetch;
  now?: () => number;
  store?: () => Preferences;
  /** Pause before following changes again after a failure (it doubles up to a minute). */
  reconnectDelayMs?: number;
}

// The server holds a waiting poll for at most 25 s; anything much longer is a dead connection.
const kLongPollTimeoutMs = 40_000;
const kActivatedKey = "remote_config_activated";
const kFetchedKey = "remote_config_fetched";
const kLastFetchKey = "remote_config_last_fetch_ms";

/** Aborts when either does (`AbortSignal.any` where the browser has it). */
function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === "function") return AbortSignal.any([a, b]);
  const controller = new AbortController();
  const abort = (signal: AbortSignal) => () => controller.abort(signal.reason);
  a.addEventListener("abort", abort(a), { once: true });
  b.addEventListener("abort", abort(b), { once: true });
  return controller.signal;
}

function decodeServed(input: unknown): ServedConfig {
  if (typeof input !== "object" || input === null) throw new TypeError("not an object");
  const { values, version } = input as { values?: unknown; version?: unknown };
  if (typeof version !== "string") throw new TypeError("version is not a string");
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new TypeError("values is not an object");
  }
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== "string") throw new TypeError(`${key} is not a string`);
  }
  return { values: values as Record<string, string>, version };
}

export class RemoteConfigClient {
  private defaults: Record<string, string> = {};
  private settings: ConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 43_200_000 };
  private activated: ServedConfig | undefined;
  private fetched: ServedConfig | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly store: () => Preferences;
  private readonly base: string;

  constructor(private readonly options: RemoteConfigClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
    this.store = options.store ?? preferences;
    this.base = withSlash(options.baseUrl);
    this.activated = this.restore(kActivatedKey);
    this.fetched = this.restore(kFetchedKey);
  }

  async setDefaults(defaults: Readonly<Record<string, string | number | boolean>>): Promise<void> {
    this.defaults = Object.fromEntries(
      Object.entries(defaults).map(([key, value]) => [key, String(value)]),
    );
  }

  async setConfigSettings(settings: ConfigSettings): Promise<void> {
    this.settings = settings;
  }

  get configSettings(): ConfigSettings {
    return this.settings;
  }

  /**
   * Fetches the served values unless the last fetch is more recent than the minimum interval.
   * Fails with `RemoteConfigFetchError`; the values in force stay as they were.
   */
  async fetch(): Promise<void> {
    const last = this.store().getInt(kLastFetchKey);
    if (last !== undefined && this.now() - last < this.settings.minimumFetchIntervalMs) return;
    const url = this.url("config/v1/values");
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        signal: AbortSignal.timeout(this.settings.fetchTimeoutMs),
        cache: "no-store",
      });
    } catch (error) {
      throw new RemoteConfigFetchError(`Could not reach the configuration service: ${error}`, {
        cause: error,
      });
    }
    if (!response.ok) {
      throw new RemoteConfigFetchError(`The configuration service answered ${response.status}`);
    }
    let served: ServedConfig;
    try {
      served = decodeServed(await response.json());
    } catch (error) {
      throw new RemoteConfigFetchError(`The configuration service sent a bad answer: ${error}`, {
        cause: error,
      });
    }
    this.keepFetched(served);
    await this.store().setInt(kLastFetchKey, this.now());
  }

  /** Makes the fetched values the ones in force; true when that changed anything. */
  async activate(): Promise<boolean> {
    if (!this.fetched || this.fetched.version === this.activated?.version) return false;
    this.activated = this.fetched;
    await this.store().setString(kActivatedKey, JSON.stringify(this.activated));
    return true;
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetch();
    return this.activate();
  }

  /**
   * Follows changes on the server (a long poll that answers as soon as the values change):
   * each change is kept as fetched at once, whatever the minimum interval, and reported with
   * the keys it touched; activating it is the listener's call. After a failure the poll
   * resumes after a growing pause. Returns the unsubscribe.
   */
  onConfigUpdated(
    listener: (update: ConfigUpdate) => void,
    onError: (error: unknown) => void = reportError,
  ): () => void {
    const controller = new AbortController();
    const delay = this.options.reconnectDelayMs ?? 5_000;
    const follow = async (): Promise<void> => {
      // One report per outage, not one per attempt.
      let reported = false;
      let wait = delay;
      while (!controller.signal.aborted) {
        try {
          const known = (this.fetched ?? this.activated)?.version ?? "";
          const response = await this.fetchImpl(this.url("config/v1/values", { wait: known }), {
            signal: anySignal(controller.signal, AbortSignal.timeout(kLongPollTimeoutMs)),
            cache: "no-store",
          });
          if (!response.ok) {
            throw new RemoteConfigFetchError(
              `The configuration service answered ${response.status}`,
            );
          }
          this.onServed(decodeServed(await response.json()), listener);
          reported = false;
          wait = delay;
          continue;
        } catch (error) {
          if (controller.signal.aborted) return;
          if (!reported) onError(error);
          reported = true;
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = Math.min(wait * 2, 60_000);
      }
    };
    void follow();
    return () => controller.abort();
  }

  getValue(key: string): RemoteConfigValue {
    const remote = this.activated?.values[key];
    if (remote !== undefined) return { value: remote, source: "remote" };
    const fallback = this.defaults[key];
    if (fallback !== undefined) return { value: fallback, source: "default" };
    return { value: "", source: "static" };
  }

  /** Every key with a default or a served value. */
  getAll(): Record<string, RemoteConfigValue> {
    const keys = new Set([
      ...Object.keys(this.defaults),
      ...Object.keys(this.activated?.values ?? {}),
    ]);
    return Object.fromEntries([...keys].sort().map((key) => [key, this.getValue(key)]));
  }

  private onServed(served: ServedConfig, listener: (update: ConfigUpdate) => void): void {
    const before = this.fetched ?? this.activated;
    if (served.version === before?.version) return;
    const keys = new Set([...Object.keys(served.values), ...Object.keys(before?.values ?? {})]);
    const updatedKeys = new Set(
      [...keys].filter((key) => served.values[key] !== before?.values[key]),
    );
    this.keepFetched(served);
    listener({ updatedKeys });
  }

  private keepFetched(served: ServedConfig): void {
    this.fetched = served;
    // The fetched values are kept for activation at a later start as well.
    void this.store()
      .setString(kFetchedKey, JSON.stringify(served))
      .catch((error) => reportError(error));
  }

  private restore(key: string): ServedConfig | undefined {
    const text = this.store().getString(key);
    if (text === undefined) return undefined;
    try {
      return decodeServed(JSON.parse(text));
    } catch (error) {
      reportError(new RemoteConfigFetchError(`Dropped unreadable stored configuration: ${error}`));
      void this.store().remove(key);
      return undefined;
    }
  }

  private url(path: string, query: Record<string, string> = {}): string {
    const url = new URL(path, this.base);
    url.searchParams.set("apikey", this.options.apiKey);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.toString();
  }
}
