// Every mode's board as a screen reader meets it: the accessibility tree's list of guesses,
// the live region that announces each guess, and the game code's copy control.
import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import {
  dailyGameOf,
  localDateOf,
  startDailyServer,
  type DailyRow,
  type PlayerRow,
} from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";
import { anonIdOf, screenshotsIn } from "./page_actions";

/**
 * Built from the working directory, so the shots land under whichever folder the run was started
 * in.
 */
const shots = join(process.cwd(), "test-results", "a11y");

/**
 * Each call waits the default 850 ms before shooting, so taking a shot also slows the test by that
 * much.
 */
const screenshot = screenshotsIn(shots);

/**
 * The three kinds exclude one another: a guess that wins is only `winning`, never `valid` as well.
 */
type Outcome = "invalid" | "valid" | "winning";

/**
 * Query-string fragments that `candidates` puts into its REST request as they stand. `valid` has
 * to rule out winning rows by name, or a test that wants a second step could be handed a player
 * who ends the game at once.
 */
const outcomeFilter: Record<Outcome, string> = {
  invalid: "is_valid=eq.false&is_winning=eq.false",
  valid: "is_valid=eq.true&is_winning=eq.false",
  winning: "is_winning=eq.true",
};

/** Everything the live regions of the page say right now. */
/** What the board's live region said. */
const announcements = (page: Page) =>
  page.getByRole("status").and(page.getByTestId("guess-announcer")).allTextContents();
/** What every live region on the page says now. */
const liveTexts = (page: Page) => page.getByRole("status").allTextContents();

/** The board's list of guesses, as the accessibility tree gives it. */
const guessList = (page: Page) => page.getByRole("list", { name: "Guesses" });

/**
 * The text a screen reader reads for each guess of the list, the proof lines under it
 * included (the tree puts a space where a block ends, before the row's closing comma).
 */
async function guessItems(page: Page): Promise<string[]> {
  // `all()` does not wait: it gives the items present at this moment, and an empty list when there
  // are none. Callers therefore poll this function, or call it once an announcement has shown that
  // the guess arrived.
  const items = await guessList(page).getByRole("listitem").all();
  // Each snapshot is a small indented outline, so its markers and outer quotes are stripped line
  // by line and the rest joined. For example `- listitem:`, `- text: Guess 1: Ann` and `- text: ,
  // invalid` become an empty string, `Guess 1: Ann` and `, invalid`. Joined, that is ` Guess 1:
  // Ann , invalid`, and the last two steps turn it into `Guess 1: Ann, invalid`.
  return Promise.all(
    items.map(async (item) =>
      (await item.ariaSnapshot())
        .split("\n")
        .map((line) => line.replace(/^\s*- (listitem|text):?\s*/, "").replace(/^"|"$/g, ""))
        .join(" ")
        .replace(/\s+,/g, ",")
        .trim(),
    ),
  );
}

/** Matches a text that starts with `start`. */
const startingWith = (start: string) =>
  expect.stringMatching(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));

/**
 * Runs axe on the page as it stands and drops findings of lower impact. Each one left becomes the
 * rule's id followed by the selectors of its elements, so a failed comparison with `[]` prints
 * what broke and where.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

// The tests share one server and one browser, started once. Each test opens its own page and
// closes that page's context at the end.
describe("a screen reader follows the game", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // `recursive` creates missing parents and does not fail when the folder is already there from
    // an earlier run.
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer();
    phone = await launchChromium();
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` threw halfway: `phone` may then be unset while `server` is
    // running and still has to be closed.
    await phone?.close();
    await server?.close();
  });

  /** Well-known guesses after `previous` toward `end` with the wanted outcome, best known first. */
  async function candidates(
    previous: PlayerRow,
    end: PlayerRow,
    outcome: Outcome,
    count = 8,
  ): Promise<PlayerRow[]> {
    // Reads the view over REST, leaving out the previous and the end player themselves. It asks
    // for four times `count` rows because the name filter below throws some away: 32 rows for the
    // default 8, 4 rows for a count of 1. The result can still be shorter than `count`, or empty.
    const response = await fetch(
      `${server.url}/rest/v1/potential_guesses_view?previous_player_id=eq.${previous.id}` +
        `&end_player_id=eq.${end.id}&id=not.in.(${previous.id},${end.id})` +
        `&${outcomeFilter[outcome]}&order=search_rank.desc&limit=${count * 4}`,
      { headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` } },
    );
    // Without this check an error body would be parsed as if it were the list of rows.
    if (!response.ok) throw new Error(`candidates: ${response.status}`);
    const rows = (await response.json()) as { player: PlayerRow }[];
    // The search drops everything but letters and spaces from typed text.
    return rows
      .map((row) => row.player)
      .filter((player) => /^[A-Za-z ]+$/.test(player.name))
      .slice(0, count);
  }

  /** A valid first guess from which a winning second guess exists. */
  async function validThenWinning(game: DailyRow): Promise<[PlayerRow, PlayerRow]> {
    // Tries the valid guesses in order of rank, one request at a time, and stops at the first that
    // can be finished. Each is passed on as the previous player, so the winner found is a teammate
    // of that guess and of the end player.
    for (const valid of await candidates(game.start_player, game.end_player, "valid")) {
      // An empty result leaves `winner` undefined, which moves the loop on to the next valid
      // guess.
      const [winner] = await candidates(valid, game.end_player, "winning", 1);
      if (winner) return [valid, winner];
    }
    throw new Error(`No valid guess of ${game.id} leads to a win`);
  }

  it("daily: names the start and end players, lists each guess with its outcome and announces it", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    // The puzzle is looked up by the date taken from the page, so the names expected below belong
    // to the game the page will open.
    const daily = await dailyGameOf(server, await localDateOf(page));
    const { start_player: start, end_player: end } = daily;
    // Both searches begin at the start player. A miss does not move the chain on, so the valid
    // guess played after it must still be a teammate of the start player.
    const [miss] = await candidates(start, end, "invalid", 1);
    const [valid, winner] = await validThenWinning(daily);
    await openDaily(page);
    await closeModal(page);

    const board = await page.locator("body").ariaSnapshot();
    expect(board).toContain(`Start player: ${start.display_name}`);
    expect(board).toContain(`End player: ${end.display_name}`);
    // Nothing has been guessed yet, so no outcome may be in the live region. The pattern `valid$`
    // covers both "valid" and "invalid".
    expect(await announcements(page)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/valid$|not a teammate|solved in/)]),
    );

    // The last argument counts guesses from 0, while the list read below numbers them from 1.
    await guess(page, miss, 0);
    await expect
      .poll(() => announcements(page))
      .toContain(`${miss.display_name}: not a teammate of ${start.display_name}`);
    await guess(page, valid, 1);
    await expect.poll(() => announcements(page)).toContain(`${valid.display_name}: valid`);
    await screenshot(page, "daily_two_guesses");
    // The miss counts too: miss, valid guess and winner make "solved in 3".
    await guess(page, winner, 2);
    await expect
      .poll(() => announcements(page))
      .toContain(`${winner.display_name}: teammate of ${end.display_name}, solved in 3`);

    // Compared as a whole array, so the number of guesses and their order are checked as well.
    // Only the start of each text is fixed, because the proof lines follow it.
    expect(await guessItems(page)).toEqual([
      startingWith(
        `Guess 1: ${miss.display_name}, invalid: not a teammate of ${start.display_name}`,
      ),
      startingWith(`Guess 2: ${valid.display_name}, valid: teammate of ${start.display_name}`),
      startingWith(
        `Guess 3: ${winner.display_name}, winning: teammate of ${valid.display_name} and ${end.display_name}`,
      ),
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "daily_won");

    // A game restored already played announces nothing.
    await openGameList(page, server.url);
    await openDaily(page);
    // Waits for the three restored guesses first. On a board that is still empty, the check for
    // silence below would pass without proving anything.
    await expect.poll(async () => (await guessItems(page)).length).toBe(3);
    expect(await announcements(page)).not.toEqual(
      expect.arrayContaining([expect.stringContaining("solved in")]),
    );
    await page.context().close();
  });

  it("daily: the outcome is in words with the colour-blind look on, and its symbols are not read", async () => {
    const context = await phone.newContext();
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before the page is opened for the app to find the setting at its start.
    await context.addInitScript(() =>
      localStorage.setItem("pivotry.color_blind_mode", JSON.stringify(true)),
    );
    const page = await context.newPage();
    await openGameList(page, server.url);
    const daily = await dailyGameOf(server, await localDateOf(page));
    const [miss] = await candidates(daily.start_player, daily.end_player, "invalid", 1);
    await openDaily(page);
    await closeModal(page);
    await guess(page, miss, 0);
    await page.getByTestId("outcome-symbol").first().waitFor();
    // The tutorial's example rows show symbols too: wait for the guess's own row.
    await expect
      .poll(() => guessItems(page))
      .toEqual([
        startingWith(
          `Guess 1: ${miss.display_name}, invalid: not a teammate of ${daily.start_player.display_name}`,
        ),
      ]);
    // The symbol is drawn on the screen, as the wait above shows, but must be absent from the
    // tree, where the word "invalid" carries the outcome.
    expect(await guessList(page).ariaSnapshot()).not.toContain("✗");
    await screenshot(page, "daily_color_blind");
    await context.close();
  });

  it("speed: each guess of a round is listed and announced", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "SPEED" }).click();
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await page.getByRole("button", { name: /New Game/ }).click();
    await page.getByRole("combobox").waitFor();
    // The id ties this browser to its rows in the database, where the test looks up the round it
    // was dealt.
    const anonId = await anonIdOf(page);
    let puzzle: DailyRow | undefined;
    // The field can be on screen before the round's row can be read, so the query repeats until
    // one is there. The callback leaves the puzzle in the outer variable, which is why `puzzle!`
    // holds after the poll.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ cached_game: DailyRow }>(
          `select cached_game from public.speed_game_configs where anon_id = $1
           order by created_at desc limit 1`,
          [anonId],
        );
        puzzle = rows[0]?.cached_game;
        return puzzle !== undefined;
      })
      .toBe(true);
    const { start_player: start, end_player: end } = puzzle!;
    const [miss] = await candidates(start, end, "invalid", 1);
    // Searched from the start player, so this one guess links both ends. Played after the miss it
    // gives "solved in 2".
    const [winner] = await candidates(start, end, "winning", 1);

    await guess(page, miss, 0);
    await expect
      .poll(() => announcements(page))
      .toContain(`${miss.display_name}: not a teammate of ${start.display_name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await guess(page, winner, 1);
    await expect
      .poll(() => announcements(page))
      .toContain(`${winner.display_name}: teammate of ${end.display_name}, solved in 2`);
    expect(await guessItems(page)).toEqual([
      startingWith(
        `Guess 1: ${miss.display_name}, invalid: not a teammate of ${start.display_name}`,
      ),
      startingWith(
        `Guess 2: ${winner.display_name}, winning: teammate of ${start.display_name} and ${end.display_name}`,
      ),
    ]);
    await page.getByRole("button", { name: "Start Next" }).waitFor();
    await screenshot(page, "speed_won");
    await page.context().close();
  });

  it("freestyle: the board announces each guess, and the game code names itself and says when it is copied", async () => {
    // Reading the clipboard back further down needs these permissions; without them the browser
    // could refuse or ask.
    const context = await phone.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
    const page = await context.newPage();
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "FREESTYLE" }).click();
    await page.getByText("Play from a pool of over").waitFor();
    await closeModal(page);
    await page.getByRole("combobox").waitFor();
    const anonId = await anonIdOf(page);
    let game: DailyRow | undefined;
    // The same wait as in the speed test, but here the row itself has the puzzle's columns, not a
    // cached copy inside it.
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<DailyRow>(
          `select id, start_player, end_player from public.unlimited_stored_games_view
           where anon_id = $1 order by created_at desc limit 1`,
          [anonId],
        );
        game = rows[0];
        return game !== undefined;
      })
      .toBe(true);
    const { start_player: start, end_player: end } = game!;
    const [miss] = await candidates(start, end, "invalid", 1);
    await guess(page, miss, 0);
    await expect
      .poll(() => announcements(page))
      .toContain(`${miss.display_name}: not a teammate of ${start.display_name}`);
    expect(await guessItems(page)).toEqual([
      startingWith(
        `Guess 1: ${miss.display_name}, invalid: not a teammate of ${start.display_name}`,
      ),
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "freestyle_miss");

    // A custom game's code: both players fixed, then generated.
    await page.getByRole("button", { name: "Game settings" }).click();
    const maker = page.getByRole("dialog");
    await maker.getByText("Game Maker").waitFor();
    // The first field takes the start player and the second the end player; `pickPlayer` tells
    // them apart by position alone.
    await pickPlayer(maker, 0, start);
    await pickPlayer(maker, 1, end);
    await maker.getByRole("button", { name: "Generate code" }).click();
    // The label shows that the code has been made, so the query below must come after this wait.
    await maker.getByText("( current code )").waitFor();
    // Takes the newest rule in the table, whoever made it, so it relies on nothing else storing a
    // rule in between.
    const { rows } = await server.db.query<{ share_code: string }>(
      "select share_code from public.unlimited_shared_rules order by id desc limit 1",
    );
    const code = rows[0].share_code;
    // The exact name ties the chip to the stored code: a chip showing another code would not be
    // found.
    const chip = maker.getByRole("button", { name: `Game code ${code}, copy`, exact: true });
    await chip.waitFor();
    // Checked before the tap, so that the notice found afterwards can only come from it.
    expect(await liveTexts(page)).not.toContain("Copied to clipboard");
    await screenshot(page, "freestyle_code");
    await chip.tap();
    await expect.poll(() => liveTexts(page)).toContain("Copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The name stays what a tap does; the notice goes again.
    await expect.poll(() => chip.count()).toBe(1);
    // The notice gets up to 3 seconds to go away.
    await expect
      .poll(() => liveTexts(page), { timeout: 3000 })
      .not.toContain("Copied to clipboard");
    await context.close();
  });
});

/**
 * Types the name key by key, as a player would, so the field's search runs, then picks the exact
 * match. The options are looked up on the whole page and not inside the dialog. They are matched
 * by `display_name`, while the field ends up holding `name`.
 */
async function pickPlayer(dialog: Locator, index: number, player: PlayerRow) {
  const field = dialog.getByRole("combobox").nth(index);
  await field.pressSequentially(player.name, { delay: 15 });
  await dialog
    .page()
    .getByRole("listbox", { name: "Matching players" })
    .getByRole("option", { name: player.display_name, exact: true })
    .click();
  // Waits for the choice to reach the field, so the next step does not start on a half-made
  // selection.
  await expect.poll(() => field.inputValue()).toBe(player.name);
}
