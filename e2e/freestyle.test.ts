/*
 * Plays the freestyle mode through a Chromium page and checks what the page shows against the rows
 * the test server's database holds. A test opens the mode, reads the install's anonymous id, and
 * uses that id to look up its newest game and its token balance. The pair of players in a game
 * then goes to `firstGuesses`, and the player it returns is typed into the page as a winning or
 * invalid guess. Server and browser are started once and shared, so the tests tell games apart by
 * install and by the id of the game before. Reading that id has to come before the tap that starts
 * the next game.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openGameList } from "./daily_page_actions";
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
 * Relative to the working directory, so where the run is started decides where the images land.
 */
const shots = join(process.cwd(), "test-results", "freestyle");

const screenshot = screenshotsIn(shots);

describe("the freestyle mode in the browser", () => {
  // Filled by `beforeAll` and read by the helpers below through their closure, so those helpers
  // work only inside a running test or hook, not while the suite is being collected.
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // `recursive` also lets this succeed when the folder is left over from an earlier run.
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer();
    phone = await launchChromium();
  });

  afterAll(async () => {
    // If the setup failed part way, one or both of these are still undefined; the optional calls
    // let the cleanup close whatever did start.
    await phone?.close();
    await server?.close();
  });

  // Gives null as long as the install has no balance row, which the tests read as "nothing was
  // charged yet". The first paid New Game then leaves 2 base and 0 bonus lives.
  async function balance(anonId: string) {
    const { rows } = await server.db.query<{ base_lives: number; bonus_lives: number }>(
      `select base_lives, bonus_lives from public.speed_lives where anon_id = $1
       order by created_at desc limit 1`,
      [anonId],
    );
    return rows[0] ?? null;
  }

  /** The game in play: the newest stored freestyle game of the install. */
  async function storedGame(anonId: string, after?: string): Promise<DailyRow> {
    // The lookup is polled because the page stores its game in its own time. `after` is the id of
    // a game already known: while that one is still the newest, the result counts as not found, so
    // the call waits for the next game. Without `after`, whichever game is newest is accepted at
    // once.
    let found: DailyRow | undefined;
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{
          id: string;
          start_player: PlayerRow;
          end_player: PlayerRow;
        }>(
          `select id, start_player, end_player from public.unlimited_stored_games_view
           where anon_id = $1 order by created_at desc limit 1`,
          [anonId],
        );
        // The query selects no game number; the 0 merely completes the row so that it can be
        // handed on as a `DailyRow`.
        found = rows[0] && rows[0].id !== after ? { ...rows[0], game_number: 0 } : undefined;
        return found !== undefined;
      })
      .toBe(true);
    // The poll passes only once `found` is set and throws on timeout. The compiler cannot follow
    // an assignment made inside the callback, hence the assertion.
    return found!;
  }

  /**
   * Closes what opens by itself after a game (the review survey, which waits until the won
   * board has been seen for 1.5 s; the day's statistics).
   */
  async function closeAutoModals(page: Page) {
    // Each wait is longer than the survey's 1.5 s delay, so a round that finds no dialog can end
    // the loop. With one dialog that makes two waits, about 4.4 s; with three it takes 6.6 s, and
    // nothing is checked after the third close.
    for (let round = 0; round < 3; round++) {
      await page.waitForTimeout(2200);
      if ((await page.getByRole("dialog").count()) === 0) return;
      await closeModal(page);
    }
  }

  // With `tutorial` left true the introduction has to appear, as on an install's first visit;
  // otherwise the wait for its text fails the test.
  async function openFreestyle(page: Page, { tutorial = true } = {}) {
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "FREESTYLE" }).click();
    if (tutorial) {
      await page.getByText("Play from a pool of over").waitFor();
      await closeModal(page);
    }
    // The guess field marks the board as ready. The locator is strict, so more than one combobox
    // on the page would fail here too.
    await page.getByRole("combobox").waitFor();
  }

  // Callers search inside the returned dialog because the board has a combobox of its own. The
  // locator is looked up anew at each use, so it follows the dialog that is open at that moment.
  async function openMaker(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "Game settings" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Game Maker").waitFor();
    return dialog;
  }

  // The source id has to exist in the test data, since a missing player would leave nothing to
  // type in the pick helpers.
  const playerBySource = async (sourceId: string) =>
    (
      await server.db.query<PlayerRow>(
        "select id, name, display_name from public.players where source_id = $1",
        [sourceId],
      )
    ).rows[0];

  // `index` counts the comboboxes in the dialog: 0 is the start player, 1 the end player. The name
  // goes in key by key, and the suggestion is looked up on the whole page, not within the dialog.
  // Options are matched by `display_name`, exactly, so a longer name containing this one is not
  // taken; the field itself ends up with `name`.
  async function pickPlayerByTouch(dialog: Locator, index: number, player: PlayerRow) {
    const field = dialog.getByRole("combobox").nth(index);
    await field.tap();
    await field.pressSequentially(player.name, { delay: 15 });
    await dialog
      .page()
      .getByRole("listbox", { name: "Matching players" })
      .getByRole("option", { name: player.display_name, exact: true })
      .tap();
    await expect.poll(() => field.inputValue()).toBe(player.name);
  }

  // The same choice made with the mouse. No click on the field is needed first, as
  // `pressSequentially` focuses it.
  async function pickPlayer(dialog: Locator, index: number, player: PlayerRow) {
    const field = dialog.getByRole("combobox").nth(index);
    await field.pressSequentially(player.name, { delay: 15 });
    await dialog
      .page()
      .getByRole("listbox", { name: "Matching players" })
      .getByRole("option", { name: player.display_name, exact: true })
      .click();
    await expect.poll(() => field.inputValue()).toBe(player.name);
  }

  it("plays a random game at hall of famer and charges new games as configured", async () => {
    const page = await phone.newPage();
    await openFreestyle(page);
    const anonId = await anonIdOf(page);
    await screenshot(page, "01_first_game");

    const maker = await openMaker(page);
    const slider = maker.getByRole("slider", { name: "Difficulty" });
    // End moves a focused slider to its highest value, which spares the test from computing a drag
    // position.
    await slider.focus();
    await page.keyboard.press("End");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("hall of famer");
    await maker.getByText("Warning: You've made some changes").waitFor();
    await screenshot(page, "02_maker_hall_of_famer");
    await closeModal(page);

    // Read before Skip is pressed. Read afterwards, it could already be the new game, and the wait
    // for a different id would then time out.
    const first = await storedGame(anonId);
    await page.getByRole("button", { name: "Skip" }).click();
    const game = await storedGame(anonId, first.id);
    // The skipped game was made before the slider moved; this one came after, and its own pair
    // decides which guess wins.
    const [winner] = await firstGuesses(server, game, "winning", 1);
    await guess(page, winner, 0);
    await page.getByRole("button", { name: /New Game/ }).waitFor();
    await closeAutoModals(page);
    await screenshot(page, "03_hall_of_famer_won");
    // Skips are free, and so is the first New Game: the counter's free game.
    const newGame = page.getByRole("button", { name: /New Game/ });
    // The price is part of the button's text, so a free game is recognised by the missing "x1".
    expect(await newGame.textContent()).not.toContain("x1");
    await newGame.click();
    const second = await storedGame(anonId, game.id);
    await page.getByRole("button", { name: "Skip" }).waitFor();
    // Read once, but only after the new game is stored and on screen.
    expect(await balance(anonId)).toBeNull();

    // Every later New Game costs a token, shown on the button.
    const [miss] = await firstGuesses(server, second, "invalid", 1);
    // A miss followed by giving up ends this game without a win, so the price is also checked
    // after a loss.
    await guess(page, miss, 0);
    await page.getByRole("button", { name: "Give up 😕" }).click();
    await newGame.waitFor();
    expect(await newGame.textContent()).toContain("x1");
    await screenshot(page, "04_new_game_costs_a_token");
    await newGame.click();
    const third = await storedGame(anonId, second.id);
    // Polled, since the balance may be written after the game row. The install starts from 3
    // tokens, so one paid game leaves 2.
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 2, bonus_lives: 0 });
    await page.getByRole("button", { name: "Skip" }).waitFor();
    await page.getByRole("button", { name: "Skip" }).click();
    // Waiting for the skipped-to game first means the balance below is read after Skip has taken
    // effect; it must still be 2.
    await storedGame(anonId, third.id);
    expect(await balance(anonId)).toEqual({ base_lives: 2, bonus_lives: 0 });
    await page.context().close();
  });

  it("shares a custom game by code with another identity, who plays it", async () => {
    // The date is asked of a page, not of this process, whose time zone may differ from the
    // browser's.
    const today = await (async () => {
      const probe = await phone.newPage();
      const date = await localDateOf(probe);
      await probe.context().close();
      return date;
    })();
    const daily = await dailyGameOf(server, today);
    const author = await phone.newPage();
    await openFreestyle(author);
    const maker = await openMaker(author);
    await pickPlayer(maker, 0, daily.start_player);
    await pickPlayer(maker, 1, daily.end_player);
    await maker.getByRole("combobox", { name: "Guesses" }).click();
    // A limit of 3 leaves room for the miss and the winning second guess played further down.
    await author.getByRole("option", { name: "3", exact: true }).click();
    // Both players fixed: the difficulty no longer applies.
    expect(await maker.getByRole("slider", { name: "Difficulty" }).isDisabled()).toBe(true);
    await maker.getByRole("button", { name: "Generate code" }).click();
    const codeLine = maker.getByText("( current code )");
    await codeLine.waitFor();
    const shown = (await maker.getByTestId("current-code").textContent()) ?? "";
    // The newest rule is taken to be the one just generated, which holds as long as nothing else
    // shares rules on this server meanwhile.
    const { rows } = await server.db.query<{ share_code: string | null }>(
      "select share_code from public.unlimited_shared_rules order by id desc limit 1",
    );
    const code = rows[0].share_code!;
    expect(shown).toContain(code);
    expect(code).toMatch(/^[0-9A-Z]{4,}$/);
    await screenshot(author, "05_code_generated");
    await author.context().close();

    // A separate context has its own storage, so the importing player does not inherit the
    // author's identity.
    const context = await phone.newContext();
    const player = await context.newPage();
    await openFreestyle(player);
    const anonId = await anonIdOf(player);
    // The random game the player got on opening; its id later separates the custom game from it.
    const random = await storedGame(anonId);
    const importer = await openMaker(player);
    await importer.getByRole("button", { name: "Import code" }).click();
    // Lower case and a trailing space on purpose: a code such as "AB12" typed as "ab12 " has to
    // import just the same.
    await importer.getByRole("textbox", { name: "Game code" }).fill(`${code.toLowerCase()} `);
    await importer.getByRole("button", { name: "Import", exact: true }).click();
    await screenshot(player, "06a_import_pressed");
    await importer.getByText("( current code )").waitFor();
    await expect
      .poll(() => importer.getByRole("combobox").nth(0).inputValue())
      .toBe(daily.start_player.name);
    await screenshot(player, "06_code_imported");
    await closeModal(player);
    // Importing only changes the rules; Skip replaces the random game with one made from them.
    await player.getByRole("button", { name: "Skip" }).click();
    await player.getByText("Both start and end player are set.").waitFor();
    await player.getByRole("button", { name: "Customize game" }).waitFor();
    const game = await storedGame(anonId, random.id);
    expect([game.start_player.id, game.end_player.id]).toEqual([
      daily.start_player.id,
      daily.end_player.id,
    ]);
    await screenshot(player, "07_custom_game");
    // The custom game has the daily pair, as just checked, so guesses computed for the daily
    // puzzle fit it. The last argument of `guess` rises from 0 for the miss to 1 for the winner.
    const [miss] = await firstGuesses(server, daily, "invalid", 1);
    await guess(player, miss, 0);
    await player.getByRole("button", { name: "Give up 😕" }).waitFor();
    const [winner] = await firstGuesses(server, daily, "winning", 1);
    await guess(player, winner, 1);
    await player.getByRole("button", { name: /New Game/ }).waitFor();
    await closeAutoModals(player);
    await screenshot(player, "08_custom_game_won");
    await context.close();
  });

  it("shows the chain length of a fixed pair and refuses one its guess limit cannot reach", async () => {
    const probe = await phone.newPage();
    const daily = await dailyGameOf(server, await localDateOf(probe));
    await probe.context().close();

    const page = await phone.newPage();
    await openFreestyle(page);
    const maker = await openMaker(page);
    await maker.getByRole("combobox", { name: "Guesses" }).click();
    await page.getByRole("option", { name: "1", exact: true }).click();
    await pickPlayer(maker, 0, daily.start_player);
    await pickPlayer(maker, 1, daily.end_player);
    await maker.getByText("✓ Solvable in 1 guess").waitFor();
    // Checked without waiting, which is sound only because the verdict is already on screen.
    expect(await maker.getByText("this game cannot be played").count()).toBe(0);
    await screenshot(page, "10_maker_solvable");
    await page.context().close();

    const far = await phone.newPage();
    await openFreestyle(far);
    const farMaker = await openMaker(far);
    await farMaker.getByRole("combobox", { name: "Guesses" }).click();
    await far.getByRole("option", { name: "1", exact: true }).click();
    await pickPlayer(farMaker, 0, await playerBySource("jamesle01"));
    await pickPlayer(farMaker, 1, await playerBySource("mikange01"));
    const note = farMaker.locator('[data-verdict="refused"]');
    // Accepts a needed count of one digit, such as "✗ Needs 3 guesses", as well as "Unsolvable",
    // so the test does not depend on the exact distance between the two players.
    await expect.poll(() => note.textContent()).toMatch(/^✗ (Needs \d guesses|Unsolvable)/);
    await farMaker
      .getByText("Choose other players or a higher guess limit: this game cannot be played.")
      .waitFor();
    await screenshot(far, "11_maker_refuses_far_pair");
    await far.context().close();
  });

  it("gives former teammates one verdict in the game maker, and no code", async () => {
    const page = await phone.newPage();
    await openFreestyle(page);
    // Opened by touch here, where `openMaker` would use the mouse, to keep the whole flow on taps.
    await page.getByRole("button", { name: "Game settings" }).tap();
    const maker = page.getByRole("dialog");
    await maker.getByText("Game Maker").waitFor();
    // Kept for comparison: the same query after the tap must return the same rows, so no code was
    // stored.
    const sharedBefore = await server.db.query("select id from public.unlimited_shared_rules");
    await pickPlayerByTouch(maker, 0, await playerBySource("bryanko01"));
    await pickPlayerByTouch(maker, 1, await playerBySource("nashst01"));

    const verdict = maker.locator("[data-verdict]");
    await expect
      .poll(() => verdict.textContent())
      .toBe("✗ Kobe Bryant and Steve Nash are teammates: there is nothing to guess");
    expect(await verdict.count()).toBe(1);
    expect(await maker.getByText(/✓/).count()).toBe(0);
    // Comparing the full list also fails on a second alert, not just on a wrong text.
    expect(await maker.getByRole("alert").allTextContents()).toEqual([
      "Choose other players: this game cannot be played.",
    ]);
    const generate = maker.getByRole("button", { name: "Generate code" });
    expect(await generate.isDisabled()).toBe(true);
    const reason =
      "No code for a game that cannot be played. Kobe Bryant and Steve Nash are teammates: there is nothing to guess.";
    const describedBy = await generate.getAttribute("aria-describedby");
    // Matched as an attribute because a generated id may hold characters that a `#` selector would
    // need escaped.
    expect(await maker.locator(`[id="${describedBy}"]`).textContent()).toBe(reason);
    // A tap on the disabled button makes no code.
    const box = (await generate.boundingBox())!;
    // `generate.tap()` would wait for the button to become enabled and time out, so the touch goes
    // to its middle by coordinates.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // An absence cannot be waited for; the pause gives a code time to show up before the check.
    await page.waitForTimeout(500);
    expect(await maker.getByText("( current code )").count()).toBe(0);
    expect((await server.db.query("select id from public.unlimited_shared_rules")).rows).toEqual(
      sharedBefore.rows,
    );
    await screenshot(page, "12_maker_teammates_refused");

    // With the end player random again the rules can be shared.
    await maker.getByRole("button", { name: "Clear end player" }).tap();
    await expect.poll(() => verdict.count()).toBe(0);
    expect(await generate.isDisabled()).toBe(false);
    expect(await maker.getByText(reason).count()).toBe(0);
    await page.context().close();
  });

  it("keeps the game over and the balance when the token spend fails, and starts the game on the next tap", async () => {
    const context = await phone.newContext();
    // The counter's free game is used up: this New Game takes a token.
    await context.addInitScript(() => {
      // The script runs in each new document of the context, so it sets the counter only when
      // absent; otherwise a reload would undo what the app has counted since.
      if (localStorage.getItem("pivotry.ultd_games_since_ad") === null)
        localStorage.setItem("pivotry.ultd_games_since_ad", "1");
    });
    const page = await context.newPage();
    await openFreestyle(page);
    const anonId = await anonIdOf(page);
    const game = await storedGame(anonId);
    const [miss] = await firstGuesses(server, game, "invalid", 1);
    await guess(page, miss, 0);
    await page.getByRole("button", { name: "Give up 😕" }).tap();
    const newGame = page.getByRole("button", { name: /New Game/ });
    await newGame.waitFor();
    await closeAutoModals(page);
    expect(await newGame.textContent()).toContain("x1");
    const tokens = page.getByRole("button", { name: /^Tokens: / });
    expect(await tokens.getAttribute("aria-label")).toBe("Tokens: 3. Open the store");

    // The balance's write fails; its reads still go through.
    const tokenWrites = "**/rest/v1/speed_lives*";
    await page.route(tokenWrites, (route) =>
      route.request().method() === "GET" ? route.continue() : route.abort("internetdisconnected"),
    );
    await newGame.tap();
    // Waiting for the message first makes the checks after it meaningful: by then the attempt has
    // failed, and tokens, board, stored game and balance must all be as before.
    await page.getByText(/^The next game could not start: .+\. No token was spent\.$/).waitFor();
    expect(await tokens.getAttribute("aria-label")).toBe("Tokens: 3. Open the store");
    expect(await page.getByRole("button", { name: "Skip" }).count()).toBe(0);
    expect(await newGame.isVisible()).toBe(true);
    // Called without `after`, so it returns the newest game straight away; the same id shows that
    // no further game was stored.
    expect((await storedGame(anonId)).id).toBe(game.id);
    expect(await balance(anonId)).toBeNull();
    await screenshot(page, "13_token_spend_failed");

    // With writes let through again, the same button must work without a reload, taking the
    // balance from 3 to 2.
    await page.unroute(tokenWrites);
    await newGame.tap();
    await page.getByRole("button", { name: "Skip" }).waitFor();
    await storedGame(anonId, game.id);
    await expect.poll(() => balance(anonId)).toEqual({ base_lives: 2, bonus_lives: 0 });
    await expect.poll(() => tokens.getAttribute("aria-label")).toBe("Tokens: 2. Open the store");
    await context.close();
  });

  it("opens the day's puzzle in freestyle from the daily Play again", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    const daily = await dailyGameOf(server, await localDateOf(page));
    await page.getByRole("button", { name: "DAILY" }).click();
    await page.getByText("through mutual teammates").waitFor();
    await closeModal(page);
    const [winner] = await firstGuesses(server, daily, "winning", 1);
    await guess(page, winner, 0);
    const playAgain = page.getByRole("button", { name: /Play again/ });
    await playAgain.waitFor();
    // The button can be visible before it is usable, so its enabled state is waited for
    // separately.
    await expect.poll(() => playAgain.isDisabled()).toBe(false);
    await closeAutoModals(page);
    await playAgain.click();
    // The freestyle introduction appears here too, since this install has not opened the mode
    // before.
    await page.getByText("Play from a pool of over").waitFor();
    await closeModal(page);
    const anonId = await anonIdOf(page);
    // The pair is polled as well as the row, so a newest game with other players is looked at
    // again until the daily pair arrives.
    await expect
      .poll(async () => {
        const game = await storedGame(anonId);
        return [game.start_player.id, game.end_player.id];
      })
      .toEqual([daily.start_player.id, daily.end_player.id]);
    await page.getByRole("combobox").waitFor();
    await screenshot(page, "09_daily_replay");
    // The replay is free.
    expect(await balance(anonId)).toBeNull();
    await page.context().close();
  });
});
