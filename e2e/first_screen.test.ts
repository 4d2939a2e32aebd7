// The first screen as a phone opening the game for the first time: the outline is painted from
// the page alone, and the app's code, asked for only after that paint, takes it over.
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./daily_page_actions";
import { startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

describe("the first screen", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    server = await startDailyServer();
    phone = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it("paints the outline before the app's code is asked for, then the app replaces it", async () => {
    const page = await phone.newPage();
    const kinds: string[] = [];
    page.on("request", (request) => kinds.push(request.resourceType()));
    // Hold the app's code: the outline must stand on the page alone.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.goto(server.url);
    const outline = page.locator("#shell");
    await expect.poll(() => outline.textContent()).toContain("FREESTYLE");
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length),
      )
      .toBe(1);
    await screenshot(page, "first_screen_outline");
    release();
    await page.getByRole("button", { name: "DAILY" }).waitFor();
    await expect.poll(() => outline.count()).toBe(0);
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName("first-contentful-paint")[0].startTime,
      code: performance
        .getEntriesByType("resource")
        .filter((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(timing.code).toHaveLength(1);
    expect(timing.code[0]).toBeGreaterThanOrEqual(timing.paint);
    // Nothing the paint could have waited on: no stylesheet request at all.
    expect(kinds).not.toContain("stylesheet");
    await screenshot(page, "first_screen_app");
    await page.context().close();
  }, 60_000);
});
