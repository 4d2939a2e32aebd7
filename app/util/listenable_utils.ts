import { ObservableValue, type Listenable, type ValueListenable } from "./observable";

// None of these return a way to detach: the derived values and listeners live as long as
// their source, so use them on long-lived objects only.

/**
 * An observable value that holds `selector(source)` and is recomputed on every notification
 * of `source`, so it notifies only when the selected value changed.
 */
export function select<L extends Listenable, S>(
  source: L,
  selector: (source: L) => S,
): ObservableValue<S> {
  const selected = new ObservableValue(selector(source));
  source.addListener(() => {
    selected.value = selector(source);
  });
  return selected;
}

/**
 * An observable value that holds `transform(source.value)`, recomputed on every notification.
 * A transform that starts an operation yields a new operation per change (operations compare
 * by identity, so the mapped value always notifies).
 */
export function map<T, R>(
  source: ValueListenable<T>,
  transform: (value: T) => R,
): ObservableValue<R> {
  const mapped = new ObservableValue(transform(source.value));
  source.addListener(() => {
    mapped.value = transform(source.value);
  });
  return mapped;
}

/**
 * An observable value that follows the inner value the selector picks, re-picked on every
 * notification of `source` (and once now). The selector is given the source's value when the
 * source is an observable value, else the source itself. Previous inner values are detached,
 * never disposed.
 *
 * @example expand(select(auth, (a) => a.anonymousId), (id) => map(dates, (d) => load(id, d)))
 */
export function expand<T, R>(
  source: ValueListenable<T>,
  selector: (value: T) => ValueListenable<R>,
): ValueListenable<R>;
export function expand<L extends Listenable, R>(
  source: L,
  selector: (source: L) => ValueListenable<R>,
): ValueListenable<R>;
export function expand<R>(
  source: Listenable,
  selector: (argument: never) => ValueListenable<R>,
): ValueListenable<R> {
  const select = selector as (argument: unknown) => ValueListenable<R>;
  const argument = () => (isValueListenable(source) ? source.value : source);
  let inner: ValueListenable<R> | undefined;
  let proxy: ObservableValue<R> | undefined;
  const copyInner = () => {
    if (inner && proxy) proxy.value = inner.value;
  };
  const reselect = () => {
    inner?.removeListener(copyInner);
    inner = select(argument());
    inner.addListener(copyInner);
    if (proxy) proxy.value = inner.value;
    else proxy = new ObservableValue(inner.value);
  };
  reselect();
  source.addListener(reselect);
  return proxy as ObservableValue<R>;
}

function isValueListenable(source: Listenable): source is ValueListenable<unknown> {
  return "value" in source;
}

/** Calls `callback()` now, then on every notification. */
export function addListenerAndFireOnce(source: Listenable, callback: () => void): void {
  callback();
  source.addListener(callback);
}

/** Calls `callback(value)` on every notification. */
export function addValueListener<T>(
  source: ValueListenable<T>,
  callback: (value: T) => void,
): void {
  source.addListener(() => callback(source.value));
}

/** Calls `callback(value)` now, then on every notification. */
export function addValueListenerAndFireOnce<T>(
  source: ValueListenable<T>,
  callback: (value: T) => void,
): void {
  callback(source.value);
  addValueListener(source, callback);
}
