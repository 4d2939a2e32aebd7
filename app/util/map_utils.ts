export const MapUtils = {
  /** `f(key, value)` for each entry in the map's order, computed as the sequence is read. */
  *mapDown<K, V, R>(map: ReadonlyMap<K, V>, f: (key: K, value: V) => R): Generator<R, void> {
    for (const [key, value] of map) yield f(key, value);
  },
};
