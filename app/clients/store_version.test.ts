// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkStoreVersion, compareVersions } from "./store_version";

describe("the store-version check", () => {
  // Places compare as numbers, not as text: 10 beats 9 in the second place, and 2 against 10 gives
  // -8, reduced to its sign -1. A place that one side lacks counts as 0, so "1.2" equals "1.2.0".
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.2", "1.2.0", 0],
    ["0.1.0", "0.1.1", -1],
    ["2", "10", -1],
  ])("%s against %s compares %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Each dot needs digits on both sides. Without the refusal "1..2" would pass as 1.0.2, because
  // Number("") is 0.
  it.each(["", "1..2", "v1.2", "1.2-beta"])("refuses %j as a version", (bad) => {
    expect(() => compareVersions(bad, "1.0")).toThrow(/is not a version number/);
  });

  // The suffix is cut from both sides first, so "1.3.0-dev" is compared as 1.3.0 against 1.2.0. An
  // equal or older build offers nothing, and null skips the comparison.
  it.each([
    ["1.3.0", true],
    ["1.3.0-dev", true],
    ["1.2.0", false],
    ["1.2", false],
    ["1.1.9", false],
    [null, false],
  ])("with %s served to a 1.2.0-dev build offers a reload: %s", async (served, canUpdate) => {
    const info = await checkStoreVersion({
      installedVersion: () => "1.2.0-dev",
      servedVersion: async () => served,
    });
    expect(info).toEqual({
      installedVersion: "1.2.0",
      servedVersion: served === null ? null : served.replace("-dev", ""),
      canUpdate,
    });
  });
});

describe("the served build's version", () => {
  afterEach(() => vi.unstubAllGlobals());

  const serve = (response: Response) => {
    const fetch = vi.fn(async () => response);
    vi.stubGlobal("fetch", fetch);
    return fetch;
  };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  it("is read fresh from the build's version file", async () => {
    const fetch = serve(json({ version: "999.0.0" }));
    // No services are passed, so the installed side is the real app version, and 999.0.0 is chosen
    // to lie above it.
    expect(await checkStoreVersion()).toMatchObject({ servedVersion: "999.0.0", canUpdate: true });
    expect(fetch).toHaveBeenCalledWith("/version.json", { cache: "no-store" });
  });

  it("is none when the server has no version file", async () => {
    serve(new Response("not found", { status: 404 }));
    expect(await checkStoreVersion()).toMatchObject({ servedVersion: null, canUpdate: false });
  });

  // The responses come as factories so that each case builds its own inside its test.
  it.each([
    ["a failing server", () => new Response("down", { status: 503 }), /answered 503/],
    ["a file without a version", () => json({ version: 3 }), /names no version/],
  ])("fails on %s", async (_, response, message) => {
    serve(response());
    await expect(checkStoreVersion()).rejects.toThrow(message);
  });
});
