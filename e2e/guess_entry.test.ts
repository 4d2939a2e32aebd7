// Guess entry as a phone player meets it: the server stopping and coming back mid-game, the
// browser going offline, a slow search, and keyboard play from one guess to the next.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dailyGameOf, firstGuesses, localDateOf } from "./daily_puzzles";
import {
  launchChromium,
  startTestServer,
  type PhoneBrowser,
  type TestServer,
  type TestServerOptions,
} from "../test_support";
import { screenshotsIn, tapCentre } from "./page_actions";

const shots = join(process.cwd(), "test-results", "entry");

const screenshot = screenshotsIn(shots);

const tap = tapCentre;

/** The name of the focused element, as the test reads it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return `${active.getAttribute("role") ?? active.tagName.toLowerCase()}: ${
      active.getAttribute("aria-label") ?? active.textContent
    }`;
  });
}

/** Presses Tab until the element matching `selector` has the focus. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 25; presses++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe("guess entry in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;
  let dataDir: string;
  const options = (): TestServerOptions => ({
    dataDir,
    nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(process.cwd(), "data", "nba"),
  });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "pivotry-e2e-entry-"));
    server = await startTestServer({ ...options(), buildApp: true });
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The same server started again on its own port and data, as after a restart. */
  async function restartServer(): Promise<void> {
    const port = new URL(server.url).port;
    server = await startTestServer({ ...options(), env: { PIVOTRY_PORT: port } });
  }

  async function openDailyByTouch(page: Page): Promise<void> {
    await page.goto(server.url);
    await tap(page, page.getByRole("button", { name: "DAILY" }));
    const tutorial = page.getByRole("dialog", { name: "HOW TO PLAY" });
    await tutorial.waitFor();
    await page.waitForTimeout(300);
    await tap(page, page.getByRole("button", { name: "Close" }).last());
    await tutorial.waitFor({ state: "detached" });
  }

  it("says when the server is away, keeps the typed text, and searches again by itself when it is back", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [miss, other] = await firstGuesses(server, today, "invalid", 2);
    await openDailyByTouch(page);
    const field = page.getByRole("combobox");
    const notice = page.getByTestId("connection-notice");

    // One guess while the server is there.
    await tap(page, field);
    await page.keyboard.type(miss.name, { delay: 15 });
    await tap(page, page.getByRole("option", { name: miss.display_name, exact: true }));
    await page.getByText("( 5 guesses remaining )").waitFor();
    expect(await notice.getAttribute("aria-live")).toBe("polite");
    expect(await notice.textContent()).toBe("");

    // The server stops mid-game.
    await server.close();
    await tap(page, field);
    await page.keyboard.type(other.name, { delay: 15 });
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toBe("Can't reach Pivotry. Your guesses are kept.");
    expect(await page.getByRole("option").count()).toBe(0);
    expect(await field.inputValue()).toBe(other.name);
    await screenshot(page, "10_server_away");

    // Back: the options come without retyping, and the field says so.
    await restartServer();
    const option = page.getByRole("option", { name: other.display_name, exact: true });
    await option.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe("Back online.");
    await screenshot(page, "11_server_back");

    // The browser goes offline: the notice shows at once, before anything is typed.
    await context.setOffline(true);
    await expect
      .poll(() => notice.textContent())
      .toBe("Can't reach Pivotry. Your guesses are kept.");
    await page.keyboard.press("Backspace");
    expect(await page.getByRole("option").count()).toBe(0);
    await screenshot(page, "12_offline");
    await context.setOffline(false);
    await page
      .getByRole("listbox", { name: "Matching players" })
      .getByText(`results for "${other.name.slice(0, -1)}"`)
      .waitFor({ timeout: 5000 });
    expect(await notice.textContent()).toBe("Back online.");
    // The note goes by itself a little later, once no list hangs under it.
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.waitForTimeout(2000);
    expect(await notice.textContent()).toBe("Back online.");
    await expect.poll(() => notice.textContent(), { timeout: 5000 }).toBe("");
    await context.close();
  });

  it("shows that a slow search is on its way", async () => {
    const context = await phone.newContext();
    await context.route("**/rest/v1/potential_guesses_view?*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue().catch(() => {});
    });
    const page = await context.newPage();
    await openDailyByTouch(page);
    await tap(page, page.getByRole("combobox"));
    await page.keyboard.type("ja", { delay: 15 });
    const spinner = page.getByRole("progressbar", { name: "Searching" });
    await spinner.waitFor();
    await page.waitForTimeout(500); // the spinner's arc grows in
    await page.screenshot({ path: join(shots, "13_slow_search.png") });
    await page.getByRole("listbox").waitFor();
    expect(await spinner.count()).toBe(0);
    await context.close();
  });

  it("keeps the keyboard in play: guess after guess, and around the tutorial", async () => {
    const page = await phone.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "DAILY" }).waitFor();
    const today = await dailyGameOf(server, await localDateOf(page));
    const [first, second] = await firstGuesses(server, today, "invalid", 2);

    await tabTo(page, '[aria-label="DAILY"]');
    await page.keyboard.press("Enter");
    // The first visit's tutorial opens by itself; Escape hands the keyboard to the guess field.
    const tutorial = page.getByRole("dialog", { name: "HOW TO PLAY" });
    await tutorial.waitFor();
    await page.keyboard.press("Escape");
    await tutorial.waitFor({ state: "detached" });
    expect(await focused(page)).toBe(
      `combobox: guess a teammate of ${today.start_player.display_name}`,
    );

    for (const [index, player] of [first, second].entries()) {
      await page.keyboard.type(player.name, { delay: 20 });
      const option = page.getByRole("option", { name: player.display_name, exact: true });
      await option.waitFor();
      const names = await page.getByRole("option").allTextContents();
      for (let press = 0; press <= names.indexOf(player.display_name); press++) {
        await page.keyboard.press("ArrowDown");
      }
      await page.keyboard.press("Enter");
      await page.getByText(`( ${5 - index} guesses remaining )`).waitFor();
      // After the flip the fresh field has the keyboard again.
      await expect
        .poll(() => focused(page))
        .toBe(`combobox: guess a teammate of ${today.start_player.display_name}`);
    }
    await expect
      .poll(() => page.getByTestId("game-row").nth(2).textContent())
      .toBe(second.display_name);

    // Opened from its button, the tutorial gives the focus back to that button.
    await tabTo(page, '[aria-label="How to play"]');
    await page.keyboard.press("Enter");
    await tutorial.waitFor();
    expect(await focused(page)).not.toBe("body");
    await page.keyboard.press("Escape");
    await tutorial.waitFor({ state: "detached" });
    expect(await focused(page)).toBe("button: How to play");
    await page.context().close();
  });
});
