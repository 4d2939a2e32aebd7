import { AsyncState } from "./async_state";
import { reportError, stackOf } from "./errors";
import { map } from "./listenable_utils";
import { Observable, ObservableValue, type ValueListenable } from "./observable";

/** What a stream observer is told: each event, a failure, or the end. */
export interface EventObserver<T> {
  next(event: T): void;
  error(error: unknown): void;
  complete(): void;
}

/** A minimal push stream: `subscribe` starts delivery and returns the way to stop it. */
export interface EventStream<T> {
  subscribe(observer: EventObserver<T>): () => void;
}

/**
 * An observable `AsyncState` that follows either the operation an observable source holds
 * (now and after each change), or an event stream. Readable as an observable value.
 */
export class AsyncValueNotifier<T> extends Observable implements ValueListenable<AsyncState<T>> {
  private state: AsyncState<T> = AsyncState.waiting();
  private isDisposed = false;
  private stopFollowing: () => void = () => {};

  private constructor(
    /** The source of operations; `undefined` for a notifier that follows a stream. */
    readonly source: ValueListenable<Promise<T>> | undefined,
  ) {
    super();
  }

  /** Follows whatever operation `source` holds, now and after each change. */
  static fromSource<T>(source: ValueListenable<Promise<T>>): AsyncValueNotifier<T> {
    const notifier = new AsyncValueNotifier<T>(source);
    const followCurrent = () => notifier.follow(source.value);
    followCurrent();
    source.addListener(followCurrent);
    notifier.stopFollowing = () => source.removeListener(followCurrent);
    return notifier;
  }

  /** Follows an event stream: `active` per event, `done` on a failure or at the end. */
  static fromStream<T>(stream: EventStream<T> | AsyncIterable<T>): AsyncValueNotifier<T> {
    const notifier = new AsyncValueNotifier<T>(undefined);
    notifier.setState(notifier.state.inPhase("waiting"));
    const observer: EventObserver<T> = {
      next: (event) => notifier.setState(AsyncState.withData("active", event)),
      error: (error) => notifier.fail(error),
      complete: () => notifier.setState(notifier.state.inPhase("done")),
    };
    notifier.stopFollowing = isAsyncIterable(stream)
      ? iterate(stream, observer)
      : stream.subscribe(observer);
    return notifier;
  }

  get value(): AsyncState<T> {
    return this.state;
  }

  /** The loaded data; raises the error, or a failure of its own when nothing is loaded. */
  get requireValue(): T {
    return this.state.requireData;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * A notifier whose every operation waits for this notifier's operation and then applies
   * `transform` (awaited when asynchronous). Only for notifiers that follow a source.
   */
  asyncMap<R>(transform: (value: T) => R | Promise<R>): AsyncValueNotifier<R> {
    if (!this.source) {
      throw new Error("asyncMap needs a notifier that follows a source of operations");
    }
    return AsyncValueNotifier.fromSource(
      map(this.source, (operation) => operation.then(transform)),
    );
  }

  override dispose(): void {
    this.isDisposed = true;
    this.stopFollowing();
    super.dispose();
  }

  private follow(operation: Promise<T>): void {
    // An operation the source has replaced is ignored when it completes, so a slow old load
    // never overwrites a newer result.
    const isCurrent = () => this.source?.value === operation;
    operation.then(
      (data) => {
        if (isCurrent()) this.setState(AsyncState.withData("done", data));
      },
      (error: unknown) => {
        if (isCurrent()) this.fail(error);
        else reportError(error, stackOf(error));
      },
    );
  }

  private fail(error: unknown): void {
    reportError(error, stackOf(error));
    this.setState(AsyncState.withError("done", error, ""));
  }

  private setState(next: AsyncState<T>): void {
    if (this.isDisposed || this.state.equals(next)) return;
    this.state = next;
    this.notifyListeners();
  }
}

/** A notifier following one operation, or whatever operation `source` holds. */
export function asAsyncNotifier<T>(
  operation: PromiseLike<T> | ValueListenable<Promise<T>>,
): AsyncValueNotifier<T> {
  // Query builders are thenables, not promises: anything that is not a source is an operation.
  const source = isSource(operation) ? operation : new ObservableValue(Promise.resolve(operation));
  return AsyncValueNotifier.fromSource(source);
}

function isSource<T>(
  operation: PromiseLike<T> | ValueListenable<Promise<T>>,
): operation is ValueListenable<Promise<T>> {
  return typeof (operation as Partial<ValueListenable<unknown>>).addListener === "function";
}

/** A notifier following an event stream. */
export function fromStream<T>(stream: EventStream<T> | AsyncIterable<T>): AsyncValueNotifier<T> {
  return AsyncValueNotifier.fromStream(stream);
}

/** `notifier.asyncMap(transform)`. */
export function asyncMap<T, R>(
  notifier: AsyncValueNotifier<T>,
  transform: (value: T) => R | Promise<R>,
): AsyncValueNotifier<R> {
  return notifier.asyncMap(transform);
}

function isAsyncIterable<T>(stream: EventStream<T> | AsyncIterable<T>): stream is AsyncIterable<T> {
  return Symbol.asyncIterator in stream;
}

function iterate<T>(stream: AsyncIterable<T>, observer: EventObserver<T>): () => void {
  let stopped = false;
  const iterator = stream[Symbol.asyncIterator]();
  void (async () => {
    try {
      for (;;) {
        const step = await iterator.next();
        if (stopped) return;
        if (step.done) return observer.complete();
        observer.next(step.value);
      }
    } catch (error) {
      if (!stopped) observer.error(error);
    }
  })();
  return () => {
    stopped = true;
    void iterator.return?.()?.catch(() => {});
  };
}
