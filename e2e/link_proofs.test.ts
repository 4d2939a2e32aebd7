// Beyond the board, in the browser on the real data: the proof under each valid row, every
// solution after a win and after a loss, the rarity line on a seeded day, colour-blind mode.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proofText, TeamStintData } from "../app/models/records/link_proof";
import {
  closeModal,
  guess,
  openDaily,
  openGameList,
  screenshot,
  withoutWebShare,
} from "./daily_page_actions";
import {
  dailyGameOf,
  localDateOf,
  startDailyServer,
  type DailyRow,
  type PlayerRow,
} from "./daily_puzzles";
import { launchChromium, nodeSupabase, type PhoneBrowser, type TestServer } from "../test_support";

// The tests share one server and one browser, and each UI test opens its own context, so device
// storage starts empty while database rows carry over: the wins seeded for the rarity line are
// still there when the losing game is played.
describe("proofs, solutions and rarity in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    phone = await launchChromium();
    server = await startDailyServer();
  });

  afterAll(async () => {
    // Optional chaining lets the teardown run when the setup failed halfway, for example with the
    // browser up but no server.
    await phone?.close();
    await server?.close();
  });

  // Builds the expected text from the database function and the app's own formatter, so
  // comparisons with it check that the page shows the right pair of players. The wording itself is
  // pinned by the literal strings in the spot check and the tutorial.
  async function proofOf(a: number, b: number): Promise<string> {
    const { rows } = await server.db.query<{
      team: string;
      from_season: number;
      to_season: number;
    }>("select * from link_proof($1, $2)", [a, b]);
    return proofText(rows.map((row) => TeamStintData.fromMap(row)));
  }

  /** Well-known players with typeable names, from `previous` towards the day's end player. */
  async function candidates(
    today: DailyRow,
    previous: number,
    outcome: "valid" | "winning" | "invalid",
    count: number,
    leaveOut: number[] = [],
  ): Promise<PlayerRow[]> {
    // The outcome becomes two flags: "winning" asks for is_winning and is_valid both true, "valid"
    // for a teammate who does not end the game (false, true), "invalid" for false, false. The name
    // pattern admits lowercase letters and spaces alone, so the name can be typed on the keyboard
    // as it stands. The day's start and end players are excluded for each outcome.
    const { rows } = await server.db.query<{ player: PlayerRow }>(
      `select player from potential_guesses_view
       where previous_player_id = $1 and end_player_id = $2 and id <> all($3::int[])
         and is_winning = $4 and is_valid = $5 and name ~ '^[a-z ]+$'
       order by search_rank desc limit $6`,
      [
        previous,
        today.end_player.id,
        [today.start_player.id, today.end_player.id, ...leaveOut],
        outcome === "winning",
        outcome !== "invalid",
        count,
      ],
    );
    // A short result throws instead of returning fewer rows, so callers can destructure without
    // checking. The seeding below also relies on this rejection to learn that the day has too few
    // one-step wins.
    if (rows.length < count) throw new Error(`Not enough ${outcome} guesses`);
    return rows.map((row) => row.player);
  }

  const proofLines = (page: Page) => page.getByTestId("link-proof").allTextContents();

  it("spot-checks the real data: LeBron James and Kyrie Irving, Cleveland 2014–15 to 2016–17", async () => {
    const ids = await server.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players where source_id in ('jamesle01', 'irvinky01')",
    );
    // The query sets no order, so the ids are looked up by source id and not by position.
    const id = Object.fromEntries(ids.rows.map((row) => [row.source_id, row.id]));
    expect(await proofOf(id.jamesle01, id.irvinky01)).toBe("CLE · 2014–15 to 2016–17");
    // Through the backend as the app asks it, with the bare anon key.
    const response = await fetch(`${server.url}/rest/v1/rpc/link_proof`, {
      method: "POST",
      headers: { apikey: server.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ player_id: id.jamesle01, teammate_id: id.irvinky01 }),
    });
    // Seasons are stored by the year they end in: 2015 is shown as 2014–15 and 2017 as 2016–17.
    expect(await response.json()).toEqual([{ team: "CLE", from_season: 2015, to_season: 2017 }]);
  });

  it("a winner sees the proofs, every solution with his own marked, and the rarity of his answer", async () => {
    // Reading the copied result back with navigator.clipboard needs the read permission as well as
    // the write one.
    const context = await phone.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
    await withoutWebShare(context);
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [winner] = await candidates(today, today.start_player.id, "winning", 1);

    // 30 other installs, each around for a month, won today through the API, 6 of them with
    // the same player (the rarity line counts only the server's verdicts, and no install made
    // on the day itself).
    const others = await candidates(today, today.start_player.id, "winning", 2)
      .then((rows) => rows.filter((row) => row.id !== winner.id).map((row) => [row]))
      .catch(async () => {
        // The day has one one-step solution: the others win in two steps.
        for (const valid of await candidates(today, today.start_player.id, "valid", 20)) {
          // A valid first step with no typeable winning follow-up is skipped, not treated as a
          // failure. A follow-up who is the winner himself is passed over too, since that chain
          // would add to the count of those who found him.
          const next = await candidates(today, valid.id, "winning", 1, [valid.id]).catch(() => []);
          if (next.length > 0 && next[0].id !== winner.id) return [[valid, next[0]]];
        }
        throw new Error("No second way to win today");
      });
    for (let n = 0; n < 30; n++) {
      // Each install needs its own client, because the anonymous sign-in belongs to the client and
      // the claimed id is tied to that account.
      const client = nodeSupabase(server.url, server.anonKey);
      expect((await client.auth.signInAnonymously()).error).toBeNull();
      const anonId = crypto.randomUUID();
      expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
      await server.db.query(
        "update anon_id_owners set created_at = now() - interval '30 days' where anon_id = $1",
        [anonId],
      );
      // Six of the 30 installs take the winner, and 6 / 30 gives the 20% expected below. The other
      // 24 cycle through the remaining chains; with a single chain, n % 1 is 0 each time.
      const chain = n < 6 ? [winner] : others[n % others.length];
      for (const [index, player] of chain.entries()) {
        // In a two-step chain the first row goes in as number 1, valid and not winning, and the
        // second as number 2, winning and not valid. A one-step chain has just the winning row.
        const { error } = await client.from("guesses").insert({
          anon_id: anonId,
          game_id: today.id,
          number: index + 1,
          player_id: player.id,
          is_valid: index < chain.length - 1,
          is_winning: index === chain.length - 1,
          guess_id: crypto.randomUUID(),
        });
        // The Supabase client reports a refused insert in the returned error and does not throw,
        // so without this check a missing row would surface later as a wrong percentage.
        expect(error).toBeNull();
      }
    }

    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    // The tutorial's rows carry their proofs, and the colour-blind toggle.
    await page.getByText("CLE · 2014–15 to 2016–17").waitFor();
    await page.getByRole("checkbox", { name: "Colour-blind mode" }).waitFor();
    await page.getByText("CLE · 2014–15 to 2016–17").scrollIntoViewIfNeeded();
    await screenshot(page, "proofs_01_tutorial");
    await closeModal(page);

    await guess(page, winner, 0);
    // The first win ever asks for a review; the player closes the survey.
    await page.getByText("User Survey").waitFor();
    await closeModal(page);
    await page.getByRole("button", { name: "Share result" }).waitFor();
    // One guess gives two lines when it wins: start player to winner, then winner to end player,
    // the latter prefixed with the end player's name. Polling is needed because proofLines reads
    // whatever is on the page at that instant.
    await expect
      .poll(() => proofLines(page))
      .toEqual([
        await proofOf(today.start_player.id, winner.id),
        `${today.end_player.display_name}: ${await proofOf(winner.id, today.end_player.id)}`,
      ]);
    await screenshot(page, "proofs_02_won");

    // 6 of 30 winners found him: this install was made today, so its own win does not count.
    const line = `20% of today's winners also found ${winner.display_name}`;
    await page.getByText(line).waitFor();
    // The box is ticked before sharing so that the rarity line becomes part of the copied text.
    await page.getByRole("checkbox", { name: "Add to shared result" }).check();
    await page.getByRole("button", { name: "Share result" }).click();
    await page.getByText("Result copied to clipboard").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A win on the first of six guesses: one green square, five unused white ones, then the rarity
    // line directly under the grid.
    expect(copied).toContain(`🏀🟩⬜⬜⬜⬜⬜🎉\n${line}\n`);
    await page.getByText(line).scrollIntoViewIfNeeded();
    await screenshot(page, "proofs_03_rarity");

    await page.getByRole("button", { name: "Every one shot solution" }).click();
    const list = page.getByRole("list", { name: "Every solution" });
    await list.waitFor();
    const { rows: expected } = await server.db.query<{ player: PlayerRow }>(
      "select player from link_solutions($1, $2)",
      [today.start_player.id, today.end_player.id],
    );
    const items = list.getByRole("listitem");
    await expect.poll(() => items.count()).toBe(expected.length);
    // Comparing the first item on the page with the first row also checks that the list starts
    // where the server's order does.
    const first = expected[0].player;
    expect(await items.first().textContent()).toContain(
      `${today.start_player.display_name}: ${await proofOf(today.start_player.id, first.id)}`,
    );
    const yours = list.locator("[data-yours]");
    expect(await yours.count()).toBe(1);
    // The name and the label run together because textContent joins neighbouring elements without
    // a space.
    expect(await yours.textContent()).toContain(`${winner.display_name}Your winning guess`);
    await yours.scrollIntoViewIfNeeded();
    await screenshot(page, "proofs_04_solutions_after_win");
    await context.close();
  });

  it("a loser in colour-blind mode sees symbols, the proof of his valid guess and every solution", async () => {
    const context = await phone.newContext();
    // An init script runs before the page's own scripts on each load, so the setting is already
    // stored when the app starts.
    await context.addInitScript(() => localStorage.setItem("pivotry.color_blind_mode", "true"));
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [valid] = await candidates(today, today.start_player.id, "valid", 1);
    // After a valid guess the next one is judged against that player, so the misses are looked up
    // from him and not from the start player. One valid guess and five misses use up all six.
    const misses = await candidates(today, valid.id, "invalid", 5, [valid.id]);

    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await guess(page, valid, 0);
    await expect
      .poll(() => proofLines(page))
      .toEqual([await proofOf(today.start_player.id, valid.id)]);
    for (const [index, miss] of misses.slice(0, 2).entries()) await guess(page, miss, index + 1);
    expect(await page.getByTestId("outcome-symbol").allTextContents()).toEqual(["✓", "✗", "✗"]);
    await screenshot(page, "proofs_05_color_blind_board");

    // The last three misses are guesses four to six, so the count of earlier guesses passed along
    // runs 3, 4, 5.
    for (const [index, miss] of misses.slice(2).entries()) await guess(page, miss, index + 3);
    // Waiting for the finished game's button comes first; a count of zero rarity lines would prove
    // nothing while the result is still to be drawn.
    await page.getByRole("button", { name: "Share result" }).waitFor();
    // A lost game has no rarity line; the solutions are there all the same.
    expect(await page.getByTestId("rarity-line").count()).toBe(0);
    await page.getByRole("button", { name: "Every one shot solution" }).click();
    const list = page.getByRole("list", { name: "Every solution" });
    // The list has to hold an item before the next check, since an empty list would also have no
    // marked entry.
    await list.getByRole("listitem").first().waitFor();
    expect(await list.locator("[data-yours]").count()).toBe(0);
    await list.scrollIntoViewIfNeeded();
    await screenshot(page, "proofs_06_solutions_after_loss");
    await context.close();
  });
});
