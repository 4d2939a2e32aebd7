/*
 * Drives `ReportQueue` through a scripted `fetch` and a fake clock, so batching, back-off and
 * page-hide delivery can be checked to the millisecond. `setUp` builds a queue whose requests are
 * logged in `sent` while their answers come from `responses`. Each test adds items, advances the
 * clock, then compares the logged batches and what is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportQueue, type ReportQueueOptions } from "./report_queue";

interface Sent {
  url: string;
  items: number[];
  keepalive: boolean | undefined;
}

/**
 * `options` is spread last, so a test can override any default. The null `sendBeacon` and
 * `pageEvents` keep the queue on `fetch` and off global page events unless a test supplies its
 * own.
 */
function setUp(options: Partial<ReportQueueOptions<{ n: number }>> = {}) {
  const sent: Sent[] = [];
  const responses: (() => Promise<Response>)[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { items: { n: number }[] };
    // Logged before the answer is produced, so attempts that fail or are refused count in `sent`
    // too.
    sent.push({ url: String(url), items: body.items.map((i) => i.n), keepalive: init?.keepalive });
    return (responses.shift() ?? (async () => new Response(null, { status: 202 })))();
  });
  const queue = new ReportQueue<{ n: number }>({
    url: "http://backend/analytics/v1/events",
    apiKey: "anon key",
    body: (items) => ({ items }),
    flushDelayMs: 1_000,
    maxBatch: 3,
    fetch: fetch as typeof globalThis.fetch,
    sendBeacon: null,
    pageEvents: null,
    ...options,
  });
  return { queue, sent, responses, fetch };
}

// The fake clock also drives `Date.now()`, which the queue compares with its hold time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ReportQueue", () => {
  it("sends what arrives within the delay as one batch, and a full batch at once", async () => {
    const { queue, sent } = setUp();
    queue.add({ n: 1 });
    queue.add({ n: 2 });
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([
      {
        url: "http://backend/analytics/v1/events?apikey=anon+key",
        items: [1, 2],
        keepalive: true,
      },
    ]);
    [3, 4, 5].forEach((n) => queue.add({ n }));
    // No time passes here: the third item fills the batch and starts the flush itself, and this
    // only lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((request) => request.items)).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    expect(queue.pending).toBe(0);
  });

  it("keeps a batch the server could not take, in order, and retries it with back-off", async () => {
    const { queue, sent, responses } = setUp();
    responses.push(
      async () => {
        throw new TypeError("Failed to fetch");
      },
      async () => new Response("busy", { status: 503 }),
    );
    queue.add({ n: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The failure has already set a retry timer for 1,000 ms, so this item joins that retry
    // instead of starting a timer of its own.
    queue.add({ n: 2 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.map((request) => request.items)).toEqual([[1], [1, 2]]);
    // The second failure waits twice as long, 2,000 ms, so one millisecond short of that nothing
    // may go out.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((request) => request.items)).toEqual([[1], [1, 2], [1, 2]]);
    expect(queue.pending).toBe(0);
  });

  it("waits as long as a 429 says before sending again, full batches and all", async () => {
    const { queue, sent, responses } = setUp({ maxQueued: 5 });
    responses.push(
      async () => new Response("slow down", { status: 429, headers: { "Retry-After": "120" } }),
    );
    [1, 2, 3].forEach((n) => queue.add({ n }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // A full batch while held back is kept, the oldest dropped past the queue's limit.
    [4, 5, 6].forEach((n) => queue.add({ n }));
    // Six items exceed the limit of five, so 1 is dropped although it was in the refused batch. At
    // 120 s a single flush sends 2 to 4, then 5 and 6.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.map((request) => request.items)).toEqual([
      [1, 2, 3],
      [2, 3, 4],
      [5, 6],
    ]);
    expect(queue.pending).toBe(0);
  });

  it("drops a batch the server refuses as bad, and the oldest items beyond the limit", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { queue, sent, responses } = setUp({ maxQueued: 2, maxBatch: 10 });
    responses.push(async () => new Response("bad", { status: 400 }));
    [1, 2, 3].forEach((n) => queue.add({ n }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.map((request) => request.items)).toEqual([[2, 3]]);
    // Far longer than the first retry delay, so a batch wrongly kept after the 400 would show up
    // as a second request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("hands what waits to a beacon when the page is hidden, falling back to keep-alive", async () => {
    const beacons: { url: string; text: string }[] = [];
    let accept = true;
    const sendBeacon = vi.fn((url: string, data: Blob) => {
      void data.text().then((text) => beacons.push({ url, text }));
      return accept;
    });
    const page = new EventTarget() as unknown as Document & Window;
    Object.defineProperty(page, "visibilityState", { get: () => "hidden" });
    const { queue, sent } = setUp({ sendBeacon, pageEvents: { document: page, window: page } });
    queue.add({ n: 1 });
    page.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(beacons).toEqual([
      { url: "http://backend/analytics/v1/events?apikey=anon+key", text: '{"items":[{"n":1}]}' },
    ]);
    // `Blob` lowercases its type, hence `utf-8` here.
    expect(sendBeacon.mock.calls[0][1].type).toBe("text/plain;charset=utf-8");

    accept = false;
    queue.add({ n: 2 });
    page.dispatchEvent(new Event("pagehide"));
    // Runs past the 1,000 ms flush delay to show that the item handed over on hiding is not sent
    // again by the timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([expect.objectContaining({ items: [2], keepalive: true })]);
    expect(queue.pending).toBe(0);
  });
});
