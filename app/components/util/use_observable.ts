import { useCallback, useRef, useSyncExternalStore } from "react";
import { valueEquals, type Listenable, type ValueListenable } from "../../util/observable";

function useSubscribe(source: Listenable): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
}

/**
 * `read()` re-run on each notification of `source`; the caller re-renders only when the result
 * changes by value (`valueEquals`, as `ObservableValue` compares). An equal result keeps the
 * previous object, so a selection may build a new array or record on each read.
 */
export function useSelection<S>(source: Listenable, read: () => S): S {
  const subscribe = useSubscribe(source);
  const last = useRef<{ source: Listenable; selected: S } | null>(null);
  const getSnapshot = (): S => {
    const next = read();
    const previous = last.current;
    if (previous && previous.source === source && valueEquals(previous.selected, next)) {
      return previous.selected;
    }
    last.current = { source, selected: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * The current value of `source`, re-rendering when it notifies; with `select`, only the
 * selected part of the value, re-rendering only when that part changes.
 *
 * Without `select`, `source.value` must return the same object until the next notification
 * (stored values do; computed getters that build a new object on each read do not, and would
 * render forever).
 */
export function useObservable<T>(source: ValueListenable<T>): T;
export function useObservable<T, S>(source: ValueListenable<T>, select: (value: T) => S): S;
export function useObservable<T, S>(source: ValueListenable<T>, select?: (value: T) => S): T | S {
  return useSelection<T | S>(source, () => (select ? select(source.value) : source.value));
}

/** The one-argument `useObservable`. */
export function useObservableValue<T>(source: ValueListenable<T>): T {
  return useObservable(source);
}

// One notification counter per listenable, bumped by a listener installed on first use and
// kept for the listenable's life, so a notification that lands between a render and the
// subscription still shows as a change.
const versions = new WeakMap<Listenable, { count: number }>();

function versionOf(source: Listenable): { count: number } {
  let version = versions.get(source);
  if (!version) {
    const created = { count: 0 };
    source.addListener(() => created.count++);
    versions.set(source, created);
    version = created;
  }
  return version;
}

/** Re-renders the calling component whenever `source` notifies. */
export function useListenable(source: Listenable): void {
  const version = versionOf(source);
  const subscribe = useSubscribe(source);
  const getSnapshot = () => version.count;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
