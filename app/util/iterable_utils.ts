export const IterableUtils = {
  /**
   * `undefined` for an empty sequence, its element when it has exactly one; more than one is
   * an error (the caller expected at most one).
   */
  maybeSingle<T>(sequence: Iterable<T>): T | undefined {
    const iterator = sequence[Symbol.iterator]();
    const first = iterator.next();
    if (first.done) return undefined;
    if (!iterator.next().done) {
      iterator.return?.();
      throw new RangeError("Expected at most one element, found more");
    }
    return first.value;
  },
};
