import { isUnreachableError } from "../../clients/backend_error";
import { ObservableValue } from "../../util/observable";

/** Whether the search reaches the server, as the field tells the player. */
export type SearchConnection =
  /** Searches are answered. */
  | "connected"
  /** The last search found no server (or the browser is offline); it is tried again by itself. */
  | "unreachable"
  /** The server answered again after being unreachable; until the next query or `settle()`. */
  | "back";

export interface SearchStatus {
  readonly connection: SearchConnection;
  /** The query as it stands has waited longer than `kSlowSearchMs` for its answer. */
  readonly slow: boolean;
}

/** A search answered within this long shows no progress indicator (it would only flash). */
export const kSlowSearchMs = 300;

/** The wait before searching again after `failures` unreachable attempts in a row: 1 s, 2 s, 4 s, then 5 s. */
export function searchRetryDelayMs(failures: number): number {
  return Math.min(5000, 1000 * 2 ** Math.max(0, failures - 1));
}

/** What the browser says about its network: `online` and `offline` events, and its flag. */
export interface NetworkSignals {
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
  isOnline(): boolean;
}

const browserNetwork: NetworkSignals = {
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  isOnline: () => navigator.onLine !== false,
};

export interface SearchRetryOptions<T> {
  search: (query: string) => Promise<T>;
  /** The answer to `query`, the query as it stands when it arrives. */
  onAnswer: (query: string, answer: T) => void;
  /** A failure that is not about reaching the server: it is not tried again. */
  onError: (error: unknown) => void;
  network?: NetworkSignals;
}

/**
 * Runs the searches of one field and keeps it talking to the server. Every new query is
 * searched at once; only the answer to the query as it stands is passed on. When a search
 * cannot reach the server, `status` says so and the query as it stands is searched again by
 * itself, with backoff while the browser is online and at once when it comes back online
 * (offline, nothing is sent); the first answer after that makes `status` "back".
 */
export class SearchRetry<T> {
  readonly status = new ObservableValue<SearchStatus>({
    connection: "connected",
    slow: false,
  });

  private query: string | null = null;
  /** The query as it stands has its answer. */
  private answered = false;
  /** Counts attempts, so that only the latest attempt's failure counts. */
  private attempts = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  /** Not connected: nothing is searched and late answers are dropped. */
  private disposed = true;
  private readonly network: NetworkSignals;
  private search: (query: string) => Promise<T>;

  constructor(private readonly options: SearchRetryOptions<T>) {
    this.network = options.network ?? browserNetwork;
    this.search = options.search;
  }

  /** Later searches, retries included, use `search`. */
  setSearch(search: (query: string) => Promise<T>): void {
    this.search = search;
  }

  /** Starts following the browser's network; returns what stops it (and every timer). */
  connect(): () => void {
    this.disposed = false;
    this.network.addEventListener("online", this.onOnline);
    this.network.addEventListener("offline", this.onOffline);
    if (!this.network.isOnline()) this.update({ connection: "unreachable" });
    return () => this.dispose();
  }

  /** The field's query changed; null when its text asks nothing. */
  setQuery(query: string | null): void {
    if (this.disposed || query === this.query) return;
    this.query = query;
    this.answered = false;
    this.stopTimers();
    if (this.status.value.connection === "back") this.update({ connection: "connected" });
    this.update({ slow: false });
    if (query !== null) this.attempt(query);
  }

  /** The "back" note has been shown long enough. */
  settle(): void {
    if (this.status.value.connection === "back") this.update({ connection: "connected" });
  }

  private dispose(): void {
    this.disposed = true;
    this.query = null;
    this.stopTimers();
    this.network.removeEventListener("online", this.onOnline);
    this.network.removeEventListener("offline", this.onOffline);
  }

  private attempt(query: string): void {
    const attempt = ++this.attempts;
    // Offline, a search can only fail (or hang): the online event sends it.
    if (!this.network.isOnline()) {
      this.update({ connection: "unreachable" });
      return;
    }
    clearTimeout(this.slowTimer);
    this.slowTimer = setTimeout(() => {
      if (this.query === query && !this.answered) this.update({ slow: true });
    }, kSlowSearchMs);
    let running: Promise<T>;
    try {
      running = this.search(query);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (answer) => this.onAnswered(query, answer),
      (error: unknown) => this.onFailed(query, attempt, error),
    );
  }

  private onAnswered(query: string, answer: T): void {
    // An answer to an older query says nothing of the one that stands.
    if (this.disposed || query !== this.query) return;
    this.answered = true;
    this.failures = 0;
    this.stopTimers();
    const connection = this.status.value.connection === "unreachable" ? "back" : undefined;
    this.update({ slow: false, ...(connection && { connection }) });
    this.options.onAnswer(query, answer);
  }

  private onFailed(query: string, attempt: number, error: unknown): void {
    if (this.disposed) return;
    const current = query === this.query && attempt === this.attempts && !this.answered;
    const unreachable = isUnreachableError(error) || !this.network.isOnline();
    if (!unreachable) {
      this.options.onError(error);
      if (current) this.update({ slow: false });
      return;
    }
    if (!current) return;
    clearTimeout(this.slowTimer);
    this.failures++;
    this.update({ connection: "unreachable", slow: false });
    // Offline, only the browser's online event can bring the server back.
    if (this.network.isOnline()) {
      this.retryTimer = setTimeout(() => this.attempt(query), searchRetryDelayMs(this.failures));
    }
  }

  private readonly onOnline = (): void => {
    if (this.status.value.connection !== "unreachable") return;
    clearTimeout(this.retryTimer);
    if (this.query !== null && !this.answered) this.attempt(this.query);
    // Nothing to search: the browser's word is all there is to go on.
    else this.update({ connection: "back" });
  };

  private readonly onOffline = (): void => {
    clearTimeout(this.retryTimer);
    this.update({ connection: "unreachable" });
  };

  private stopTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.slowTimer);
    this.retryTimer = undefined;
    this.slowTimer = undefined;
  }

  private update(change: Partial<SearchStatus>): void {
    const next = { ...this.status.value, ...change };
    const now = this.status.value;
    if (next.connection !== now.connection || next.slow !== now.slow) this.status.value = next;
  }
}
