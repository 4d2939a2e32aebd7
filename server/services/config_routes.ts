import type { Queryable } from "../db/types";
import type { RouteHandler } from "../http/routes";
import { badRequest, methodNotAllowed, requireApiKey } from "./service_request";

/**
 * /config/v1: the stand-in for the remote-configuration service. Values live in the
 * `remote_config` table (operators set them with `pivotry config set`).
 *
 * GET /config/v1/values           {"values": {key: text}, "version": text}
 * GET /config/v1/values?wait=<v>  the same, held until the version differs from <v> (a long
 *                                 poll, at most `maxWaitMs`): how the app hears of a change
 *                                 at once.
 *
 * The version is a digest of every key and value, so any edit, removal included, changes it.
 */

export interface ServedConfig {
  values: Record<string, string>;
  version: string;
}

export interface ConfigRoutesOptions {
  /**
   * How often the table is looked at while somebody waits. The table is the only place a
   * change is known, so a poll held by any server process hears of a change made through any
   * other (or by `pivotry config set`) within this time.
   */
  pollIntervalMs?: number;
  /** The longest a poll is held before it is answered unchanged. */
  maxWaitMs?: number;
}

export async function readServedConfig(db: Queryable): Promise<ServedConfig> {
  const { rows } = await db.query<{ values: Record<string, string>; version: string }>(
    `select coalesce(json_object_agg(key, value order by key), '{}'::json) as values,
            md5(coalesce(json_object_agg(key, value order by key)::text, '')) as version
     from public.remote_config`,
  );
  return rows[0];
}

interface Waiter {
  known: string;
  resolve: () => void;
}

/** Looks at the table only while a poll is waiting; one look serves every waiter. */
class ChangeWatcher {
  private readonly waiters = new Set<Waiter>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly intervalMs: number,
  ) {}

  /** Resolves when the version differs from `known`, or after `maxWaitMs`, or on `signal`. */
  wait(known: string, maxWaitMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        known,
        resolve: () => {
          clearTimeout(timeout);
          this.waiters.delete(waiter);
          if (this.waiters.size === 0) this.stop();
          resolve();
        },
      };
      const timeout = setTimeout(waiter.resolve, maxWaitMs);
      timeout.unref?.();
      signal.addEventListener("abort", waiter.resolve, { once: true });
      this.waiters.add(waiter);
      this.start();
    });
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.look(), this.intervalMs);
    this.timer.unref?.();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async look(): Promise<void> {
    let version: string;
    try {
      ({ version } = await readServedConfig(this.db));
    } catch {
      return; // the next look tries again; waiters time out on their own
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.known !== version) waiter.resolve();
    }
  }
}

export function createConfigRoutes(options: ConfigRoutesOptions = {}): RouteHandler {
  const maxWaitMs = options.maxWaitMs ?? 25_000;
  let watcher: ChangeWatcher | undefined;
  return async (request, context) => {
    if (request.path !== "/values") return undefined;
    if (request.method !== "GET" && request.method !== "HEAD") throw methodNotAllowed("GET");
    requireApiKey(request, context);
    const known = request.query.get("wait");
    if (known !== null && !/^[0-9a-z]{0,64}$/i.test(known)) {
      throw badRequest("wait is not a configuration version");
    }
    let served = await readServedConfig(context.db);
    if (known !== null && known === served.version && request.method === "GET") {
      watcher ??= new ChangeWatcher(context.db, options.pollIntervalMs ?? 250);
      // A poll whose client went away stops waiting (the socket outlives the request on
      // keep-alive connections, so the listener goes again afterwards).
      const gone = new AbortController();
      const socket = request.raw.socket;
      const onClose = () => gone.abort();
      socket.once("close", onClose);
      try {
        await watcher.wait(known, maxWaitMs, gone.signal);
      } finally {
        socket.off("close", onClose);
      }
      // Nobody is listening any more (the app went, or the server is shutting down).
      if (gone.signal.aborted) return { status: 204 };
      served = await readServedConfig(context.db);
    }
    return { status: 200, headers: { "Cache-Control": "no-store" }, json: served };
  };
}
