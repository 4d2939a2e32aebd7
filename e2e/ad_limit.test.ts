/*
 * Earns one rewarded ad under a limit of one per hour and follows the store's countdown until the
 * next video is offered. Instead of waiting an hour, the test moves the stored reward back in time
 * and reloads, so the store has to work out the remaining minutes again.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGameList } from "./daily_page_actions";
import { startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

const shots = join(process.cwd(), "test-results", "ad_limit");

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("the hourly limit of rewarded ads in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer({ PIVOTRY_AD_WATCH_MS: "1000" });
    // With a limit of one, the first reward uses up the hour. The rows are written before any page
    // opens.
    await server.db.query(
      `insert into public.remote_config (key, value)
       values ('store_enabled', 'true'), ('ad_rewards_per_hour', '1')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it("after the hour's last video the store says when the next one is, instead of failing", async () => {
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      await page.getByRole("button", { name: /Open the store/ }).tap();
      await page.getByRole("button", { name: "Watch ad" }).tap();
      await page.getByText("Reward earned!").waitFor();
      await page.getByRole("button", { name: "Close ad" }).tap();

      // A locator is looked up afresh at each use, so this one still works after the reloads
      // below.
      const status = page.getByRole("status").filter({ hasText: "Next video in" });
      await status.waitFor();
      // Slightly less than an hour is left by now, so a label of 60 means that minutes are rounded
      // up.
      expect(await status.innerText()).toBe("Next video in 60 min");
      expect(await page.getByText("Failed to load ad.").count()).toBe(0);
      expect(await page.getByRole("button", { name: "Watch ad" }).count()).toBe(0);
      await screenshot(page, "01_next_video");

      // Reopened later, the store counts from the reward, not from the visit.
      const anonId = JSON.parse(
        (await page.evaluate(() => localStorage.getItem("pivotry.anon_id")))!,
      ) as string;
      await server.db.query(
        "update public.ad_rewards set granted_at = granted_at - interval '48 minutes' where anon_id = $1",
        [anonId],
      );
      await page.reload();
      await page.getByRole("button", { name: /Open the store/ }).tap();
      // 60 minus 48 leaves just under 12 minutes, rounded up to 12.
      await expect.poll(() => status.innerText()).toBe("Next video in 12 min");
      await screenshot(page, "02_twelve_minutes");

      // Seconds before the hour is up; when it is, the video is offered again by itself.
      await server.db.query(
        "update public.ad_rewards set granted_at = granted_at - interval '11 minutes 56 seconds' where anon_id = $1",
        [anonId],
      );
      await page.reload();
      await page.getByRole("button", { name: /Open the store/ }).tap();
      // The two shifts add up to 59 minutes 56 seconds, so at most 4 seconds remain, and these
      // still round up to 1 minute.
      await expect.poll(() => status.innerText()).toBe("Next video in 1 min");
      // No reload here: the open store has to bring the button back, and 20 seconds amply covers
      // the rest of the hour.
      await page.getByRole("button", { name: "Watch ad" }).waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
    }
  });
});
