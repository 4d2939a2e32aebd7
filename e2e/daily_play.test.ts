// The daily game as a phone player meets it: by keyboard alone, through a lost connection,
// with accented names, on a slow network, and checked with axe.
import AxeBuilder from "@axe-core/playwright";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, openDaily, openGameList, screenshot } from "./daily_page_actions";
import {
  dailyGameOf,
  firstGuesses,
  localDateOf,
  screenshotDir,
  startDailyServer,
} from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

/**
 * The app keeps the id JSON-encoded, so it is parsed here; with its quotes left on, it would match
 * no anon_id in the database queries below. Call it only after the page has opened the app, since
 * the value is read from that page's localStorage.
 */
async function anonIdOf(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem("pivotry.anon_id"));
  return JSON.parse(stored!) as string;
}

/** Presses Tab until the element matching `selector` has the focus. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Each round presses first and checks afterwards, so an element that already has the focus
  // counts only when Tab comes round to it again. The limit of 25 presses turns an unreachable
  // element, or a focus trap, into an error instead of an endless loop.
  for (let presses = 0; presses < 25; presses++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Types into the focused guess field and picks the option named `displayName` with the arrows. */
async function guessByKeyboard(page: Page, typed: string, displayName: string): Promise<void> {
  await page.keyboard.type(typed, { delay: 20 });
  const options = page.getByRole("listbox", { name: "Matching players" }).getByRole("option");
  // The options arrive asynchronously, so the names are read only once the wanted one is listed.
  // Reading them earlier could give indexOf a list without it, and the loop would then press no
  // arrow at all.
  await expect.poll(() => options.allTextContents()).toContain(displayName);
  const names = await options.allTextContents();
  // The first ArrowDown moves from the field to option 0, so an option at index i takes i + 1
  // presses: the third name, index 2, takes three.
  for (let index = 0; index <= names.indexOf(displayName); index++) {
    await page.keyboard.press("ArrowDown");
  }
  // The focus stays in the combobox while the arrows move, and aria-activedescendant holds the id
  // of the highlighted option. Comparing its text before Enter makes a wrong highlight fail here,
  // before a wrong guess is stored.
  const active = await page
    .getByRole("combobox")
    .evaluate(
      (field) =>
        document.getElementById(field.getAttribute("aria-activedescendant") ?? "")?.textContent,
    );
  expect(active).toBe(displayName);
  await page.keyboard.press("Enter");
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Returns readable strings rather than a count, so that a failed comparison with [] prints the
  // broken rule and the selectors of the elements concerned. Violations of lesser impact are
  // dropped.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

// The tests share one server and one browser, but each opens its own page and closes that page's
// context at the end. Checks on stored guesses filter by the page's own anonymous id, so guesses
// from the other tests do not disturb them.
describe("the daily game, played as on a phone", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    server = await startDailyServer();
    phone = await launchChromium();
  });

  // If beforeAll fails halfway, one or both variables are still unset; the optional calls then
  // close whatever did start.
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it("plays a whole daily game by keyboard alone", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    // The puzzle is chosen by the browser's local date, not this process's, because the two can
    // differ in time zone and so fall on different days.
    const today = await dailyGameOf(server, await localDateOf(page));
    const [miss] = await firstGuesses(server, today, "invalid", 1);
    const [winner] = await firstGuesses(server, today, "winning", 1);

    await tabTo(page, '[aria-label="DAILY"]');
    await screenshot(page, "20_card_focused");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe("solid");
    await page.keyboard.press("Enter");
    const tutorial = page.getByRole("dialog", { name: "HOW TO PLAY" });
    await tutorial.waitFor();
    await page.keyboard.press("Escape");
    await tutorial.waitFor({ state: "detached" });

    await tabTo(page, '[role="combobox"]');
    await guessByKeyboard(page, miss.name, miss.display_name);
    // Three rows and an emptied field mean the miss has been taken in. Typing the next name before
    // that could mix it with the old text.
    await expect.poll(() => page.getByTestId("game-row").count()).toBe(3);
    await expect.poll(() => page.getByRole("combobox").inputValue()).toBe("");
    // Escape closes the list and leaves the page; the arrows open it again.
    await page.getByRole("combobox").focus();
    // Four letters are enough to open the list, and the four Backspaces further down take exactly
    // these away again, so the full name is later typed into an empty field.
    await page.keyboard.type(winner.name.slice(0, 4), { delay: 20 });
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    // The daily page's own text must still be there: Escape, which closed the tutorial earlier,
    // may here close only the list.
    expect(await page.getByText("through mutual teammates").count()).toBe(1);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await screenshot(page, "21_keyboard_one_miss");

    await guessByKeyboard(page, winner.name, winner.display_name);
    await page.getByRole("button", { name: "Share result" }).waitFor();
    // The squares stand for six guesses: one black for the miss, one green for the win and four
    // white for those not used, 1 + 1 + 4 = 6.
    await expect.poll(() => page.getByText("🏀⬛🟩⬜⬜⬜⬜🎉").count()).toBe(1);
    await expect
      .poll(() => page.getByRole("timer").textContent())
      .toMatch(/^Next puzzle in \d+:\d\d:\d\d$/);
    await screenshot(page, "22_keyboard_won");
    await page.context().close();
  });

  it("keeps a winning guess made while the server is away, and stores it once when it is back", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [miss] = await firstGuesses(server, today, "invalid", 1);
    const [winner] = await firstGuesses(server, today, "winning", 1);
    // Read up front, as the key to this player's rows in the database query at the end.
    const anonId = await anonIdOf(page);
    await openDaily(page);
    await closeModal(page);
    await pick(page, miss);
    // The reveal is over and the guess stored.
    await page.getByText("( 5 guesses remaining )").waitFor();

    const field = page.getByRole("combobox");
    await field.pressSequentially(winner.name, { delay: 15 });
    const option = page.getByRole("option", { name: winner.display_name, exact: true });
    // The option has to be on screen before the route below is cut, because the search itself also
    // goes through /rest/v1/ and would get no answer afterwards.
    await option.waitFor();
    // The server stops: nothing of the backend answers.
    let refused = 0;
    // Counts every refused backend request, not just the stored guess. It is a named constant
    // because unroute needs this same function to remove it again.
    const away = (route: Route) => {
      refused++;
      return route.abort("connectionrefused");
    };
    // Set on the context rather than the page, so the outage also covers the reload further down.
    await context.route("**/rest/v1/**", away);
    await option.click();
    await page.getByText("Won, not saved yet", { exact: true }).waitFor();
    await page.getByText("Your last guess could not be saved.").waitFor();
    // A win that is not stored yet must not be offered for sharing.
    expect(await page.getByRole("button", { name: "Share result" }).count()).toBe(0);
    await screenshot(page, "23_won_pending_save");
    // It tries again by itself (after 1 s, then 2 s, ...).
    const refusedBefore = refused;
    // Nobody touches the page between the two readings, so a growing count can only come from the
    // app's own retries. The longer timeout is needed because a 2 s pause between tries outlasts
    // the default one second of expect.poll.
    await expect.poll(() => refused, { timeout: 5000 }).toBeGreaterThan(refusedBefore);

    // The reload wipes the page's memory, so the unsaved guess can only survive in localStorage.
    // The puzzle cannot be loaded either while requests are refused, hence the "Try again" button.
    await page.reload();
    await page.getByRole("button", { name: "DAILY" }).click();
    await page.getByRole("button", { name: "Try again" }).waitFor();
    await screenshot(page, "24_reload_server_away");
    expect(await page.evaluate(() => localStorage.getItem("pivotry.pending_guesses"))).toContain(
      String(winner.id),
    );

    // The server is back.
    await context.unroute("**/rest/v1/**", away);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Share result" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText("🏀⬛🟩⬜⬜⬜⬜🎉").count()).toBe(1);
    await screenshot(page, "25_saved_after_return");

    // No limit on the number of rows: a guess stored twice by the retries would show up as a third
    // row and fail the comparison.
    const { rows } = await server.db.query<{ number: number; player_id: number }>(
      "select number, player_id from guesses where anon_id = $1 order by number, id",
      [anonId],
    );
    expect(rows).toEqual([
      { number: 1, player_id: miss.id },
      { number: 2, player_id: winner.id },
    ]);
    // Once the guess is stored, the key itself must be gone, not merely hold an empty list.
    expect(await page.evaluate(() => localStorage.getItem("pivotry.pending_guesses"))).toBeNull();
    await context.close();
  });

  it("stores a guess whose reply was lost exactly once when it is sent again", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [miss] = await firstGuesses(server, today, "invalid", 1);
    const anonId = await anonIdOf(page);
    await openDaily(page);
    await closeModal(page);
    // The store reaches the table, but the connection drops before its reply.
    let lost = 0;
    await context.route("**/rest/v1/guesses*", async (route) => {
      // Only the first POST is tampered with. Reads and the later retry go through untouched,
      // otherwise the app could never recover.
      if (route.request().method() !== "POST" || lost > 0) return route.continue();
      lost++;
      // The order matters: fetch carries the request to the server and waits for the answer, so
      // the row exists before abort makes the page believe that the store failed.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await pick(page, miss);
    await page.getByText("Your last guess could not be saved.").waitFor();
    // The retry that follows by itself is a no-op on the server, and succeeds.
    await page.getByText("Your last guess could not be saved.").waitFor({ state: "detached" });
    const { rows } = await server.db.query<{ number: number }>(
      "select number from guesses where anon_id = $1",
      [anonId],
    );
    expect(rows).toEqual([{ number: 1 }]);
    // Proves that the reply really was lost once; without it, a single row would also be the
    // result of an undisturbed store.
    expect(lost).toBe(1);
    await context.close();
  });

  it("finds accented names typed with their accents, first", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    await openDaily(page);
    await closeModal(page);
    const field = page.getByRole("combobox");
    // The third case has no accents and has surplus spaces, yet must find the accented name.
    // Neighbouring cases expect different players, so a list left over from the previous query
    // cannot satisfy the check.
    for (const [typed, name] of [
      ["dončić", "Luka Dončić"],
      ["porziņģis", "Kristaps Porziņģis"],
      ["  luka   doncic ", "Luka Dončić"],
    ]) {
      await field.fill("");
      await field.pressSequentially(typed, { delay: 15 });
      const options = page.getByRole("listbox").getByRole("option");
      await expect.poll(() => options.first().textContent()).toBe(name);
    }
    await screenshot(page, "26_accented_search");
    // Wildcards are letters like any other: "__" matches no name.
    await field.fill("__");
    // A fixed wait, because an absent list cannot be polled for: it would also be absent before
    // the search has answered.
    await page.waitForTimeout(800);
    expect(await page.getByRole("listbox").count()).toBe(0);
    await page.context().close();
  });

  it("on slow search answers never shows, nor lets a tap pick, an older query's options", async () => {
    const context = await phone.newContext();
    // "ja" answers late, after the longer query's own answer.
    await context.route("**/rest/v1/potential_guesses_view?*", async (route) => {
      // Decoding turns %25 back into the % signs around the query. The closing % in the pattern
      // matters: "%ja%" is held for 2.5 s, while "%james har%" does not match and waits only 0.6
      // s.
      const url = decodeURIComponent(route.request().url());
      await new Promise((resolve) =>
        setTimeout(resolve, /name=ilike\.%ja%/.test(url) ? 2500 : 600),
      );
      await route.continue();
    });
    // The day's puzzle comes slowly too: the loading indicator shows meanwhile.
    await context.route("**/rest/v1/games_view?*", async (route) => {
      // Two seconds keep the spinner on screen through the 600 ms wait and the measuring below.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    const page = await context.newPage();
    await openGameList(page, server.url);
    await page.getByRole("button", { name: "DAILY" }).click();
    const spinner = page.getByRole("progressbar", { name: "Loading" });
    await spinner.waitFor();
    await page.waitForTimeout(600); // the page's slide-in comes to rest
    const box = (await spinner.boundingBox())!;
    // Centred across the phone's width, well below the title bar.
    expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThan(2);
    expect(box.y).toBeGreaterThan(150);
    await page.screenshot({ path: `${screenshotDir}/29_loading.png` });
    await page.getByText("through mutual teammates").waitFor();
    await closeModal(page);
    // Installed before any typing, the observer notes the list's status line together with the
    // field's text at each change of the page. A stale list that flashes up only briefly would
    // slip past polling, but leaves an entry here.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const field = document.querySelector<HTMLInputElement>('[role="combobox"]');
        const status = document.querySelector('[role="listbox"] [role="status"]')?.textContent;
        if (field && status) seen.push(`${status}|${field.value}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const field = page.getByRole("combobox");
    await field.pressSequentially("ja");
    await field.pressSequentially("mes har", { delay: 30 });
    // Until its own answer comes, the new query shows no options to tap.
    expect(await page.getByRole("option").count()).toBe(0);
    await page.getByText('results for "james har"').waitFor();
    // Outlasts the 2.5 s delay of the "ja" answer, which was requested earlier, so it has had its
    // chance to overwrite the newer list.
    await page.waitForTimeout(2500);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Each entry must name the query that was in the field at that moment: a status ending in
    // results for "ja" beside the text "james har" fails.
    for (const entry of seen) {
      const [status, text] = entry.split("|");
      expect(status).toMatch(new RegExp(`results for "${text}"$`));
    }
    expect(seen.some((entry) => entry.includes('results for "ja"'))).toBe(false);
    await screenshot(page, "27_slow_search");
    await page.getByRole("option", { name: "James Harden", exact: true }).click();
    await expect.poll(() => page.getByTestId("game-row").nth(1).textContent()).toBe("James Harden");
    await context.close();
  });

  it("has no serious or critical axe violation on the game list, daily page, tutorial and statistics", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    expect(await seriousViolations(page)).toEqual([]);
    await openDaily(page);
    await page.getByRole("dialog", { name: "HOW TO PLAY" }).waitFor();
    // Axe judges the colours as they are at that instant, so half-faded text could be reported for
    // poor contrast. The dialog is left to settle first, as are the statistics below.
    await page.waitForTimeout(850);
    expect(await seriousViolations(page)).toEqual([]);
    await closeModal(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByText("GUESS DISTRIBUTION").waitFor();
    await page.waitForTimeout(850);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "28_statistics_axe");
    await page.context().close();
  });
});

/** Types the player's name and taps him among the options. */
async function pick(page: Page, player: { name: string; display_name: string }): Promise<void> {
  // Real key presses, one by one, drive the search as typing does. The exact match below keeps a
  // longer name that contains this one from being tapped instead.
  await page.getByRole("combobox").pressSequentially(player.name, { delay: 15 });
  await page.getByRole("option", { name: player.display_name, exact: true }).click();
}
