/*
 * Pins the values and the exact failure messages of the strict readers: date-times brought to UTC,
 * and errors whose path grows as they pass outward through nested calls.
 */
import { describe, expect, it } from "vitest";
import {
  encodeDateTime,
  optionalDateTime,
  requireDateTime,
  requireInt,
  requireList,
  requireObject,
} from "./json";

describe("decoding helpers", () => {
  it("reads date-times from ISO text in any offset or epoch milliseconds, writes UTC", () => {
    const expected = "2024-03-01T17:04:05.000Z";
    // 18:04:05 at +01:00 is 17:04:05 UTC, so all three inputs are one instant and must encode to
    // the same text.
    for (const stored of ["2024-03-01T18:04:05+01:00", expected, Date.parse(expected)]) {
      expect(encodeDateTime(requireDateTime({ at: stored }, "at"))).toBe(expected);
    }
    expect(optionalDateTime({ at: null }, "at")).toBeNull();
    expect(() => requireDateTime({ at: "yesterday" }, "at")).toThrow(
      "at is not an ISO 8601 date-time (got a string)",
    );
  });

  it("names the path of a failure inside nested objects and lists", () => {
    const readItem = (item: unknown) =>
      requireObject({ item }, "item", (map) => requireInt(map, "n"));
    // Row 0 decodes; in row 1 `requireInt` fails on `n`, `requireObject` prefixes `item` and
    // `requireList` prefixes `rows[1]`.
    expect(() => requireList({ rows: [{ n: 1 }, { n: "2" }] }, "rows", readItem)).toThrow(
      "rows[1].item.n is not an integer (got a string)",
    );
    expect(() => requireList({ rows: {} }, "rows", readItem)).toThrow(
      "rows is not a list (got an object)",
    );
  });
});
