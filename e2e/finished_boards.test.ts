import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import {
  dailyGameOf,
  firstGuesses,
  localDateOf,
  startDailyServer,
  type DailyRow,
  type PlayerRow,
} from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";
import { anonIdOf, screenshotsIn } from "./page_actions";

/**
 * Finished boards of every mode at the phone viewport: a first win shows its row and solution
 * card before the review survey comes, and the "Feedback or support" footer never covers the
 * board's last control.
 */

const shots = join(process.cwd(), "test-results", "finished_boards");

const screenshot = screenshotsIn(shots);

/**
 * Notes, inside the page, when the board first shows the guess that ended the game (the field
 * gone, the rows there), when the solution card first shows, and when the survey does.
 */
async function watchFinish(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { finishMarks: Record<string, number> }).finishMarks = marks;
    const note = (name: string, seen: boolean) => {
      if (seen && marks[name] === undefined) marks[name] = performance.now();
    };
    const check = () => {
      const rows = document.querySelectorAll('[data-testid="game-row"]').length;
      note("row", rows >= 3 && document.querySelector('[role="combobox"]') === null);
      const text = document.body.textContent ?? "";
      note("card", /Top one shot solution/.test(text) || /solution found!/.test(text));
      note("survey", text.includes("User Survey"));
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function finishMarks(page: Page): Promise<Record<"row" | "card" | "survey", number>> {
  return page.evaluate(
    () =>
      (window as unknown as { finishMarks: Record<"row" | "card" | "survey", number> }).finishMarks,
  );
}

/** The survey came only after the board had shown the winning row and the card for a while. */
async function expectSurveyAfterTheWin(page: Page): Promise<void> {
  await page.getByText("User Survey").waitFor();
  const marks = await finishMarks(page);
  expect(marks.row).toBeDefined();
  expect(marks.card).toBeDefined();
  expect(marks.row).toBeLessThanOrEqual(marks.card);
  expect(marks.survey - marks.card).toBeGreaterThanOrEqual(1000);
}

/**
 * The board's last control (named `name`) clears the footer and takes a tap at its centre, as
 * the board is left when the game ends (the player has not scrolled).
 */
async function expectClearOfFooter(page: Page, name: RegExp): Promise<void> {
  const control = page.getByRole("button", { name }).last();
  await control.waitFor();
  // The board settles: the solution card arrives, the board brings its end into view.
  await page.waitForTimeout(1000);
  const layout = await control.evaluate((element) => {
    const footer = [...document.querySelectorAll("button")].find(
      (button) => button.textContent === "Feedback or support",
    );
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      control: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
      footer: footer?.getBoundingClientRect().toJSON() as DOMRect | undefined,
      viewportHeight: window.innerHeight,
      tappable: hit !== null && element.contains(hit),
    };
  });
  expect(layout.footer, "the page shows the footer").toBeDefined();
  const { control: box, footer } = layout;
  const intersects =
    box.left < footer!.right &&
    footer!.left < box.right &&
    box.top < footer!.bottom &&
    footer!.top < box.bottom;
  expect(intersects, JSON.stringify(layout)).toBe(false);
  expect(box.bottom).toBeLessThanOrEqual(layout.viewportHeight);
  expect(layout.tappable, JSON.stringify(layout)).toBe(true);
}

describe("finished boards in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer();
    // One token a day: a speed run spends it, so its lost round offers the new-user bonus.
    await server.db.query("update public.default_speed_lives set lives = 1");
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  async function todaysPuzzle(page: Page): Promise<DailyRow> {
    return dailyGameOf(server, await localDateOf(page));
  }

  async function openDailyPlaying(page: Page): Promise<void> {
    await openGameList(page, server.url);
    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
  }

  it("daily: a first win shows its row and solution card before the survey", async () => {
    const page = await phone.newPage();
    await openDailyPlaying(page);
    const [winner] = await firstGuesses(server, await todaysPuzzle(page), "winning", 1);
    await watchFinish(page);
    await guess(page, winner, 0);
    await expectSurveyAfterTheWin(page);
    await screenshot(page, "01_daily_survey");
    await page.getByRole("button", { name: "Don't show again" }).click();
    await expectClearOfFooter(page, /Play again/);
    await page.context().close();
  });

  it("daily: a board lost in six guesses ends with Play again in view, clear of the footer", async () => {
    const page = await phone.newPage();
    await openDailyPlaying(page);
    const misses = await firstGuesses(server, await todaysPuzzle(page), "invalid", 6);
    for (const [index, miss] of misses.entries()) await guess(page, miss, index);
    await expectClearOfFooter(page, /Play again/);
    await screenshot(page, "02_daily_lost");
    // Opened again, the finished board shows its end as well.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await openDaily(page);
    await expectClearOfFooter(page, /Play again/);
    await page.context().close();
  });

  /** The round being played: the newest stored run's cached puzzle. */
  async function speedPuzzle(anonId: string, gameIndex: number): Promise<DailyRow> {
    let found: DailyRow | undefined;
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
    return { ...found!, id: `speed-${gameIndex}` };
  }

  it("speed: a first round won shows its row and card before the survey; the lost round's bonus offer is clear of the footer", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "SPEED" }).click();
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    const anonId = await anonIdOf(page);
    const [winner] = await firstGuesses(server, await speedPuzzle(anonId, 0), "winning", 1);
    await watchFinish(page);
    await guess(page, winner, 0);
    await expectSurveyAfterTheWin(page);
    await page.getByRole("button", { name: "Don't show again" }).click();
    await expectClearOfFooter(page, /Start Next/);

    await page.getByRole("button", { name: "Start Next" }).click();
    await page.getByRole("combobox").waitFor();
    await page
      .locator('[data-testid="speed-clock"][data-run-out="true"]')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Redeem Bonus Tokens" }).waitFor();
    // Out of tokens, the store may open over the board: the player closes it first.
    await page
      .getByRole("dialog")
      .waitFor({ timeout: 3_000 })
      .catch(() => undefined);
    if ((await page.getByRole("dialog").count()) > 0) await closeModal(page);
    await expectClearOfFooter(page, /Redeem Bonus Tokens/);
    await screenshot(page, "03_speed_bonus_offer");
    await page.context().close();
  }, 180_000);

  it("freestyle: a game lost in six guesses ends with New Game clear of the footer", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "FREESTYLE" }).click();
    await page.getByText("Play from a pool of over").waitFor();
    await closeModal(page);
    await page.getByRole("combobox").waitFor();
    const anonId = await anonIdOf(page);
    let game: DailyRow | undefined;
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ start_player: PlayerRow; end_player: PlayerRow }>(
          `select start_player, end_player from public.unlimited_stored_games_view
           where anon_id = $1 order by created_at desc limit 1`,
          [anonId],
        );
        game = rows[0] && { ...rows[0], id: "freestyle", game_number: 0 };
        return game !== undefined;
      })
      .toBe(true);
    const misses = await firstGuesses(server, game!, "invalid", 6);
    for (const [index, miss] of misses.entries()) await guess(page, miss, index);
    await expectClearOfFooter(page, /New Game/);
    await screenshot(page, "04_freestyle_lost");
    await page.context().close();
  });
});
