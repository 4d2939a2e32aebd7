import { useEffect, useState } from "react";

export interface PresenceItem<T> {
  key: string;
  item: T;
}

export interface Present<T> extends PresenceItem<T> {
  /** Gone from the input and animating out; removed once the duration has passed. */
  leaving: boolean;
  /** Its position in the input (for a leaving item: where it was). */
  index: number;
  /** Came in after the first render (items there from the start did not arrive). */
  arrived: boolean;
}

interface Snapshot<T> {
  signature: string;
  items: readonly PresenceItem<T>[];
  leaving: readonly Present<T>[];
  arrived: ReadonlySet<string>;
}

const separator = "\u0000";

/**
 * Keeps items that left the input on screen for `durationMs`, flagged as leaving, so they can
 * animate out. Items are told apart by key; the output is in input order, a leaving item at
 * its old position.
 */
export function usePresence<T>(
  items: readonly PresenceItem<T>[],
  durationMs: number,
): Present<T>[] {
  const signature = items.map((entry) => entry.key).join(separator);
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({
    signature,
    items,
    leaving: [],
    arrived: new Set(),
  });

  if (snapshot.signature !== signature) {
    const keys = new Set(items.map((entry) => entry.key));
    const stillLeaving = snapshot.leaving.filter((entry) => !keys.has(entry.key));
    const leftNow = snapshot.items.flatMap((entry, index) =>
      keys.has(entry.key) || stillLeaving.some((left) => left.key === entry.key)
        ? []
        : [{ ...entry, leaving: true, index, arrived: snapshot.arrived.has(entry.key) }],
    );
    const before = new Set(snapshot.items.map((entry) => entry.key));
    const arrived = new Set(snapshot.arrived);
    for (const key of keys) if (!before.has(key)) arrived.add(key);
    setSnapshot({ signature, items, leaving: [...stillLeaving, ...leftNow], arrived });
  }

  const { leaving, arrived } = snapshot;
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => {
      setSnapshot((current) => ({
        ...current,
        leaving: current.leaving.filter((entry) => !leaving.includes(entry)),
      }));
    }, durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const present: Present<T>[] = items.map((entry, index) => ({
    ...entry,
    leaving: false,
    index,
    arrived: arrived.has(entry.key),
  }));
  for (const entry of leaving) {
    if (present.some((other) => other.key === entry.key)) continue;
    const at = present.findIndex((other) => other.index >= entry.index && !other.leaving);
    present.splice(at < 0 ? present.length : at, 0, entry);
  }
  return present;
}
