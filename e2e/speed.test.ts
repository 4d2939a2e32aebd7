/*
 * Plays the speed mode in a phone browser and compares what the page shows with the rows the
 * server stores for that player. The id read from the page is the key to those rows: with it the
 * helpers find the round being dealt, pick a guess that wins it and read the token balance. A
 * round is either won with one guess or left alone until its clock runs out. The tests share one
 * server, one browser and the flag for the review prompt, so the first round won in the whole run
 * takes a longer path than later ones.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openGameList } from "./daily_page_actions";
import { firstGuesses, startDailyServer, type DailyRow } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";
import { anonIdOf, screenshotsIn } from "./page_actions";

const shots = join(process.cwd(), "test-results", "speed");

const screenshot = screenshotsIn(shots);

describe("the speed mode in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // The folder has to exist or already be there without complaint; `recursive` covers both
    // cases.
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer({ PIVOTRY_AD_WATCH_MS: "1500" });
    // A streak of one round may be saved, so one win and one loss reach the offer.
    await server.db.query(
      `insert into public.remote_config (key, value) values ('speed_min_save_streak', '1')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    // Closes only what was started, in case `beforeAll` failed before the browser was launched.
    await phone?.close();
    await server?.close();
  });

  // Reads the player's newest balance row. A player with no row yet gives `null` and not
  // `undefined`, which the `toBeNull` check before the first run depends on.
  async function balance(anonId: string) {
    const { rows } = await server.db.query<{ base_lives: number; bonus_lives: number }>(
      `select base_lives, bonus_lives from public.speed_lives where anon_id = $1
       order by created_at desc limit 1`,
      [anonId],
    );
    return rows[0] ?? null;
  }

  /** The round being played: the newest stored run's cached puzzle. */
  async function currentPuzzle(anonId: string, gameIndex: number): Promise<DailyRow> {
    let found: DailyRow | undefined;
    // Right after "Start Next" the newest row can still be the round before. When round 1 is
    // wanted and the row says 0, `found` stays undefined and the query runs again, so a guess is
    // never picked for the wrong puzzle.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ game_index: number; cached_game: DailyRow }>(
          `select game_index, cached_game from public.speed_game_configs where anon_id = $1
           order by created_at desc limit 1`,
          [anonId],
        );
        found = rows[0]?.game_index === gameIndex ? rows[0].cached_game : undefined;
        return found !== undefined;
      })
      .toBe(true);
    // The cached puzzle is given an id made from its round, such as `speed-1`, in place of any it
    // had.
    return { ...found!, id: `speed-${gameIndex}` };
  }

  // Lives outside the tests on purpose: whichever test wins first handles the prompt, and later
  // wins do not wait for it.
  let reviewPromptShot = false;

  // Only taps the button. The tutorial is left to the callers, since a first visit waits for it
  // and the visit after a reload does not.
  async function openSpeed(page: Page) {
    await page.getByRole("button", { name: "SPEED" }).click();
  }

  // Wins the round with its first guess, so it must be called on a fresh board. `gameIndex` counts
  // the rounds of a run from 0. On return "Start Next" is on screen and the review prompt is gone.
  async function winRound(page: Page, anonId: string, gameIndex: number) {
    const puzzle = await currentPuzzle(anonId, gameIndex);
    const [winner] = await firstGuesses(server, puzzle, "winning", 1);
    await guess(page, winner, 0);
    const startNext = page.getByRole("button", { name: "Start Next" });
    const survey = page.getByText("User Survey");
    await startNext.waitFor();
    // A won round counts for the review prompt: the first win ever asks, once the board has
    // shown the win; "Don't show again" keeps it away for this run's later wins.
    if (!reviewPromptShot) {
      // Set before the waits, so a prompt that fails to appear fails one test and is not waited
      // for again in the next.
      reviewPromptShot = true;
      await survey.waitFor();
      await screenshot(page, "04_review_prompt");
      await page.getByRole("button", { name: "Don't show again" }).click();
      // Waits until the prompt has left the page, so that it cannot cover the button the caller
      // taps next.
      await survey.waitFor({ state: "detached" });
    }
  }

  // Makes no guess and waits for the clock to mark itself as run out, for at most 30 seconds. A
  // round must already be in play.
  async function loseToTheClock(page: Page) {
    await page
      .locator('[data-testid="speed-clock"][data-run-out="true"]')
      .first()
      .waitFor({ timeout: 30_000 });
  }

  /** Taps "Start Next" and times, inside the page, the tap until the next round's field shows. */
  async function timeStartNext(page: Page): Promise<number> {
    // Measured by the page's own clock, so the time messages take between the test and the browser
    // is not counted. The listener and the observer must be in place before the tap.
    await page.evaluate(() => {
      const probe = window as unknown as { nextMs?: number };
      probe.nextMs = undefined;
      let tappedAt = 0;
      // The capture phase on `document` comes before handlers on the button itself, so the time is
      // taken before the app starts its work.
      document.addEventListener("click", () => (tappedAt = performance.now()), {
        capture: true,
        once: true,
      });
      // Changes to the page before the tap are ignored because `tappedAt` is still 0. The first
      // change after it that finds the field present sets the figure and ends the watch.
      const observer = new MutationObserver(() => {
        if (tappedAt && document.querySelector('[role="combobox"]')) {
          probe.nextMs = performance.now() - tappedAt;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole("button", { name: "Start Next" }).click();
    // Waits as long as `nextMs` is undefined, which is why the probe was cleared above: a figure
    // left from an earlier call would end the wait at once.
    const handle = await page.waitForFunction(
      () => (window as unknown as { nextMs?: number }).nextMs,
    );
    return (await handle.jsonValue()) as number;
  }

  // Rounds run their shot clock out and the ad is watched to its end: minutes, not seconds.
  it("a new player starts a run, wins, loses to the clock, saves the streak with an ad and starts a new run", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await openSpeed(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await screenshot(page, "01_tutorial");
    await closeModal(page);
    await page.getByRole("button", { name: /New Game/ }).waitFor();
    await screenshot(page, "02_lobby");
    const anonId = await anonIdOf(page);
    // Opening the mode and its lobby stores no balance; the row appears with the first run.
    expect(await balance(anonId)).toBeNull();

    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    // Each new run takes one token: 2 are left here, 1 after the second run and 0 after the third.
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 2, bonus_lives: 0 });
    await screenshot(page, "03_round_playing");

    await winRound(page, anonId, 0);
    await screenshot(page, "05_round_won");
    // A figure for the notes, not a timed assertion: the next round is dealt on the tap.
    console.log(
      `next round on screen after "Start Next": ${(await timeStartNext(page)).toFixed(1)} ms`,
    );

    // The round dealt by `timeStartNext` is left unplayed. With one round won before it, the
    // streak is 1, just enough for the offer under the setting made in `beforeAll`.
    await loseToTheClock(page);
    await page.getByText("Save my streak!").waitFor();
    await screenshot(page, "06_save_streak_offer");
    await page.getByRole("button", { name: /Save my streak!/ }).click();
    await page.getByRole("dialog", { name: "Rewarded ad" }).waitFor();
    await screenshot(page, "07_rewarded_ad");
    // The ad is closed only once the reward is announced, since the save checked below depends on
    // having earned it.
    await page.getByText("Reward earned!").waitFor();
    await page.getByRole("button", { name: "Close ad" }).click();
    await page.getByRole("button", { name: "Start Next" }).waitFor();
    await page.getByRole("status").filter({ hasText: "Streak saved!" }).waitFor();
    await screenshot(page, "08_streak_saved");
    const { rows: rewards } = await server.db.query(
      "select purpose from public.ad_rewards where anon_id = $1",
      [anonId],
    );
    // One watched ad, one grant, spent on this save.
    expect(rewards).toEqual([{ purpose: "streak_save" }]);

    await page.getByRole("button", { name: "Start Next" }).click();
    await page.getByRole("combobox").waitFor();
    // A second loss in the same run, to show that the streak is not offered for saving twice.
    await loseToTheClock(page);
    // The save is used: the new-run offer.
    await page.getByRole("button", { name: /New Game/ }).waitFor();
    await screenshot(page, "09_run_lost");
    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    // One less than after the first run: neither the saved streak nor the round played after it
    // took a token.
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 1, bonus_lives: 0 });

    // Statistics and tokens survive a reload; the round in play is lost.
    await page.reload();
    await openSpeed(page);
    await page.getByRole("button", { name: /New Game/ }).waitFor();
    await screenshot(page, "10_after_reload");
    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByText("GUESS SPEED").waitFor();
    // The expected figures are read from the database, so the test checks that the page agrees
    // with the server and does not fix the numbers itself.
    const { rows: stats } = await server.db.query<{ best_streak: number; games: number }>(
      "select best_streak, games from public.speed_career_stats_view where anon_id = $1",
      [anonId],
    );
    // The group's text is the figure followed directly by its label, line break included: a best
    // streak of 1 reads `1Best\nStreak`.
    await expect
      .poll(() => page.getByRole("group", { name: "Best Streak", exact: true }).textContent())
      .toBe(`${stats[0].best_streak}Best\nStreak`);
    await expect
      .poll(() => page.getByRole("group", { name: "Games Played", exact: true }).textContent())
      .toBe(`${stats[0].games}Games\nPlayed`);
    await screenshot(page, "11_stats");
    // The reload lost the round but neither gave its token back nor took another.
    expect(await balance(anonId)).toEqual({ base_lives: 1, bonus_lives: 0 });

    // The last token, then the new-user bonus, which the server's balance check allows once.
    await closeModal(page);
    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 0, bonus_lives: 0 });
    await loseToTheClock(page);
    const redeem = page.getByRole("button", { name: "Redeem Bonus Tokens" });
    await redeem.waitFor();
    await screenshot(page, "12_new_user_bonus");
    // Out of tokens, the store may open over the board: the player closes it first.
    const store = page.getByText("You're out of tokens!").first();
    // The store may or may not open, so running out of the 3 seconds is not an error here. The
    // next line looks at what is really on screen and closes it, as an open store could take the
    // tap meant for the bonus button.
    await store.waitFor({ timeout: 3_000 }).catch(() => undefined);
    if (await store.isVisible()) await closeModal(page);
    await redeem.click();
    // The bonus is kept apart from the base tokens: `base_lives` stays 0 while `bonus_lives` goes
    // to 3.
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 0, bonus_lives: 3 });
    await page.getByRole("button", { name: /New Game/ }).waitFor();
  }, 300_000);

  it("a next round the server cannot deal shows the error view; 'Try again' deals it", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await openSpeed(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    const anonId = await anonIdOf(page);
    // Round 0 is won first, because the request refused below is the one that deals the round
    // after it.
    await winRound(page, anonId, 0);
    let refused = 0;
    // Counts the calls: the first finds 0 and is cut off as if the network were down, and later
    // ones go through to the server. It is set up after round 0 was dealt, so that deal is not
    // touched.
    await page.route("**/rest/v1/rpc/deal_speed_round", async (route) => {
      if (refused++ === 0) await route.abort("internetdisconnected");
      else await route.continue();
    });
    await page.getByRole("button", { name: "Start Next" }).click();
    await page.getByText("We encountered an error.").waitFor();
    await screenshot(page, "14_deal_failed");
    const { rows: before } = await server.db.query(
      "select game_index from public.speed_rounds where anon_id = $1 order by game_index",
      [anonId],
    );
    // The cut-off request never reached the server, so round 0 is still the only one stored.
    expect(before).toEqual([{ game_index: 0 }]);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("combobox").waitFor();
    // The dealt round is the one on screen and the one stored as the run's round.
    const { rows: dealt } = await server.db.query<{ game_row_index: number }>(
      "select game_row_index from public.speed_rounds where anon_id = $1 and game_index = 1",
      [anonId],
    );
    const puzzle = await currentPuzzle(anonId, 1);
    // The run's cached puzzle and the stored round must name the same `game_row_index`; a second
    // deal hidden behind the retry would show up as a difference.
    expect(puzzle).toMatchObject({ game_row_index: dealt[0].game_row_index });
    const streak = page.getByRole("group", { name: "Current streak", exact: true });
    // The win of round 0 still counts after the failed deal, so the streak reads 1.
    await expect.poll(() => streak.textContent()).toBe("1Current\nstreak");
    await screenshot(page, "15_deal_retried");
    await page.close();
  });

  it("a failed ad load shows its error view with the ad-blocker line", async () => {
    // Changes the setting for the whole server and not just this player, which is why the test
    // body sits in a `try`.
    await server.db.query("update public.ad_network_settings set load_error_code = 5");
    try {
      const page = await phone.newPage();
      await openGameList(page, server.url);
      await openSpeed(page);
      await page.getByText("HOW TO PLAY").waitFor();
      await closeModal(page);
      await page.getByRole("button", { name: /New Game/ }).click();
      await page.getByRole("combobox").waitFor();
      const anonId = await anonIdOf(page);
      // One win before the loss gives a streak that can be saved, the case in which an ad is
      // needed. The error view is then expected without a further tap.
      await winRound(page, anonId, 0);
      await page.getByRole("button", { name: "Start Next" }).click();
      await page.getByRole("combobox").waitFor();
      await loseToTheClock(page);
      await page.getByText("Failed to load ad.").waitFor();
      await page.getByText(/using an ad blocker/).waitFor();
      await screenshot(page, "13_ad_load_failed");
    } finally {
      // Runs on failure too, so that ads load again for whatever uses this server next.
      await server.db.query("update public.ad_network_settings set load_error_code = null");
    }
  });
});
