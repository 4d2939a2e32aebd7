/*
 * Drives the token store in Chromium: buying, cancelling, failing, watching an ad and reloading
 * halfway through a purchase. The cases mostly compare two numbers, the count visible on the page
 * and the total in the player's newest database row, which must agree once a change has settled.
 * Prices are clicked on the page, while failures are produced from outside it, through a settings
 * row or by aborting the page's own requests. Cases that change a setting put it back in
 * `finally`, because the server and its database are shared.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGameList } from "./daily_page_actions";
import { startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

const shots = join(process.cwd(), "test-results", "store");

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("the store in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer({ PIVOTRY_AD_WATCH_MS: "1000" });
    // Written as an upsert, so it works whether or not the key already has a row, and done before
    // the browser starts, so pages load with the store switched on.
    await server.db.query(
      `insert into public.remote_config (key, value) values ('store_enabled', 'true')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  const anonIdOf = async (page: Page) =>
    JSON.parse((await page.evaluate(() => localStorage.getItem("pivotry.anon_id")))!) as string;

  // Adds both columns of the newest row, with the id deciding between rows of equal time. A player
  // without a row counts as holding 3, the total the page shows before anything is bought or
  // spent.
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
  // Strips everything but digits from the visible text, so a label around the number does no harm.
  // Text without digits would give 0.
  const shownTotal = async (page: Page) =>
    Number((await shown(page).innerText()).replace(/\D/g, ""));

  // Waits for a price, so callers can click a pack straight away.
  async function openStore(page: Page) {
    await page.getByRole("button", { name: /Open the store/ }).click();
    await page.getByRole("button", { name: "$0.99" }).waitFor();
  }

  it("opens from the token button for good, offers the ad, sells a pack and takes a cancel", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await shown(page).waitFor();
    // The dot is there until the store has been opened. The same count is 0 after closing it and
    // still 0 after a reload, so the visit is remembered beyond the page's memory.
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(1);
    await screenshot(page, "01_badge");
    const anonId = await anonIdOf(page);

    await openStore(page);
    await page.getByRole("button", { name: "How tokens work" }).click();
    await page.getByText(/every midnight!/).waitFor();
    await screenshot(page, "02_store_info");
    await page.getByText(/every midnight!/).click();
    await expect.poll(() => page.getByText(/every midnight!/).count()).toBe(0);

    // The free-token item offers its ad; watching it is the next case.
    await page.getByRole("button", { name: "Watch ad" }).waitFor();
    // Read from the page and not assumed; a count of 3 would have to become 13 after the pack of
    // 10.
    const before = await shownTotal(page);

    // A pack bought: confirmed on the sheet, counted up.
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("dialog", { name: "Confirm your purchase" }).waitFor();
    await screenshot(page, "03_purchase_sheet");
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    await expect.poll(() => shownTotal(page)).toBe(before + 10);
    // Read once, without polling: by the time the page shows the new count, the row must already
    // be stored.
    expect(await stored(anonId)).toBe(before + 10);
    await screenshot(page, "04_bought");

    // Cancelled: nothing changes, no message.
    await page.getByRole("button", { name: "$1.99" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    // The price button coming back marks the end of the cancelled purchase, so the checks below do
    // not run while it is still in progress.
    await page.getByRole("button", { name: "$1.99" }).waitFor();
    expect(await page.getByText("Purchase failed!").count()).toBe(0);
    expect(await stored(anonId)).toBe(before + 10);

    // Matches the label exactly, whereas a role lookup by name would also accept longer labels
    // containing the word.
    await page.locator(`button[aria-label="Close"]`).click();
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(0);
    await page.reload();
    await shown(page).waitFor();
    expect(await page.getByTestId("notification_dot").filter({ visible: true }).count()).toBe(0);
    await page.close();
  });

  it("credits the configured tokens for a watched ad, and they outlast a reload", async () => {
    // An amount of 2 differs from the pack's 10, so the sum shows where the tokens came from.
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
      await expect.poll(() => shownTotal(page)).toBe(before + 2);
      // The open store shows a balance of its own, which has to follow the credit as well.
      await expect
        .poll(() => page.getByTestId("balance_number").innerText())
        .toBe(String(before + 2));
      await screenshot(page, "05_ad_credited");
      expect(await stored(anonId)).toBe(before + 2);
      const { rows } = await server.db.query(
        "select purpose from public.ad_rewards where anon_id = $1",
        [anonId],
      );
      expect(rows).toEqual([{ purpose: "token_credit" }]);

      await page.reload();
      await shown(page).waitFor();
      // A second credit after the reload might arrive late, so the count is left alone for a
      // second before it is compared.
      await page.waitForTimeout(1000);
      expect(await shownTotal(page)).toBe(before + 2);
      expect(await stored(anonId)).toBe(before + 2);
    } finally {
      // Deletes the row, so later cases run without this key.
      await server.db.query("delete from public.remote_config where key = 'ad_bonus_life_amount'");
      await page.close();
    }
  });

  it.each([
    ["store_problem", "Problem with communicating with the store."],
    ["payment_declined", "You were not charged."],
  ])("shows a purchase failing with %s", async (code, line) => {
    // The code set here selects the failure, and `line` is the sentence the page must show for it.
    // The title "Purchase failed!" is common to both.
    await server.db.query("update public.purchase_settings set error_code = $1", [code]);
    const page = await phone.newPage();
    try {
      await openGameList(page, server.url);
      const anonId = await anonIdOf(page);
      await openStore(page);
      await page.getByRole("button", { name: "$0.99" }).click();
      // Follows the price click directly: these failures show without a confirmation on the sheet.
      await page.getByText("Purchase failed!").waitFor();
      await page.getByText(line).waitFor();
      await screenshot(page, `06_failed_${code}`);
      // The failed purchase must leave the starting 3 tokens untouched.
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
    await page.reload();
    await shown(page).waitFor();
    expect(await shownTotal(page)).toBe(3);

    // Confirmed, but the balance write never lands before the reload.
    await openStore(page);
    // Lets reads through and aborts other methods, so the page still sees its balance but cannot
    // save a new one. The purchase therefore succeeds while its credit fails, which is the state
    // the next start has to repair.
    await page.route("**/rest/v1/speed_lives*", (route) =>
      route.request().method() === "GET" ? route.continue() : route.abort(),
    );
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    await page.getByText("Purchase failed!").waitFor();
    await page.getByText(/Your purchase went through/).waitFor();
    await screenshot(page, "07_credit_pending");
    expect(await stored(anonId)).toBe(3);
    // Must come before the reload, or the retried credit would be aborted as well.
    await page.unroute("**/rest/v1/speed_lives*");

    // The next start credits it, once, however often it starts.
    await page.reload();
    // The starting 3 plus the pack of 10. A credit applied twice would make 23.
    await expect.poll(() => stored(anonId)).toBe(13);
    await expect.poll(() => shownTotal(page)).toBe(13);
    const second = await phone.newPage();
    await openGameList(second, server.url);
    await page.reload();
    await shown(page).waitFor();
    // Another page has opened and this one has started again. The pause gives a repeated credit
    // time to reach the database before the total is read.
    await page.waitForTimeout(1500);
    expect(await stored(anonId)).toBe(13);
    await screenshot(page, "08_after_reloads");
    await second.close();
    await page.close();
  });

  it("serves the install page that shared results point to, with a way into the app", async () => {
    // Fetched by the test process and not by the page, then used as the address to open, so the
    // check covers the link the app is given and the page behind it.
    const settings = (await (await fetch(`${server.url}/app-settings.json`)).json()) as {
      installPageUrl: string;
    };
    expect(settings.installPageUrl).toBe(`${server.url}/install.html`);
    const page = await phone.newPage();
    await page.goto(settings.installPageUrl);
    await page.getByRole("heading", { name: /home screen on Android/ }).waitFor();
    await page.getByRole("heading", { name: /home screen on iPhone/ }).waitFor();
    await screenshot(page, "09_install_page");
    await page.getByRole("link", { name: "Play Pivotry" }).click();
    // The visible token count shows that the link led into the running app.
    await shown(page).waitFor();
    await page.close();
  });
});
