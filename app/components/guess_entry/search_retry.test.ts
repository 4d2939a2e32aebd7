import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../clients/backend_error";
import {
  kSlowSearchMs,
  SearchRetry,
  searchRetryDelayMs,
  type NetworkSignals,
} from "./search_retry";

/**
 * Carries status 0, unlike the 503 used further down; the backoff test runs both while online, so
 * it needs each of them to count as unreachable.
 */
const refused = () => new BackendError({ message: "TypeError: Failed to fetch" }, 0);

class FakeNetwork implements NetworkSignals {
  online = true;
  private readonly target = new EventTarget();
  addEventListener(type: "online" | "offline", listener: () => void) {
    this.target.addEventListener(type, listener);
  }
  removeEventListener(type: "online" | "offline", listener: () => void) {
    this.target.removeEventListener(type, listener);
  }
  isOnline() {
    return this.online;
  }
  /**
   * The flag changes before the event goes out, because the listeners run inside `dispatchEvent`
   * and ask `isOnline()`. In the opposite order, a retry started by "online" would still read
   * false and send nothing.
   */
  set(online: boolean) {
    this.online = online;
    this.target.dispatchEvent(new Event(online ? "online" : "offline"));
  }
}

/** A search whose answers the test gives, one request at a time. */
function harness() {
  const network = new FakeNetwork();
  // The promise executor runs at once, so a request is already listed here when `setQuery`
  // returns, and `last()` can find it without waiting.
  const requests: { query: string; resolve: (v: string) => void; reject: (e: unknown) => void }[] =
    [];
  const search = vi.fn(
    (query: string) =>
      new Promise<string>((resolve, reject) => requests.push({ query, resolve, reject })),
  );
  const answers: [string, string][] = [];
  const errors: unknown[] = [];
  const retry = new SearchRetry<string>({
    search,
    onAnswer: (query, answer) => answers.push([query, answer]),
    onError: (error) => errors.push(error),
    network,
  });
  // Connecting has to come before the first `setQuery`: a `SearchRetry` starts out disposed and
  // ignores queries until then.
  const disconnect = retry.connect();
  const last = () => requests[requests.length - 1];
  const settle = async (outcome: { answer: string } | { error: unknown }) => {
    const request = last();
    if ("answer" in outcome) request.resolve(outcome.answer);
    else request.reject(outcome.error);
    // Advancing by 0 ms leaves the clock where it is but lets the promise callbacks run, so
    // `onAnswered` or `onFailed` has finished when `settle` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { network, search, requests, answers, errors, retry, disconnect, last, settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SearchRetry", () => {
  it("searches the query again with backoff while the server is away, then says it is back", async () => {
    const { retry, search, settle, answers } = harness();
    retry.setQuery("jam");
    await settle({ error: refused() });
    expect(retry.status.value.connection).toBe("unreachable");

    // 1 s, then 2 s, then 4 s: each wait ends with one request of the same query.
    for (const [failures, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]) {
      expect(searchRetryDelayMs(failures)).toBe(delay);
      // One millisecond short of the delay, the count still equals the number of failures; the
      // next millisecond sends one more. After the second failure, for example, there are 2 calls
      // at 1999 ms and 3 at 2000 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(search).toHaveBeenCalledTimes(failures);
      await vi.advanceTimersByTimeAsync(1);
      expect(search).toHaveBeenLastCalledWith("jam");
      // The third pass leaves the fourth request open, so that the answer below has something to
      // resolve.
      if (failures < 3) await settle({ error: new BackendError({ message: "" }, 503) });
    }
    // Ten failures would give 1000 × 2^9 = 512000 ms, which the cap cuts to 5000.
    expect(searchRetryDelayMs(10)).toBe(5000);

    await settle({ answer: "James Harden" });
    expect(answers).toEqual([["jam", "James Harden"]]);
    expect(retry.status.value).toEqual({ connection: "back", slow: false });
    retry.settle();
    expect(retry.status.value.connection).toBe("connected");
    await vi.advanceTimersByTimeAsync(60_000);
    // Four calls are the first search plus three retries; the answer cleared the timers, so a
    // minute adds none.
    expect(search).toHaveBeenCalledTimes(4);
  });

  it("offline, waits for the browser's online event instead of a timer", async () => {
    const { network, retry, search, settle, answers } = harness();
    retry.setQuery("jam");
    network.set(false);
    // Said at once, before the search in flight fails.
    expect(retry.status.value.connection).toBe("unreachable");
    // This failure arrives with the browser offline, so no retry timer is set and the minute that
    // follows sends nothing.
    await settle({ error: refused() });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(search).toHaveBeenCalledTimes(1);

    // A query typed offline is not sent.
    retry.setQuery("jame");
    expect(search).toHaveBeenCalledTimes(1);
    expect(retry.status.value).toEqual({ connection: "unreachable", slow: false });

    network.set(true);
    // No waiting is needed: the event is dispatched synchronously, and `onOnline` sends the
    // unanswered query within that call.
    expect(search).toHaveBeenCalledTimes(2);
    expect(search).toHaveBeenLastCalledWith("jame");
    await settle({ answer: "James Harden" });
    expect(answers).toEqual([["jame", "James Harden"]]);
    expect(retry.status.value.connection).toBe("back");
  });

  it("is unreachable from the start when the browser is offline, and back on its online event", () => {
    const network = new FakeNetwork();
    // Set directly rather than through `set`, so no event fires and `connect()` has to learn the
    // state from `isOnline()`.
    network.online = false;
    const retry = new SearchRetry<string>({
      search: vi.fn(),
      onAnswer: vi.fn(),
      onError: vi.fn(),
      network,
    });
    retry.connect();
    expect(retry.status.value.connection).toBe("unreachable");
    // Nothing to search: the browser's word stands.
    network.set(true);
    expect(retry.status.value.connection).toBe("back");
  });

  it("searches a new query at once and tries only the query that stands", async () => {
    const { retry, search, settle, requests, answers } = harness();
    retry.setQuery("ja");
    retry.setQuery("jam");
    // An older query's failure says nothing of the one that stands.
    requests[0].reject(refused());
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.status.value.connection).toBe("connected");
    // Rejects "jam", the newest request, which starts a 1000 ms retry timer.
    await settle({ error: refused() });
    expect(retry.status.value.connection).toBe("unreachable");

    retry.setQuery("jame");
    expect(search).toHaveBeenLastCalledWith("jame");
    await vi.advanceTimersByTimeAsync(60_000);
    // "jam" appears once because `setQuery("jame")` cleared its pending retry. "jame" appears once
    // because an open request is never repeated on a timer, however long it takes.
    expect(search.mock.calls.map(([query]) => query)).toEqual(["ja", "jam", "jame"]);
    await settle({ answer: "James Harden" });
    expect(answers).toEqual([["jame", "James Harden"]]);
    // The new query left "unreachable" in place, which is why its answer leads to "back" and not
    // to "connected".
    expect(retry.status.value.connection).toBe("back");

    // Too short a text asks nothing, and takes the "back" note away.
    retry.setQuery(null);
    expect(retry.status.value.connection).toBe("connected");
    expect(search).toHaveBeenCalledTimes(3);
  });

  it("reports any other failure once and does not try again", async () => {
    const { retry, search, settle, errors } = harness();
    retry.setQuery("jam");
    const refusal = new BackendError({ message: "bad filter", code: "PGRST100" }, 400);
    await settle({ error: refusal });
    // The same error object reaches `onError`, and only once; no retry timer is set for it.
    expect(errors).toEqual([refusal]);
    expect(retry.status.value.connection).toBe("connected");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it("is slow only once a search has waited past the threshold", async () => {
    const { retry, settle } = harness();
    retry.setQuery("jam");
    // At 299 ms the search is not yet slow; at 300 ms the timer fires and it is.
    await vi.advanceTimersByTimeAsync(kSlowSearchMs - 1);
    expect(retry.status.value.slow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(retry.status.value.slow).toBe(true);
    await settle({ answer: "James Harden" });
    expect(retry.status.value.slow).toBe(false);
  });

  it("stops searching and following the network once disconnected", async () => {
    const { retry, search, settle, disconnect, network, answers } = harness();
    retry.setQuery("jam");
    await settle({ error: refused() });
    // A retry is due in 1000 ms at this point. Disconnecting must both clear that timer and remove
    // the listeners, or the clock or the online event below would send a second request.
    disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    network.set(true);
    expect(search).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([]);
  });
});
