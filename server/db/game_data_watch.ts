import { randomUUID } from "node:crypto";
import type pg from "pg";
import type { GameDataState } from "./types.js";

/** The channel the game data's version trigger notifies, with the new version as payload. */
export const gameDataChannel = "pivotry_game_data";

// A false alarm only costs a rebuild of a copy; a write these miss is one made inside a
// function, which the REST layer reports itself.
const writes = /\b(insert|update|delete|truncate|copy|alter|drop|create|merge|vacuum)\b/i;
const gameTables = /\b(players|player_names|teammates)\b/i;

/** Whether a statement may change the game data (players, player_names, teammates). */
export function mayChangeGameData(sql: string): boolean {
  return gameTables.test(sql) && writes.test(sql);
}

export interface GameDataWatchTimings {
  /** Wait before connecting again after the listener is lost or could not start (doubled on each failure in a row, up to `retryMaxMs`). */
  retryMs: number;
  retryMaxMs: number;
  /** How often the idle listener checks that its connection still answers. */
  heartbeatMs: number;
  /** How long a ping (and the first notification, when connecting) may take. */
  answerMs: number;
}

const defaultTimings: GameDataWatchTimings = {
  retryMs: 1000,
  retryMaxMs: 30_000,
  heartbeatMs: 5000,
  answerMs: 2000,
};

/**
 * Listens on one connection of the pool, held for good, for the notifications the game data's
 * version trigger sends, so a copy of the data in memory knows it is current without asking the
 * database on each read. It counts only once a notification sent from another connection has
 * arrived (a pooler in transaction mode, say, would lose them): until then, and from a lost
 * connection until the next is confirmed, `state` is undefined and copies must ask.
 */
export class GameDataWatch {
  private client: pg.PoolClient | undefined;
  private confirmed = false;
  /** Moves on every connection, and on any notification that is not a version. */
  private generation = 0;
  private heard = 0;
  private local = 0;
  private stopped = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private pings = new Map<string, () => void>();
  private pingCount = 0;
  /** Every process listening on the channel hears every ping: each knows its own by this. */
  private readonly pingPrefix = `ping ${randomUUID()} `;
  private failures = 0;
  private readonly timings: GameDataWatchTimings;

  constructor(
    private readonly pool: pg.Pool,
    timings: Partial<GameDataWatchTimings> = {},
  ) {
    this.timings = { ...defaultTimings, ...timings };
    void this.connect();
  }

  /** What is known now without asking; undefined while the listener is not confirmed. */
  state(): GameDataState | undefined {
    return this.confirmed
      ? { generation: this.generation, heard: this.heard, local: this.local }
      : undefined;
  }

  /** A statement of this process that may change the game data: sent, or finished. */
  noteLocalChange(): void {
    this.local++;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.drop(undefined);
  }

  private async connect(): Promise<void> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      if (this.stopped) {
        client.release(true);
        return;
      }
      const own = client;
      own.on("notification", (message) => this.onNotification(own, message));
      own.on("error", (error) => this.lost(own, error));
      own.on("end", () => this.lost(own, new Error("connection ended")));
      this.client = own;
      await own.query("set application_name = 'pivotry game data listener'");
      await own.query(`listen ${gameDataChannel}`);
      // Heard from another connection: notifications reach this one.
      await this.ping((payload) =>
        this.pool.query("select pg_notify($1, $2)", [gameDataChannel, payload]),
      );
      if (this.client !== own) return;
      this.generation++;
      this.confirmed = true;
      if (this.failures > 0) console.error("The game data listener is back");
      this.failures = 0;
      this.beat(own);
    } catch (error) {
      // A client no longer current was already closed (lost, or stopped).
      if (!client) this.retryLater(error as Error);
      else this.lost(client, error as Error);
    }
  }

  /** Sends a ping by `send` and resolves once it is heard; rejects after `answerMs`. */
  private ping(send: (payload: string) => Promise<unknown>): Promise<void> {
    const payload = `${this.pingPrefix}${++this.pingCount}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pings.delete(payload);
        reject(new Error("no answer from the game data listener"));
      }, this.timings.answerMs);
      this.pings.set(payload, () => {
        clearTimeout(timer);
        this.pings.delete(payload);
        resolve();
      });
      send(payload).catch((error: Error) => {
        clearTimeout(timer);
        this.pings.delete(payload);
        reject(error);
      });
    });
  }

  /** Pings on the listener's own connection now and then: a silently dropped one is found. */
  private beat(client: pg.PoolClient): void {
    this.heartbeat = setTimeout(() => {
      this.ping((payload) =>
        client.query("select pg_notify($1, $2)", [gameDataChannel, payload]),
      ).then(
        () => this.client === client && this.beat(client),
        (error: Error) => this.lost(client, error),
      );
    }, this.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  private onNotification(client: pg.PoolClient, message: pg.Notification): void {
    if (client !== this.client || message.channel !== gameDataChannel) return;
    const payload = message.payload ?? "";
    const ping = this.pings.get(payload);
    if (ping) return ping();
    if (/^\d{1,15}$/.test(payload)) this.heard = Math.max(this.heard, Number(payload));
    else if (!payload.startsWith("ping ")) this.generation++;
  }

  private lost(client: pg.PoolClient, error: Error): void {
    if (client !== this.client) return;
    this.drop(error);
    if (!this.stopped) this.retryLater(error);
  }

  /** Stops trusting the listener and closes its connection. */
  private drop(error: Error | undefined): void {
    this.confirmed = false;
    this.generation++;
    clearTimeout(this.heartbeat);
    const client = this.client;
    this.client = undefined;
    // Never back into the pool: the connection is still listening.
    client?.release(error ?? true);
  }

  private retryLater(error: Error): void {
    if (this.stopped) return;
    if (this.failures === 0) {
      console.error(
        "The game data listener is down (guess searches ask the database meanwhile):",
        error.message,
      );
    }
    // A listener that never confirms (a pooler in transaction mode) is tried ever more rarely.
    const delay = Math.min(this.timings.retryMs * 2 ** this.failures, this.timings.retryMaxMs);
    this.failures++;
    this.retry = setTimeout(() => void this.connect(), delay);
    this.retry.unref();
  }
}
