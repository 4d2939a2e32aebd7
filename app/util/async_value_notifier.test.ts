/*
 * Exercises notifiers over both kinds of input: a source holding replaceable operations, and a
 * stream pushing events. Deferred promises and a hand-driven stream let each test choose the order
 * of completions, then flush before asserting. The reporting mock is shared by all tests and
 * cleared before each one, because several assert exact call counts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AsyncState } from "./async_state";
import { asAsyncNotifier, asyncMap, fromStream, type EventObserver } from "./async_value_notifier";
import { reportError } from "./errors";
import { ObservableValue } from "./observable";

// Returns the real stack so a test can tell the stack that is reported from the empty one kept in
// the state.
vi.mock("./errors", () => ({ reportError: vi.fn(), stackOf: (e: Error) => e.stack }));

/**
 * Exposes a promise's settle functions, so a test decides when, and in what order, operations
 * finish. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending microtasks, so chains of several promise steps have settled by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => vi.mocked(reportError).mockClear());

describe("AsyncValueNotifier over a source of operations", () => {
  it("waits, then is done with the result", async () => {
    const notifier = asAsyncNotifier(Promise.resolve(5));
    expect(notifier.value).toEqual(AsyncState.waiting());
    // Nothing has loaded yet, so requireValue raises MissingDataError.
    expect(() => notifier.requireValue).toThrow();
    await flush();
    expect(notifier.value.equals(AsyncState.withData("done", 5))).toBe(true);
    expect(notifier.requireValue).toBe(5);
  });

  it("keeps old data while reloading, and does not notify for an equal result", async () => {
    const source = new ObservableValue(Promise.resolve([1, 2]));
    const notifier = asAsyncNotifier(source);
    await flush();
    const listener = vi.fn();
    // Added after the first load, so it would count only what the reload causes.
    notifier.addListener(listener);

    const reload = deferred<number[]>();
    source.value = reload.promise;
    expect(notifier.value.data).toEqual([1, 2]);
    // Following a new operation does not reset the state to waiting; the old result stands until
    // the new one settles.
    expect(notifier.value.phase).toBe("done");
    reload.resolve([1, 2]);
    await flush();
    // The reload yields a different array with the same contents, and the equal state is dropped
    // without a notification.
    expect(listener).not.toHaveBeenCalled();
  });

  it("reports a failure once and shows it with an empty stack trace in place of the data", async () => {
    const source = new ObservableValue(Promise.resolve(1));
    const notifier = asAsyncNotifier(source);
    await flush();
    const error = new Error("offline");
    source.value = Promise.reject(error);
    await flush();
    // The current operation failed, so one report is made on the way to the error state.
    expect(reportError).toHaveBeenCalledExactlyOnceWith(error, error.stack);
    expect([notifier.value.error, notifier.value.stackTrace, notifier.value.hasData]).toEqual([
      error,
      "",
      false,
    ]);

    source.value = Promise.resolve(2); // still usable after a failure
    await flush();
    expect(notifier.requireValue).toBe(2);
  });

  it("ignores a superseded operation that completes after the newer one", async () => {
    const slow = deferred<string>();
    const slowFailure = deferred<string>();
    const source = new ObservableValue(slow.promise);
    const notifier = asAsyncNotifier(source);
    source.value = slowFailure.promise;
    source.value = Promise.resolve("new");
    await flush();
    // Both older operations settle after "new" is shown. Each is compared with the operation the
    // source now holds, and neither matches.
    slow.resolve("old");
    slowFailure.reject(new Error("late"));
    await flush();
    expect(notifier.requireValue).toBe("new");
    expect(reportError).toHaveBeenCalledTimes(1); // the late failure is still reported
  });

  it("changes nothing after dispose", async () => {
    const source = new ObservableValue(deferred<number>().promise);
    const notifier = asAsyncNotifier(source);
    notifier.dispose();
    source.value = Promise.resolve(1);
    await flush();
    // Dispose stopped following the source, so the new operation is never picked up and the phase
    // stays as it was.
    expect([notifier.disposed, notifier.value.phase]).toEqual([true, "waiting"]);
  });

  it("follows a thenable that is not a promise", async () => {
    // It has no addListener, so it is taken as an operation and wrapped in a real promise.
    const thenable = { then: (resolve: (value: number) => void) => resolve(7) };
    const notifier = asAsyncNotifier(thenable as PromiseLike<number>);
    await flush();
    expect(notifier.requireValue).toBe(7);
  });
});

describe("asyncMap", () => {
  it("maps each operation of the source, awaiting async transforms", async () => {
    const source = new ObservableValue(Promise.resolve(2));
    const doubled = asyncMap(asAsyncNotifier(source), async (n) => n * 2);
    await flush();
    expect(doubled.requireValue).toBe(4);
    // The mapping runs again for each operation the source takes on: 2 gives 4, then 5 gives 10.
    source.value = Promise.resolve(5);
    await flush();
    expect(doubled.requireValue).toBe(10);
  });

  it("is refused for a stream notifier", () => {
    // A stream notifier has no source to map, so the call throws at once instead of returning a
    // failed notifier.
    const notifier = fromStream({ subscribe: () => () => {} });
    expect(() => notifier.asyncMap((n) => n)).toThrow(/source of operations/);
  });
});

describe("AsyncValueNotifier over an event stream", () => {
  // Captures the observer on subscription so that a test can push events by hand.
  function manualStream<T>() {
    let observer: EventObserver<T> | undefined;
    const unsubscribe = vi.fn();
    return {
      stream: {
        subscribe: (o: EventObserver<T>) => {
          observer = o;
          return unsubscribe;
        },
      },
      // A function, because the observer exists only once fromStream has subscribed, after the
      // caller has unpacked this object.
      emit: () => observer!,
      unsubscribe,
    };
  }

  it("goes waiting, active per event, then done with the last data", () => {
    const { stream, emit } = manualStream<number>();
    const notifier = fromStream(stream);
    expect(notifier.value.phase).toBe("waiting");
    emit().next(1);
    emit().next(2);
    expect(notifier.value.equals(AsyncState.withData("active", 2))).toBe(true);
    emit().complete();
    // Completion changes only the phase and keeps the last event's data.
    expect(notifier.value.equals(AsyncState.withData("done", 2))).toBe(true);
  });

  it("reports a stream error and ends with it", () => {
    const { stream, emit } = manualStream<number>();
    const notifier = fromStream(stream);
    emit().next(1);
    const error = new Error("dropped");
    emit().error(error);
    expect(reportError).toHaveBeenCalledOnce();
    // The failure replaces the state, so the earlier event's data is gone.
    expect([notifier.value.phase, notifier.value.error, notifier.value.hasData]).toEqual([
      "done",
      error,
      false,
    ]);
  });

  it("unsubscribes on dispose", () => {
    const { stream, unsubscribe } = manualStream<number>();
    fromStream(stream).dispose();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it("follows an async iterable", async () => {
    async function* ticks() {
      yield 1;
      yield 2;
    }
    const notifier = fromStream(ticks());
    const seen: string[] = [];
    // Attached in time, because the first event arrives only after an await.
    notifier.addListener(() => seen.push(`${notifier.value.phase}:${notifier.value.data}`));
    await flush();
    // The end of the iteration notifies once more, still carrying 2.
    expect(seen).toEqual(["active:1", "active:2", "done:2"]);
  });
});
