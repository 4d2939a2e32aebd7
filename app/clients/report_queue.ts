/**
 * The batching transport under analytics and crash reports: items wait a moment for company,
 * go out in one POST, and whatever is still waiting when the page is hidden or closed goes
 * out through `sendBeacon` (or a keep-alive fetch), which the browser finishes after the
 * page is gone. Nothing here is ever awaited by play.
 */
export interface ReportQueueOptions<T> {
  /** The endpoint, e.g. "https://host/analytics/v1/events". */
  url: string;
  /** The backend's public anon key, sent as the `apikey` query parameter (beacons carry no headers). */
  apiKey: string;
  /** Wraps a batch into the request body, e.g. `(events) => ({ events })`. */
  body: (items: readonly T[]) => unknown;
  /** How long the first item of a batch waits for others. */
  flushDelayMs?: number;
  /** Items per request; a full batch goes out at once. */
  maxBatch?: number;
  /** Items kept while the server is unreachable; the oldest are dropped beyond it. */
  maxQueued?: number;
  fetch?: typeof fetch;
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
  /** Where to listen for the page being hidden; none in tests that drive `flushOnHide`. */
  pageEvents?: { document: Document; window: Window } | null;
}

// Browsers cap a beacon or keep-alive body at 64 KiB in flight.
const kMaxBeaconBytes = 60_000;
const kMaxRetryDelayMs = 5 * 60_000;
// A server asking for longer than this is waited for no longer: the app may have been idle.
const kMaxRetryAfterMs = 60 * 60_000;

export class ReportQueue<T> {
  private queue: T[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private sending = new Set<T>();
  private retryDelayMs: number;
  /** Nothing is sent before this time (ms since the epoch) after a failed batch. */
  private holdUntil = 0;
  /** What the server's last Retry-After asked for, ms. */
  private retryAfterMs = 0;
  private readonly flushDelayMs: number;
  private readonly maxBatch: number;
  private readonly maxQueued: number;
  private readonly fetchImpl: typeof fetch;
  private readonly sendBeacon: ((url: string, data: Blob) => boolean) | null;
  private readonly endpoint: string;
  private readonly detach: () => void;

  constructor(private readonly options: ReportQueueOptions<T>) {
    this.flushDelayMs = options.flushDelayMs ?? 5_000;
    this.retryDelayMs = this.flushDelayMs;
    this.maxBatch = options.maxBatch ?? 25;
    this.maxQueued = options.maxQueued ?? 500;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.sendBeacon =
      options.sendBeacon !== undefined
        ? options.sendBeacon
        : typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function"
          ? (url, data) => navigator.sendBeacon(url, data)
          : null;
    const url = new URL(options.url);
    url.searchParams.set("apikey", options.apiKey);
    this.endpoint = url.toString();
    this.detach = this.listenForPageHide();
  }

  /** Items waiting to be sent. */
  get pending(): number {
    return this.queue.length;
  }

  add(item: T): void {
    this.queue.push(item);
    if (this.queue.length > this.maxQueued)
      this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.maxBatch && Date.now() >= this.holdUntil) void this.flush();
    else this.schedule(this.flushDelayMs);
  }

  /** Sends everything waiting, one batch after another; resolves when done or failed. */
  async flush(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    this.cancelTimer();
    this.inFlight = this.sendAll().then((outcome) => {
      this.inFlight = undefined;
      if (outcome === "retry") {
        // The batch stays in front of anything logged meanwhile; try again later, and no
        // sooner than the server asked, however full the queue gets meanwhile.
        const delay = Math.max(this.retryDelayMs, this.retryAfterMs);
        this.holdUntil = Date.now() + delay;
        this.schedule(delay);
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, kMaxRetryDelayMs);
      } else if (this.queue.length > 0) {
        this.schedule(this.flushDelayMs);
      }
    });
    return this.inFlight;
  }

  /** The page is going away: hand everything to the browser to deliver after it. */
  flushOnHide(): void {
    this.cancelTimer();
    // A batch already on its way is sent with keep-alive and finishes on its own.
    const items = this.queue.filter((item) => !this.sending.has(item));
    this.queue = this.queue.filter((item) => this.sending.has(item));
    for (const chunk of this.chunks(items)) {
      const text = JSON.stringify(this.options.body(chunk));
      const sent =
        this.sendBeacon?.(this.endpoint, new Blob([text], { type: "text/plain;charset=UTF-8" })) ??
        false;
      if (!sent) {
        void this.fetchImpl(this.endpoint, this.request(text, true)).catch(() => undefined);
      }
    }
  }

  dispose(): void {
    this.cancelTimer();
    this.detach();
  }

  private async sendAll(): Promise<"done" | "retry"> {
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.maxBatch);
      const outcome = await this.send(batch);
      if (outcome === "retry") return "retry";
      // Items dropped for the queue limit meanwhile shift the front; remove what was sent.
      const sent = this.queue.indexOf(batch[batch.length - 1]);
      this.queue.splice(0, sent + 1);
      this.retryDelayMs = this.flushDelayMs;
      this.holdUntil = 0;
    }
    return "done";
  }

  private async send(batch: readonly T[]): Promise<"done" | "retry"> {
    let response: Response;
    const text = JSON.stringify(this.options.body(batch));
    this.sending = new Set(batch);
    this.retryAfterMs = 0;
    try {
      response = await this.fetchImpl(
        this.endpoint,
        this.request(text, text.length < kMaxBeaconBytes),
      );
    } catch {
      return "retry";
    } finally {
      this.sending = new Set();
    }
    if (response.ok) return "done";
    if (response.status >= 500 || response.status === 429) {
      this.retryAfterMs = retryAfterMs(response.headers.get("Retry-After"));
      return "retry";
    }
    // The server refused the batch itself: sending it again would fail the same way.
    console.warn(`${this.options.url} refused ${batch.length} item(s): ${response.status}`);
    return "done";
  }

  private request(text: string, keepalive: boolean): RequestInit {
    // Plain text keeps the request "simple": no CORS preflight, the same as a beacon.
    return {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: text,
      keepalive,
    };
  }

  private *chunks(items: readonly T[]): Generator<T[]> {
    let chunk: T[] = [];
    let bytes = 0;
    for (const item of items) {
      const size = JSON.stringify(item).length + 1;
      if (size > kMaxBeaconBytes) continue; // cannot be delivered as a beacon at all
      if (chunk.length > 0 && (bytes + size > kMaxBeaconBytes || chunk.length >= this.maxBatch)) {
        yield chunk;
        chunk = [];
        bytes = 0;
      }
      chunk.push(item);
      bytes += size;
    }
    if (chunk.length > 0) yield chunk;
  }

  private schedule(delayMs: number): void {
    if (this.timer !== undefined || this.inFlight) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private listenForPageHide(): () => void {
    const page =
      this.options.pageEvents !== undefined
        ? this.options.pageEvents
        : typeof document !== "undefined" && typeof window !== "undefined"
          ? { document, window }
          : null;
    if (!page) return () => undefined;
    const onVisibility = () => {
      if (page.document.visibilityState === "hidden") this.flushOnHide();
    };
    const onPageHide = () => this.flushOnHide();
    page.document.addEventListener("visibilitychange", onVisibility);
    page.window.addEventListener("pagehide", onPageHide);
    return () => {
      page.document.removeEventListener("visibilitychange", onVisibility);
      page.window.removeEventListener("pagehide", onPageHide);
    };
  }
}

/** A Retry-After header (seconds, or an HTTP date) as a wait in ms; 0 when absent or unreadable. */
function retryAfterMs(header: string | null): number {
  if (header === null) return 0;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header.trim()) * 1000 : NaN;
  const wait = Number.isNaN(seconds) ? Date.parse(header) - Date.now() : seconds;
  return Number.isFinite(wait) && wait > 0 ? Math.min(wait, kMaxRetryAfterMs) : 0;
}
