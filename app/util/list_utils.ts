export const ListUtils = {
  /** A new list with `separator` (the same object each time) between consecutive elements. */
  separated<T, S>(list: readonly T[], separator: S): (T | S)[] {
    const result: (T | S)[] = [];
    list.forEach((element, index) => {
      if (index > 0) result.push(separator);
      result.push(element);
    });
    return result;
  },

  /** `f(index, element)` for each element, index from 0. */
  enumerate<T, R>(list: readonly T[], f: (index: number, element: T) => R): R[] {
    return list.map((element, index) => f(index, element));
  },
};
