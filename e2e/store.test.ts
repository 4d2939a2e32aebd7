/*
 * Drives the token store in a phone-sized Chromium page against a real test server, comparing what
 * the page shows with the rows in the server's database. One server and one browser are started
 * for the whole suite, while each case opens a page of its own. The usual path is to open the game
 * list, read the install's anonymous id, open the store, act, and then check the shown count and
 * the newest balance row. Settings live in database tables shared by the cases, so a case that
 * changes one puts it back in a finally block.
 */
import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGameList } from "./daily_page_actions";
import { startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";
import { anonIdOf, screenshotsIn } from "./page_actions";

const shots = join(process.cwd(), "test-results", "store");

const screenshot = screenshotsIn(shots, 700);

describe("the store in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  // The packs are switched on before any page opens, because openStore waits for a price button.
  // The upsert works whether or not the key already has a row.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer({ PIVOTRY_AD_WATCH_MS: "1000" });
    await server.db.query(
      `insert into public.remote_config (key, value) values ('store_enabled', 'true')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  // The optional calls matter when beforeAll fails halfway: a server that never started leaves
  // both variables undefined, and the cleanup must not hide the first error.
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Balances are kept as a series of rows, so the newest one counts, with id breaking a tie on
  // created_at. An install with no row yet gives 3, so a result of 3 can mean either a row adding
  // up to 3 or no row at all.
  async function stored(anonId: string): Promise<number> {
    const { rows } = await server.db.query<{ total: number }>(
      `select base_lives + bonus_lives as total from public.speed_lives where anon_id = $1
       order by created_at desc, id desc limit 1`,
      [anonId],
    );
    return rows[0]?.total ?? 3;
  }

  // The daily page drawn ahead, hidden, holds a count of its own.
  const shown = (page: Page) => page.getByTestId("token_count").filter({ visible: true });
  // Drops everything but digits before converting, so a label or a separator around the number
  // does no harm. Text with no digit at all reads as 0, which is why callers wait for the count or
  // poll it.
  const shownTotal = async (page: Page) =>
    Number((await shown(page).innerText()).replace(/\D/g, ""));

  /** Space between the close row's buttons and the balance band, px. */
  const bandUnderCloseRow = (page: Page) =>
    page.evaluate(() => {
      // Both boxes are measured from the top of the viewport, so the result is the band's top
      // minus the button's bottom: 100 and 76 give 24. A negative number would mean that they
      // overlap.
      const close = document.querySelector('[role="dialog"] button[aria-label="Close"]')!;
      const band = document.querySelector('[data-testid="until_rollover"]')!.parentElement!;
      return band.getBoundingClientRect().top - close.getBoundingClientRect().bottom;
    });

  /** WCAG contrast ratio of a control's text colour on its own background. */
  const contrastOf = (page: Page, name: string) =>
    page.getByRole("button", { name }).evaluate((element) => {
      // These helpers sit inside the callback because it runs in the browser, where functions of
      // the test process don't exist. The first three numbers of the computed colour are taken as
      // red, green and blue; an alpha value would be ignored.
      const luminance = (css: string) => {
        const [r, g, b] = css
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
        // Turns an sRGB value of 0 to 255 into linear light, which the weighted sum below needs: 0
        // stays 0 and 255 becomes 1, so black has luminance 0 and white 1.
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const style = getComputedStyle(element);
      // Sorted with the larger luminance first, so the ratio is at least 1 whichever of text and
      // background is lighter. White on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
        (a, b) => b - a,
      );
      return (light + 0.05) / (dark + 0.05);
    });

  /** Gives the install `total` tokens (the newest balance row is the one the app reads). */
  async function setBalance(anonId: string, total: number): Promise<void> {
    // Adds a row instead of updating one, relying on the newest row winning. The base is 0 and the
    // whole total goes into the bonus, so the sum that stored() reads is exactly the total, 0 +
    // 150 = 150 for example. A page already open is reloaded by the caller to pick it up.
    await server.db.query(
      `insert into public.speed_lives (anon_id, base_lives, bonus_lives,
         should_receive_new_user_bonus) values ($1, 0, $2, false)`,
      [anonId, total],
    );
  }

  // Returns once the $0.99 pack is on screen, so callers can press a price straight away. It would
  // time out with no packs on sale, so that case presses the store button itself.
  async function openStore(page: Page) {
    await page.getByRole("button", { name: /Open the store/ }).click();
    await page.getByRole("button", { name: "$0.99" }).waitFor();
  }

  it("opens from the token button for good, offers the ad, sells a pack and takes a cancel", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await shown(page).waitFor();
    // The dot shows before the store was ever opened. The checks at the end of this case expect it
    // gone after the visit and still gone after a reload.
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(1);
    await screenshot(page, "01_badge");
    const anonId = await anonIdOf(page);

    await openStore(page);
    await page.getByRole("button", { name: "How tokens work" }).click();
    await page.getByText(/every midnight!/).waitFor();
    await screenshot(page, "02_store_info");
    // Pressing the explanation itself closes it. The count is polled because the text need not
    // leave the page at once.
    await page.getByText(/every midnight!/).click();
    await expect.poll(() => page.getByText(/every midnight!/).count()).toBe(0);

    // The free-token item offers its ad; watching it is the next case.
    await page.getByRole("button", { name: "Watch ad" }).waitFor();
    // Read before the purchase, so the checks below test the gain of 10 and not a fixed balance.
    const before = await shownTotal(page);

    // A pack bought: confirmed on the sheet, counted up.
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("dialog", { name: "Confirm your purchase" }).waitFor();
    await screenshot(page, "03_purchase_sheet");
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    // The page is polled first and the database then read once, so this also demands that the row
    // is written by the time the new count shows.
    await expect.poll(() => shownTotal(page)).toBe(before + 10);
    expect(await stored(anonId)).toBe(before + 10);
    await screenshot(page, "04_bought");
    expect(await bandUnderCloseRow(page)).toBeLessThanOrEqual(32);

    // Cancelled: nothing changes but a short confirmation, no error.
    await page.getByRole("button", { name: "$1.99" }).tap();
    await page.getByRole("button", { name: "Cancel" }).tap();
    await page.getByRole("button", { name: "$1.99" }).waitFor();
    await page
      .getByRole("status")
      .filter({ hasText: "Purchase cancelled. You were not charged." })
      .waitFor();
    await screenshot(page, "04b_cancelled");
    // count() doesn't wait, so this check is only worth something after the cancel message has
    // appeared: by then the outcome of the purchase is on screen.
    expect(await page.getByText("Purchase failed!").count()).toBe(0);
    expect(await stored(anonId)).toBe(before + 10);

    await page.locator(`button[aria-label="Close"]`).click();
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(0);
    await page.reload();
    await shown(page).waitFor();
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(0);
    await page.close();
  });

  it("credits the configured tokens for a watched ad, and they outlast a reload", async () => {
    // Set before the page opens so that the app starts with it. The value 2 differs from the 1
    // token an ad pays without this row, as the lost-reply case below expects, so a setting that
    // is ignored would fail here.
    await server.db.query(
      `insert into public.remote_config (key, value) values ('ad_bonus_life_amount', '2')
       on conflict (key) do update set value = excluded.value`,
    );
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      const anonId = await anonIdOf(page);
      await openStore(page);
      const before = await shownTotal(page);

      await page.getByRole("button", { name: "Watch ad" }).click();
      await page.getByRole("dialog", { name: "Rewarded ad" }).waitFor();
      await page.getByText("Reward earned!").waitFor();
      await page.getByRole("button", { name: "Close ad" }).click();
      // Two places show the balance, the token count and the number in the store's coin, and both
      // must reach the new total.
      await expect.poll(() => shownTotal(page)).toBe(before + 2);
      await expect
        .poll(() => page.getByTestId("balance_number").innerText())
        .toBe(String(before + 2));
      await screenshot(page, "05_ad_credited");
      expect(await stored(anonId)).toBe(before + 2);
      const { rows } = await server.db.query(
        "select purpose from public.ad_rewards where anon_id = $1",
        [anonId],
      );
      // Comparing the whole list also proves that one ad left exactly one reward row for this
      // install.
      expect(rows).toEqual([{ purpose: "token_credit" }]);

      await page.reload();
      await shown(page).waitFor();
      // A fixed pause, not a poll: the right total is expected from the start, so a poll would
      // pass at once and miss a second credit arriving late.
      await page.waitForTimeout(1000);
      expect(await shownTotal(page)).toBe(before + 2);
      expect(await stored(anonId)).toBe(before + 2);
    } finally {
      // Removing the row brings back the default amount. Left in place, it would make the later ad
      // case gain 2 where it expects 1.
      await server.db.query("delete from public.remote_config where key = 'ad_bonus_life_amount'");
      await page.close();
    }
  });

  it.each([
    ["store_problem", "Problem with communicating with the store."],
    ["payment_declined", "You were not charged."],
  ])("shows a purchase failing with %s", async (code, line) => {
    // The statement has no where clause, so the error code applies to every purchase on this
    // server until the finally block clears it.
    await server.db.query("update public.purchase_settings set error_code = $1", [code]);
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      const anonId = await anonIdOf(page);
      await openStore(page);
      await page.getByRole("button", { name: "$0.99" }).click();
      await page.getByText("Purchase failed!").waitFor();
      await page.getByText(line).waitFor();
      await screenshot(page, `06_failed_${code}`);
      // Nothing was credited: 3 is the starting balance, or what stored() gives when no row was
      // written.
      expect(await stored(anonId)).toBe(3);
    } finally {
      await server.db.query("update public.purchase_settings set error_code = null");
      await page.close();
    }
  });

  it("neither loses nor doubles tokens over a reload during a purchase", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    const anonId = await anonIdOf(page);
    await openStore(page);

    // Reloaded with the sheet open: nothing was bought.
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("dialog", { name: "Confirm your purchase" }).waitFor();
    // The sheet was opened but never confirmed, so after the reload the count must still be the
    // starting 3.
    await page.reload();
    await shown(page).waitFor();
    expect(await shownTotal(page)).toBe(3);

    // Confirmed, but the balance write never lands before the reload.
    await openStore(page);
    // Reads pass and every other method is aborted, so the app can still load the balance but
    // can't save a new one. That splits the purchase in two: the payment succeeds and the credit
    // doesn't.
    await page.route("**/rest/v1/speed_lives*", (route) =>
      route.request().method() === "GET" ? route.continue() : route.abort(),
    );
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    await page.getByText("Purchase failed!").waitFor();
    await page.getByText(/Your purchase went through/).waitFor();
    await screenshot(page, "07_credit_pending");
    expect(await stored(anonId)).toBe(3);
    // Lifted before the reload, because the credit made at the next start is a write to the same
    // table and would be aborted too.
    await page.unroute("**/rest/v1/speed_lives*");

    // The next start credits it, once, however often it starts.
    await page.reload();
    // The starting 3 plus the pack's 10. It is polled because the credit is made while the page
    // starts, with no press to wait for.
    await expect.poll(() => stored(anonId)).toBe(13);
    await expect.poll(() => shownTotal(page)).toBe(13);
    const second = await phone.newPage();
    await openGameList(second, server.url);
    await page.reload();
    await shown(page).waitFor();
    // Gives a repeated credit time to land before the single read below; a pack counted twice
    // would show as 23.
    await page.waitForTimeout(1500);
    expect(await stored(anonId)).toBe(13);
    await screenshot(page, "08_after_reloads");
    await second.close();
    await page.close();
  });

  it("keeps a balance of two digits, and the cap, inside the coin, and every text readable", async () => {
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      const anonId = await anonIdOf(page);
      // Each pair holds the stored total and the text expected in the coin. The coin stops at 99,
      // while the token count outside it still shows the full 150.
      for (const [total, shows] of [
        [0, "0"],
        [10, "10"],
        [99, "99"],
        [150, "99"],
      ] as const) {
        await setBalance(anonId, total);
        await page.reload();
        await expect.poll(() => shownTotal(page)).toBe(total);
        await page.getByRole("button", { name: /Open the store/ }).tap();
        await page.getByRole("button", { name: "$0.99" }).waitFor();
        const number = page.getByTestId("balance_number");
        await expect.poll(() => number.innerText()).toBe(shows);
        // The boxes below are measured once and not polled, so the page gets a moment to settle
        // first.
        await page.waitForTimeout(300);
        // The digits' box with their outline (3 px beyond each glyph) against the coin's gold disc.
        const fit = await number.evaluate((element) => {
          // A range around the contents measures the glyphs themselves; the element's own box
          // could be wider than its text and spoil both the width and the centre.
          const range = document.createRange();
          range.selectNodeContents(element);
          const text = range.getBoundingClientRect();
          const coin = element.parentElement!.getBoundingClientRect();
          // The disc takes 14 sixteenths of the coin's width. In a coin 64 px wide it is 56 px, so
          // digits up to 50 px fit once the 6 px of outline are added.
          const disc = (coin.width * 14) / 16;
          return {
            width: text.width + 6,
            disc,
            offCentre: Math.abs(text.left + text.width / 2 - (coin.left + coin.width / 2)),
          };
        });
        expect(fit.width, `${total}`).toBeLessThanOrEqual(fit.disc);
        expect(fit.offCentre).toBeLessThan(2);
        if (total === 10) {
          await screenshot(page, "10_two_digit_balance");
          await number.locator("..").screenshot({ path: join(shots, "10_coin_10.png") });
          // Price text on the gold: axe asks 3:1 of text this large; we keep to 4.5:1.
          for (const price of ["$0.99", "$1.99"]) {
            expect(await contrastOf(page, price)).toBeGreaterThanOrEqual(4.5);
          }
        }
        if (total === 0) await screenshot(page, "10_empty_balance");
        if (total === 150)
          await number.locator("..").screenshot({ path: join(shots, "10_coin_150.png") });
        const contrast = await new AxeBuilder({ page })
          .include('[role="dialog"]')
          .withRules(["color-contrast"])
          .analyze();
        // Flattened to one line per failing element, so a failed run prints the selector and the
        // reason instead of a bare count.
        expect(
          contrast.violations.flatMap((violation) =>
            violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary}`),
          ),
        ).toEqual([]);
        await page.locator(`button[aria-label="Close"]`).tap();
      }
    } finally {
      await page.close();
    }
  });

  it("says when no packs are on sale, and ends with the way to the feedback form", async () => {
    // The row is deleted, not set to false, so this also covers a server where the setting was
    // never made.
    await server.db.query("delete from public.remote_config where key = 'store_enabled'");
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      await page.getByRole("button", { name: /Open the store/ }).tap();
      await page.getByText("Token packs are not on sale right now.", { exact: false }).waitFor();
      // Pack buttons are named by their price, so no button name may start with a dollar sign.
      expect(await page.getByRole("button", { name: /^\$/ }).count()).toBe(0);
      await screenshot(page, "11_no_packs");
      const buttons = page.getByRole("dialog").getByRole("button");
      await expect.poll(() => buttons.last().innerText()).toBe("Feedback or support");
      await buttons.last().tap();
      await page.getByRole("textbox", { name: /feedback/ }).waitFor();
      await screenshot(page, "12_feedback_from_store");
    } finally {
      // Other cases need the packs, so they are put back on sale even when this case fails.
      await server.db.query(
        `insert into public.remote_config (key, value) values ('store_enabled', 'true')
         on conflict (key) do update set value = excluded.value`,
      );
      await page.close();
    }
  });

  it("replaces an ad whose impression reply was lost, and the new one pays", async () => {
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      const anonId = await anonIdOf(page);
      await openStore(page);
      const before = await shownTotal(page);
      // The impression reaches the network and is recorded; its reply never comes back.
      await page.route("**/ads/v1/impressions*", async (route) => {
        // The order matters: fetch lets the server handle the request, and only then is the page's
        // connection cut. Aborting alone would leave no impression recorded, which is a different
        // failure.
        await route.fetch();
        await route.abort("connectionreset");
      });
      await page.getByRole("button", { name: "Watch ad" }).tap();
      await page.getByText("Failed to show ad.").waitFor();
      await screenshot(page, "13_ad_failed_to_show");
      // Lifted before the ad is reloaded, or the new ad's impression would lose its reply as well.
      await page.unroute("**/ads/v1/impressions*");

      await page.getByRole("button", { name: "Reload ad" }).tap();
      await page.getByRole("button", { name: "Watch ad" }).tap();
      await page.getByRole("dialog", { name: "Rewarded ad" }).waitFor();
      await page.getByText("Reward earned!").waitFor();
      await page.getByRole("button", { name: "Close ad" }).tap();
      // Only the ad that was watched pays: one token for two impressions.
      await expect.poll(() => shownTotal(page)).toBe(before + 1);
      expect(await stored(anonId)).toBe(before + 1);
      const { rows } = await server.db.query<{ count: number }>(
        "select count(*)::int as count from public.ad_impressions where anon_id = $1",
        [anonId],
      );
      // The impression with the lost reply and its replacement. The cast to int makes the count
      // arrive as a number, since PostgreSQL counts in bigint, which drivers often return as text.
      expect(rows[0].count).toBe(2);
    } finally {
      await page.close();
    }
  });

  it("serves the install page that shared results point to, with a way into the app", async () => {
    const settings = (await (await fetch(`${server.url}/app-settings.json`)).json()) as {
      installPageUrl: string;
    };
    // The address must be absolute and on this server's own origin, as it is opened from results
    // shared outside the app.
    expect(settings.installPageUrl).toBe(`${server.url}/install.html`);
    const page = await phone.newPage();
    await page.goto(settings.installPageUrl);
    await page.getByRole("heading", { name: /home screen on Android/ }).waitFor();
    await page.getByRole("heading", { name: /home screen on iPhone/ }).waitFor();
    await screenshot(page, "09_install_page");
    await page.getByRole("link", { name: "Play Pivotry" }).click();
    // The token count belongs to the game, so seeing it proves that the link led into the app.
    await shown(page).waitFor();
    await page.close();
  });
});
