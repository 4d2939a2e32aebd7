// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkStoreVersion, compareVersions } from "./store_version";

describe("the store-version check", () => {
  // "1.10.0" beats "1.9.3" because 10 > 9, although text order says otherwise. "1.2" gets a 0 for
  // its missing third number, and 2 - 10 = -8 is reduced to its sign, -1.
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.2", "1.2.0", 0],
    ["0.1.0", "0.1.1", -1],
    ["2", "10", -1],
  ])("%s against %s compares %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Without the pattern check, "" would count as 0 and "v1.2" would give NaN.
  it.each(["", "1..2", "v1.2", "1.2-beta"])("refuses %j as a version", (bad) => {
    expect(() => compareVersions(bad, "1.0")).toThrow(/is not a version number/);
  });

  it.each([
    ["1.3.0", true],
    ["1.2.0", false],
    ["1.1.9", false],
    [null, false],
  ])("with %s published offers an update: %s", async (published, canUpdate) => {
    // Every service is passed in, so no backend or settings are needed. An equal version compares
    // as 0 and offers nothing; null skips the comparison.
    const info = await checkStoreVersion({
      installedVersion: () => "1.2.0",
      latestVersion: async () => published,
      storeUrl: () => "https://store.example/pivotry",
    });
    expect(info).toEqual({
      installedVersion: "1.2.0",
      storeVersion: published,
      canUpdate,
      storeUrl: "https://store.example/pivotry",
    });
  });
});
