/*
 * Covers the small collection helpers together: separators and indexes for lists, lazy mapping for
 * maps, and the at-most-one rule for any iterable.
 */
import { describe, expect, it } from "vitest";
import { IterableUtils } from "./iterable_utils";
import { ListUtils } from "./list_utils";
import { MapUtils } from "./map_utils";

describe("ListUtils.separated", () => {
  it("puts the same separator object between consecutive elements", () => {
    const separator = { kind: "divider" };
    const result = ListUtils.separated(["a", "b", "c"], separator);
    expect(result).toEqual(["a", separator, "b", separator, "c"]);
    // toEqual would accept two look-alike objects; toBe proves that one separator is reused, so
    // changing it through one position shows at the other.
    expect(result[1]).toBe(result[3]);
  });

  it("copies empty and one-element lists", () => {
    const one = ["a"];
    expect(ListUtils.separated([], "x")).toEqual([]);
    const copy = ListUtils.separated(one, "x");
    expect(copy).toEqual(["a"]);
    // A one-element list needs no separator but must still be a new array, so callers can change
    // the result without touching the input.
    expect(copy).not.toBe(one);
  });
});

it("ListUtils.enumerate passes the index first, from 0", () => {
  expect(ListUtils.enumerate(["a", "b"], (index, element) => `${index}${element}`)).toEqual([
    "0a",
    "1b",
  ]);
});

it("MapUtils.mapDown maps in order, only as far as it is read", () => {
  const seen: string[] = [];
  const mapped = MapUtils.mapDown(
    new Map([
      ["b", 2],
      ["a", 1],
    ]),
    (key, value) => {
      seen.push(key);
      return `${key}=${value}`;
    },
  );
  // A generator runs nothing until it is read, so no key has been seen yet; the first next() maps
  // "b" alone, and spreading the same generator then yields just the remaining entry.
  expect(seen).toEqual([]);
  expect(mapped.next().value).toBe("b=2");
  expect(seen).toEqual(["b"]);
  expect([...mapped]).toEqual(["a=1"]);
});

describe("IterableUtils.maybeSingle", () => {
  it("gives none, or the only element", () => {
    expect(IterableUtils.maybeSingle([])).toBeUndefined();
    expect(IterableUtils.maybeSingle(new Set([7]))).toBe(7);
  });

  // Returning undefined here would make "too many" look the same as "empty".
  it("is an error, not none, for two elements", () => {
    expect(() => IterableUtils.maybeSingle([1, 2])).toThrow(/at most one/);
  });
});
