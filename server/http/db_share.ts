import { HttpError } from "./http_error";

/**
 * Each client's share of the database. API transactions run at most `concurrency` at a time
 * (one on the embedded database, whose single connection serves every request; the pool's
 * connections on PostgreSQL); the ones waiting are let in one client at a time in turn, not in
 * the order they came, so a client with many requests queued delays another client's request
 * by at most one of its own. A client may have `perClient` requests running or waiting; past
 * that it is answered 429 at once, before its request costs anything.
 */
export interface DbShareState {
  running: number;
  /** Requests waiting for their turn. */
  waiting: number;
  /** How long the request that has waited longest has waited, ms; 0 when none waits. */
  oldestWaitMs: number;
}

interface Waiter {
  since: number;
  start: () => void;
}

interface Client {
  /** Requests running or waiting. */
  held: number;
  waiting: Waiter[];
}

export class DbShare {
  private running = 0;
  private readonly clients = new Map<string, Client>();
  /** Clients with a request waiting, in the order their turn comes. */
  private readonly turns: string[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly perClient: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `work` in `client`'s turn. `unbounded` (the operators' service role) waits its turn
   * like everyone but is never refused.
   */
  async run<T>(client: string, work: () => Promise<T>, unbounded = false): Promise<T> {
    let entry = this.clients.get(client);
    if (!entry) {
      entry = { held: 0, waiting: [] };
      this.clients.set(client, entry);
    }
    if (!unbounded && entry.held >= this.perClient) throw tooManyAtOnce(this.perClient);
    entry.held++;
    try {
      await this.turn(client, entry);
      try {
        return await work();
      } finally {
        this.running--;
        this.next();
      }
    } finally {
      entry.held--;
      if (entry.held === 0) this.clients.delete(client);
    }
  }

  state(): DbShareState {
    let oldest = Infinity;
    let waiting = 0;
    for (const client of this.clients.values()) {
      waiting += client.waiting.length;
      if (client.waiting.length > 0) oldest = Math.min(oldest, client.waiting[0].since);
    }
    return {
      running: this.running,
      waiting,
      oldestWaitMs: waiting === 0 ? 0 : Math.max(0, this.now() - oldest),
    };
  }

  private turn(client: string, entry: Client): Promise<void> {
    if (this.running < this.concurrency && this.turns.length === 0) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      entry.waiting.push({ since: this.now(), start: resolve });
      if (entry.waiting.length === 1) this.turns.push(client);
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.turns.length > 0) {
      const client = this.turns.shift()!;
      const entry = this.clients.get(client)!;
      const waiter = entry.waiting.shift()!;
      if (entry.waiting.length > 0) this.turns.push(client);
      this.running++;
      waiter.start();
    }
  }
}

function tooManyAtOnce(perClient: number): HttpError {
  return new HttpError(
    429,
    {
      code: "too_many_requests",
      message: "Too many requests at once; try again in 1 second",
      details: `At most ${perClient} requests of one client are served at a time`,
      hint: null,
    },
    { "Retry-After": "1" },
  );
}
