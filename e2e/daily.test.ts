import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeModal,
  guess,
  openDaily,
  openGameList,
  screenshot,
  timeKeystrokeToOptions,
  firstShownLeft,
  timeTapToBoard,
  withoutWebShare,
} from "./daily_page_actions";
import {
  dailyGameOf,
  firstGuesses,
  firstGuessSearch,
  localDateOf,
  median,
  startDailyServer,
} from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

// Without Chromium these fail with the install hint: a skipped browser test hides a broken page.
describe("the daily game in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    phone = await launchChromium();
    server = await startDailyServer();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it("a new player sees the tutorial, wins today's puzzle, finds it restored and shares it", async () => {
    const context = await phone.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
    await withoutWebShare(context);
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [winner] = await firstGuesses(server, today, "winning", 1);

    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await screenshot(page, "01_tutorial");
    await closeModal(page);
    await expect
      .poll(() => page.getByRole("heading", { name: /through mutual teammates/ }).textContent())
      .toContain(today.start_player.display_name);
    await screenshot(page, "02_board");

    const keystrokes: number[] = [];
    let shown = "";
    for (const query of ["ja", "ko", "mi", "st", "da", "ch", "to", "an", "jo", "ke", "ra"]) {
      const expected = await firstGuessSearch(server, today, query);
      // A query listing what the previous one listed would show its options at once.
      if (expected.names.join("|") === shown || expected.names.length === 0) continue;
      shown = expected.names.join("|");
      keystrokes.push(await timeKeystrokeToOptions(page, query, expected));
    }
    await screenshot(page, "03_options");
    console.log(
      `keystroke to options: median ${median(keystrokes).toFixed(1)} ms over ${keystrokes.length}` +
        ` (${keystrokes.map((ms) => ms.toFixed(0)).join(", ")})`,
    );
    expect(median(keystrokes)).toBeLessThan(1000);

    await guess(page, winner, 0);
    await page.getByRole("button", { name: "Share result" }).waitFor();
    await expect.poll(() => page.getByText(/🏀🟩⬜⬜⬜⬜⬜🎉/).count()).toBe(1);
    await screenshot(page, "04_won");

    await page.reload();
    await page.getByRole("button", { name: "DAILY" }).waitFor();
    await openDaily(page);
    await page.getByRole("button", { name: "Share result" }).waitFor();
    expect(await page.getByRole("combobox").count()).toBe(0);
    // The winning row (the solution card may show the same player).
    const rows = page.getByTestId("game-row");
    expect(await rows.nth(1).textContent()).toBe(winner.display_name);
    expect(await page.getByText("HOW TO PLAY").count()).toBe(0);
    await screenshot(page, "05_restored");

    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByText("GUESS DISTRIBUTION").waitFor();
    await expect
      .poll(() => page.getByRole("group", { name: "Played" }).textContent())
      .toBe("1Played");
    expect(await page.getByRole("group", { name: "Win Rate" }).textContent()).toBe("100%Win\nRate");
    const highlighted = await page
      .getByTestId("guess-bar")
      .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).dataset.highlighted));
    expect(highlighted).toEqual(["true", "false", "false", "false", "false", "false"]);
    await screenshot(page, "06_stats");
    await closeModal(page);
    // The focus is back on the control that opened the modal.
    expect(
      await page
        .getByRole("button", { name: "Statistics" })
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);

    await page.getByRole("button", { name: "Share result" }).click();
    await page.getByText("Result copied to clipboard").waitFor();
    await screenshot(page, "07_shared");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`Pivotry #${today.game_number}`);
    expect(copied).toContain("🏀🟩⬜⬜⬜⬜⬜🎉");
    await context.close();
  });

  it("a second identity plays today's puzzle to a loss", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const misses = await firstGuesses(server, today, "invalid", 6);

    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await guess(page, misses[0], 0);
    // Figures opened during the game count it only when it ends, without a reload.
    await page.getByRole("button", { name: "Statistics" }).click();
    await expect
      .poll(() => page.getByRole("group", { name: "Played" }).textContent())
      .toBe("0Played");
    await closeModal(page);
    for (const [index, player] of misses.entries()) if (index > 0) await guess(page, player, index);

    await page.getByRole("button", { name: "Share result" }).waitFor();
    await expect.poll(() => page.getByText("🏀⬛⬛⬛⬛⬛⬛🪦").count()).toBe(1);
    expect(await page.getByRole("button", { name: /Play again/ }).isDisabled()).toBe(false);
    await screenshot(page, "08_lost");
    await page.getByText("Tap to Reveal!").click();
    await screenshot(page, "09_solution");

    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByText("GUESS DISTRIBUTION").waitFor();
    await expect
      .poll(() => page.getByRole("group", { name: "Played" }).textContent())
      .toBe("1Played");
    expect(await page.getByRole("group", { name: "Win Rate" }).textContent()).toBe("0%Win\nRate");
    const counts = await page.getByTestId("guess-bar").allTextContents();
    expect(counts).toEqual(["0", "0", "0", "0", "0", "1"]);
    await screenshot(page, "10_stats_after_loss");
    await page.context().close();
  });

  it("turns to the next day's puzzle at local midnight", async () => {
    // Honolulu is ten hours behind UTC: an app that used the UTC date would show tomorrow's
    // puzzle from the start.
    const timezoneId = "Pacific/Honolulu";
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: timezoneId }).format(new Date());
    const context = await phone.newContext({ timezoneId });
    const page = await context.newPage();
    await page.clock.install({ time: new Date(`${today}T23:59:58-10:00`) });
    await openGameList(page, server.url);
    const todays = await dailyGameOf(server, today);
    const tomorrows = await dailyGameOf(server, await localDateOf(page, 1));
    await openDaily(page);
    await closeModal(page);
    const prompt = page.getByRole("heading", { name: /through mutual teammates/ });
    expect(await prompt.textContent()).toContain(todays.start_player.display_name);
    await screenshot(page, "11_before_midnight");

    await page.clock.runFor(3000);
    await expect
      .poll(() => prompt.textContent(), { timeout: 10_000 })
      .toContain(tomorrows.start_player.display_name);
    expect(await prompt.textContent()).toContain(tomorrows.end_player.display_name);
    await screenshot(page, "12_after_midnight");
    await context.close();
  });

  it("measures the first load and the daily page's opening", async () => {
    const tapToBoard: number[] = [];
    let firstLoadGzip = 0;
    let firstLoadRaw = 0;
    for (let run = 0; run < 6; run++) {
      const context = await phone.newContext();
      const page = await context.newPage();
      await page.addInitScript(() => {
        // When the game list is first on screen, in ms since the epoch (as request timings).
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[aria-label="DAILY"]')) return;
          (window as unknown as { listShownAt: number }).listShownAt =
            performance.timeOrigin + performance.now();
          observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true });
      });
      const scripts: import("playwright-core").Response[] = [];
      page.on("response", (response) => {
        if (response.request().resourceType() === "script") scripts.push(response);
      });
      await openGameList(page, server.url);
      if (run === 0) {
        const shownAt = await page.evaluate(
          () => (window as unknown as { listShownAt: number }).listShownAt,
        );
        const before = scripts.filter(
          (response) => response.request().timing().startTime <= shownAt,
        );
        const bodies = await Promise.all(before.map((response) => response.body()));
        firstLoadRaw = bodies.reduce((sum, body) => sum + body.length, 0);
        firstLoadGzip = bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
      }
      // The list has been on screen a moment, as before a player's tap.
      await page.waitForTimeout(300);
      tapToBoard.push(await timeTapToBoard(page));
      // The page moves in from the first frame that shows it.
      expect(await firstShownLeft(page)).toBeLessThan(page.viewportSize()!.width);
      await context.close();
    }
    // The first run also warms the server; the rest are what a player sees.
    const warm = tapToBoard.slice(1);
    console.log(
      `JS before the game list: ${(firstLoadGzip / 1024).toFixed(1)} KB gzipped` +
        ` (${(firstLoadRaw / 1024).toFixed(1)} KB raw)`,
    );
    console.log(
      `tap on the daily card to a playable board: median ${median(warm).toFixed(0)} ms` +
        ` warm (${tapToBoard.map((ms) => ms.toFixed(0)).join(", ")}; the first cold)`,
    );
    expect(firstLoadGzip).toBeLessThan(1024 * 1024);
    expect(median(warm)).toBeLessThan(5000);
  });
});
