import { useCallback, useSyncExternalStore } from "react";
import type { Listenable, ValueListenable } from "../../util/observable";

/**
 * The current value of `source`, re-rendering when it notifies. `source.value` must return
 * the same object until the next notification (stored values do; computed getters that build
 * a new object on each read do not, and would render forever).
 */
export function useObservableValue<T>(source: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const getSnapshot = () => source.value;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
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
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const getSnapshot = () => version.count;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
