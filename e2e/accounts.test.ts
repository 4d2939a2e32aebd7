/*
 * Signs in, buys, deletes and replays through the real pages, then compares what the browser holds
 * with the rows the server stored. The tests share one server and one browser, so rows from an
 * earlier test are still present in a later one, and each test signs in with e-mail addresses
 * stamped with the current time. The thread through them is the anonymous identifier: it is read
 * from the page after a sign-in and then looked up in the server's tables. Playwright's count()
 * reads the page once without waiting, so checks that something is absent come after a wait or a
 * pause.
 */
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import { dailyGameOf, firstGuesses, localDateOf, startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";
import { anonIdOf, screenshotsIn } from "./page_actions";

/**
 * Accounts on one device and across devices, at the phone viewport against the real server:
 * switching accounts, deleting one's data, the tutorials an account has seen, and the profile.
 */

const shots = join(process.cwd(), "test-results", "accounts");
/**
 * Resolves with the captured output once the program exits, and rejects on a non-zero exit code,
 * so a failing command fails the test that ran it.
 */
const run = promisify(execFile);

const screenshot = screenshotsIn(shots);

/**
 * Works in either state: the entry button is named "Sign In" without an account and "Profile" with
 * one. The game list must be on screen, with no modal over the button.
 */
async function openProfile(page: Page): Promise<void> {
  const signIn = page.getByRole("button", { name: "Sign In" });
  const profile = page.getByRole("button", { name: "Profile" });
  // The combined locator waits for whichever button appears; first() keeps the click from being
  // refused if both match.
  await signIn.or(profile).first().click();
  await page.getByText("PROFILE").waitFor();
}

/** Signs in from the open profile through the local provider's page. */
async function signIn(page: Page, provider: "Google" | "Apple", email: string): Promise<void> {
  await page.getByText("You're not signed in.").waitFor();
  // The wait for the popup starts before the click and is awaited after it. Started afterwards, it
  // could miss a window that had already opened.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: `Sign in with ${provider}` }).click();
  const window = await popup;
  await window.getByRole("heading", { name: `Continue with ${provider}` }).waitFor();
  await window.getByLabel("E-mail").fill(email);
  await window.getByLabel("E-mail").press("Enter");
  // The page shows this only after the popup has finished, so the address and the identifier are
  // read after this line.
  await page.getByText("You're signed in!").waitFor();
  expect(await page.getByTestId("account_email").textContent()).toBe(email);
}

describe("accounts in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  /** `npm run pivotry -- <args>` as an operator runs it while the server holds the database. */
  const pivotry = async (...args: string[]) => {
    // The inherited environment is spread first, so the three settings below win over the caller's
    // own. The folder and port are those of the running test server, which must therefore be
    // started before this is called.
    const { stdout } = await run("npx", ["tsx", "server/cli/main.ts", ...args], {
      env: {
        ...process.env,
        PIVOTRY_DATA_DIR: server.settings.dataDir!,
        PIVOTRY_PORT: new URL(server.url).port,
        DATABASE_URL: "",
      },
    });
    return stdout;
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer();
    // An upsert, so it works whether or not the key already has a row. The first test needs the
    // store for its purchase.
    await server.db.query(
      `insert into public.remote_config (key, value) values ('store_enabled', 'true')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    // If the setup fails halfway, either variable may still be undefined; the optional calls let
    // the cleanup finish and leave the original error visible.
    await phone?.close();
    await server?.close();
  });

  // Expects the account to exist: with no matching row, rows[0] is undefined and reading its id
  // throws.
  const userIdOf = async (email: string) =>
    (
      await server.db.query<{ id: string }>("select id::text from auth.users where email = $1", [
        email,
      ])
    ).rows[0].id;

  it("switches from one account to a new one without an error, and a purchase credits the new one", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    const first = `first-${Date.now()}@example.com`;
    const second = `second-${Date.now()}@example.com`;

    await openProfile(page);
    // The two sign-in buttons: one width, apart by a gap, and no identifiers shown.
    const google = await page.getByRole("button", { name: "Sign in with Google" }).boundingBox();
    const apple = await page.getByRole("button", { name: "Sign in with Apple" }).boundingBox();
    // Equal widths and left edges, within half a pixel of rounding, mean the buttons are stacked;
    // the gap is then measured from Google's bottom edge to Apple's top edge.
    expect(Math.abs(google!.width - apple!.width)).toBeLessThan(0.5);
    expect(Math.abs(google!.x - apple!.x)).toBeLessThan(0.5);
    expect(apple!.y - (google!.y + google!.height)).toBeGreaterThanOrEqual(8);
    expect(await page.getByText(/anonId|deviceId/).count()).toBe(0);
    await screenshot(page, "00_profile_signed_out");
    await signIn(page, "Google", first);
    const firstAnonId = await anonIdOf(page);
    await page.getByRole("button", { name: "Sign Out" }).click();
    // The profile is not opened again: after signing out it stays open and shows the signed-out
    // text that signIn waits for first.
    await signIn(page, "Apple", second);
    const secondAnonId = await anonIdOf(page);
    expect(secondAnonId).not.toBe(firstAnonId);

    const secondUser = await userIdOf(second);
    // The sign-in links the fresh identifier once it has claimed it: a moment after it is stored.
    await vi.waitFor(
      async () => {
        const links = await server.db.query(
          "select anon_id from public.anon_id_to_user where user_id = $1",
          [secondUser],
        );
        // The comparison is with the whole list, so a leftover link to the first account's
        // identifier fails it as surely as a missing link.
        expect(links.rows).toEqual([{ anon_id: secondAnonId }]);
      },
      { timeout: 10_000, interval: 100 },
    );
    // The second account never came to hold the first one's identifier.
    const owned = await server.db.query<{ anon_id: string }>(
      "select anon_id from public.anon_id_owners where user_id = $1",
      [secondUser],
    );
    expect(owned.rows.map((row) => row.anon_id)).toEqual([secondAnonId]);

    // Whatever went wrong during the switch would be listed here.
    await page.waitForTimeout(1000);
    expect(await page.getByText(/errors from this session/).count()).toBe(0);
    await screenshot(page, "01_switched");
    await closeModal(page);

    await page.getByRole("button", { name: /Open the store/ }).click();
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    // The query has no filter by account, so it also proves that nobody else was charged. Another
    // confirmed purchase added earlier on this shared server would break it.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ anon_id: string; user_id: string }>(
          "select anon_id, user_id from public.purchases where status = 'confirmed'",
        );
        return rows;
      })
      .toEqual([{ anon_id: secondAnonId, user_id: secondUser }]);
    // The newest row holds the current balance, with the id deciding between equal times. Until a
    // row exists the value is undefined, which fails the comparison and makes the poll try again.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ bonus_lives: number }>(
          `select bonus_lives from public.speed_lives where anon_id = $1
           order by created_at desc, id desc limit 1`,
          [secondAnonId],
        );
        return rows[0]?.bonus_lives;
      })
      .toBeGreaterThanOrEqual(10);
    // Checked only after the new account's credit has arrived; asked earlier, an empty result
    // could just mean that nothing had been credited yet.
    const credits = await server.db.query("select 1 from public.token_credits where anon_id = $1", [
      firstAnonId,
    ]);
    expect(credits.rows).toEqual([]);
    await page.context().close();
  });

  it("asks before a deletion, by touch, then shows a fresh install; the operators' command deletes the rest", async () => {
    const context = await phone.newContext();
    // No review prompt at the win.
    const noPrompt = {
      date_last_begged: new Date().toISOString(),
      wins: 0,
      wins_last_begged: 0,
      result: "never_show",
    };
    // Runs before the page's own scripts on every load. The value is turned into JSON twice, once
    // here and once by the caller, so what is stored is a JSON string that itself contains the
    // object's JSON.
    await context.addInitScript((text) => {
      localStorage.setItem("pivotry.review_data", JSON.stringify(text));
    }, JSON.stringify(noPrompt));
    const page = await context.newPage();
    await openGameList(page, server.url);
    const email = `deleting-${Date.now()}@example.com`;
    // The date comes from the page, since the app picks the puzzle by the device's local date.
    const today = await dailyGameOf(server, await localDateOf(page));
    const [winner] = await firstGuesses(server, today, "winning", 1);
    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    // Played before signing in, so the account takes over an identifier that already has one
    // guess. The operators' command counts that guess at the end.
    await guess(page, winner, 0);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await openProfile(page);
    await signIn(page, "Google", email);
    const deleted = await anonIdOf(page);

    await page.getByRole("button", { name: "Manage my data" }).tap();
    await page.getByText("Manage User Data").waitFor();
    const deleteButton = page.getByRole("button", { name: "DELETE USER DATA" });
    await deleteButton.tap();
    const question = page.getByRole("alertdialog", {
      name: "Delete your data? This cannot be undone.",
    });
    await question.waitFor();
    await screenshot(page, "02_deletion_question");
    await question.getByRole("button", { name: "Cancel" }).tap();
    await question.waitFor({ state: "detached" });
    // A function rather than a result, because the same question is asked twice: no row after
    // Cancel, exactly one after Delete.
    const requests = () =>
      server.db.query("select 1 from public.account_deletion_requests where anon_id = $1", [
        deleted,
      ]);
    expect((await requests()).rows).toEqual([]);
    expect(await page.getByText("You're signed in!").count()).toBe(0);

    await deleteButton.tap();
    await question.getByRole("button", { name: "Delete" }).tap();
    await page.getByText("Request Issued").waitFor();
    await screenshot(page, "03_deletion_issued");
    expect((await requests()).rows).toHaveLength(1);

    // The device starts afresh: another identifier, no account, no games, no statistics.
    const fresh = await anonIdOf(page);
    expect(fresh).not.toBe(deleted);
    // The stored session may be JSON inside a JSON string, hence the second parse when the first
    // yields text. A missing key or user gives null, which fails the match below.
    const session = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => /auth-token$/.test(name));
      let value: unknown = key ? JSON.parse(localStorage.getItem(key)!) : null;
      if (typeof value === "string") value = JSON.parse(value);
      return (value as { user?: object } | null)?.user ?? null;
    });
    expect(session).toMatchObject({ is_anonymous: true });
    expect(JSON.stringify(session)).not.toContain(email);
    await closeModal(page);
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    await page.getByText("Not played yet").waitFor();
    await openDaily(page);
    // The search box is gone once a game is over, so its presence already shows that the win was
    // not carried over. Waiting for it also lets the board load before the rows are counted.
    await page.getByRole("combobox").waitFor();
    expect(await page.getByTestId("game-row").count()).toBe(2);
    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByText("CAREER STATS").waitFor();
    // The figure and its label share a parent element, whose text reads like "0Played"; the
    // pattern therefore looks at the start.
    await expect
      .poll(() => page.getByText("Played", { exact: true }).locator("..").textContent())
      .toMatch(/^0/);
    await closeModal(page);
    await screenshot(page, "04_fresh_daily");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await openProfile(page);
    expect(await page.getByText(/errors from this session/).count()).toBe(0);

    // Listed before processing, while the request is still pending.
    expect(await pivotry("deletions", "list", "--pending")).toContain(`${deleted}  pending`);
    expect(await pivotry("deletions", "process")).toMatch(
      new RegExp(`^Processed request \\d+ \\(${deleted}, 1 account\\): 1 guesses`),
    );
    // Both counts come back in one row even when nothing is left. The casts turn Postgres's bigint
    // counts into plain integers that compare equal to 0.
    const left = await server.db.query(
      `select (select count(*) from public.guesses where anon_id = $1)::int as guesses,
              (select count(*) from auth.users where email = $2)::int as accounts`,
      [deleted, email],
    );
    expect(left.rows).toEqual([{ guesses: 0, accounts: 0 }]);
    await page.context().close();
  });

  it("shows a tutorial once per account: a second device signed in to it does not show it again", async () => {
    const email = `tutorials-${Date.now()}@example.com`;
    const first = await phone.newPage();
    await openGameList(first, server.url);
    await openProfile(first);
    await signIn(first, "Google", email);
    await closeModal(first);
    await openDaily(first);
    await first.getByText("HOW TO PLAY").waitFor();
    await closeModal(first);
    const anonId = await anonIdOf(first);
    // The server must have the record before the first device goes away, because the second device
    // can learn of it only from there.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ tutorial: string }>(
          "select tutorial from public.tutorials_seen where anon_id = $1",
          [anonId],
        );
        return rows.map((row) => row.tutorial);
      })
      .toEqual(["daily_tutorial_has_shown_key"]);
    await first.context().close();

    const second = await phone.newPage();
    await openGameList(second, server.url);
    await openProfile(second);
    await signIn(second, "Google", email);
    // Signing in to an existing account brings back its identifier, and the tutorial record is
    // stored under that identifier.
    expect(await anonIdOf(second)).toBe(anonId);
    await closeModal(second);
    await openDaily(second);
    // An absence cannot be waited for, so the tutorial gets a second and a half to appear before
    // it is counted.
    await second.waitForTimeout(1500);
    expect(await second.getByText("HOW TO PLAY").count()).toBe(0);
    await screenshot(second, "05_second_device_daily");
    // Remembered on this device too, and the other tutorials still wait for their first visit.
    const flags = await second.evaluate(() => ({
      daily: localStorage.getItem("pivotry.daily_tutorial_has_shown_key"),
      speed: localStorage.getItem("pivotry.speed_tutorial_has_shown_key"),
    }));
    expect(flags).toEqual({ daily: "true", speed: null });
    await second.context().close();
  });
});
