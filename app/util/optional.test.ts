/*
 * Checks that only null and undefined skip the function, so a plain truthiness test, which would
 * also skip 0 and "", fails here.
 */
import { expect, it } from "vitest";
import { applyOptional } from "./optional";

it("applyOptional applies to present values only, falsy ones included", () => {
  expect(applyOptional(0, (n) => n + 1)).toBe(1);
  expect(applyOptional("", (s) => s.length)).toBe(0);
  expect(applyOptional(null as number | null, (n) => n + 1)).toBeUndefined();
  expect(applyOptional(undefined as number | undefined, (n) => n + 1)).toBeUndefined();
});
