/*
 * Plays the built app in a phone browser as new installs do: each test opens one or more fresh
 * browser contexts, wins the daily puzzle or signs in where it needs to, and checks what the page
 * shows. The outcome is then confirmed from a second side: local storage, a command-line process,
 * or the database. Contexts keep installs apart, but the server and its data directory are shared
 * by the whole suite, so rows written by one test are still there for the next.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import { dailyGameOf, firstGuesses, localDateOf } from "./daily_puzzles";
import {
  launchChromium,
  startTestServer,
  type PhoneBrowser,
  type TestServer,
} from "../test_support";
import { screenshotsIn } from "./page_actions";

/**
 * Accounts, feedback, support, the update note and the review prompt against the real server
 * and the real NBA data, at the phone viewport; the operators' command line reads back what
 * the players sent.
 */

const shots = join(process.cwd(), "test-results", "engagement");
/**
 * The promise form rejects when the command exits with an error, so a failing operator command
 * fails the test that called it.
 */
const run = promisify(execFile);

const screenshot = screenshotsIn(shots);

describe("accounts, feedback and the review prompt in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;
  let dataDir: string;

  /** `npm run pivotry -- <args>` as an operator runs it while the server holds the database. */
  const pivotry = async (...args: string[]) => {
    // Runs as a separate process, so it needs the data directory and the port of the running
    // server. Both are read at call time, which means `beforeAll` must have finished first.
    const { stdout } = await run("npx", ["tsx", "server/cli/main.ts", ...args], {
      env: {
        ...process.env,
        PIVOTRY_DATA_DIR: dataDir,
        PIVOTRY_PORT: new URL(server.url).port,
        DATABASE_URL: "",
      },
    });
    return stdout;
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "pivotry-e2e-engagement-"));
    server = await startTestServer({
      dataDir,
      nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(process.cwd(), "data", "nba"),
      buildApp: true,
    });
    phone = await launchChromium();
  });

  // The optional calls and the `dataDir` check let cleanup work when `beforeAll` failed halfway.
  // The server closes before its directory is deleted, because it holds the database in there.
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A new install, optionally with a review history already on the device. */
  async function install(reviewData?: object): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phone.newContext();
    if (reviewData) {
      // An init script runs before the page's own code, so the app finds the history on its first
      // read. It runs again on every load, so a reload would put the seeded history back over what
      // the app stored since. The argument is already JSON text and is stringified once more, so
      // the stored value is a JSON string holding JSON and takes two parses to read.
      await context.addInitScript((text) => {
        localStorage.setItem("pivotry.review_data", JSON.stringify(text));
      }, JSON.stringify(reviewData));
    }
    const page = await context.newPage();
    await openGameList(page, server.url);
    return { context, page };
  }

  /** Wins today's puzzle with its best-known common teammate. */
  async function winToday(page: Page): Promise<void> {
    // The date comes from the browser, not from Node, so that both sides mean the same local day
    // even if their time zones differ.
    const today = await dailyGameOf(server, await localDateOf(page));
    const [winner] = await firstGuesses(server, today, "winning", 1);
    await openDaily(page);
    // Needs a browser that has not seen the tutorial yet: this wait times out if the daily board
    // opens without it.
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await guess(page, winner, 0);
  }

  async function signIn(page: Page, email: string): Promise<void> {
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("You're not signed in.").waitFor();
    // Listening starts before the click, because a popup that opened sooner would be missed. The
    // promise is awaited after the click that fulfils it.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const provider = await popup;
    await provider.getByLabel("E-mail").fill(email);
    await provider.getByLabel("E-mail").press("Enter");
    // The popup belongs to the provider; success shows on the page that opened it. The account
    // dialog is left open, so callers close it themselves.
    await page.getByText("You're signed in!").waitFor();
    expect(await page.getByTestId("account_email").textContent()).toBe(email);
  }

  it("asks for a review at the first win; the survey's feedback and the board's reach the command line", async () => {
    const { context, page } = await install();
    await expect.poll(() => page.getByRole("button", { name: "Join the Discord" }).count()).toBe(1);
    await screenshot(page, "01_game_list");

    await winToday(page);
    await page.getByText("User Survey").waitFor();
    await screenshot(page, "02_review_prompt");
    await page.getByRole("button", { name: "No. 😟" }).click();
    await page.getByRole("textbox", { name: "feedback" }).fill("The survey asked and I answered");
    await screenshot(page, "03_survey_feedback");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("User Survey").waitFor({ state: "detached" });
    // The finish hooks ran on: the win is counted and the answer stored.
    const stored = await page.evaluate(() => localStorage.getItem("pivotry.review_data"));
    // Parsed twice, since the value is JSON text stored as a JSON string. `wins_last_begged`
    // equals `wins` because the prompt came at this very win.
    expect(JSON.parse(JSON.parse(stored!))).toMatchObject({
      wins: 1,
      wins_last_begged: 1,
      result: "disliked",
    });

    await page.getByRole("button", { name: "Feedback or support" }).click();
    await page.getByText("PROVIDE FEEDBACK").waitFor();
    await page.getByLabel("email (optional)").fill("fan@example.com");
    // At 6,000 characters this is 1,000 over the limit. The refusal leaves the form open, so the
    // next `fill` replaces the text in the same form and the e-mail entered above still goes with
    // it.
    await page.getByRole("textbox", { name: "feedback" }).fill("x".repeat(6000));
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toMatch(
      /too long: at most 5,000 characters, this one has 6,000/,
    );
    await screenshot(page, "04_feedback_refused");
    await page.getByRole("textbox", { name: "feedback" }).fill("Line one\nline two from the board");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("PROVIDE FEEDBACK").waitFor({ state: "detached" });
    await page.getByRole("status").filter({ hasText: "Thanks! Your feedback was sent." }).waitFor();
    await screenshot(page, "05_board_after_feedback");

    const listed = (await pivotry("feedback", "list")).trim().split("\n");
    // Two lines for three submissions: the refused one was not stored. The newest comes first, so
    // the board's message precedes the survey's, and its line break is printed as a mark that
    // keeps one message to one line.
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatch(/ <fan@example\.com> {2}Line one ⏎ line two from the board$/);
    expect(listed[1]).toMatch(/The survey asked and I answered$/);
    await context.close();
  });

  it("holds the prompt back after a recent answer, counting the win", async () => {
    // 86,400,000 ms is 24 hours, so the last prompt was a day ago.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    const { context, page } = await install({
      date_last_begged: yesterday,
      wins: 5,
      wins_last_begged: 3,
      result: "liked",
    });
    await winToday(page);
    await page.getByRole("button", { name: "Feedback or support" }).waitFor();
    // An absence check passes at once if made too early, so a late survey gets half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(await page.getByText("User Survey").count()).toBe(0);
    // The win may be stored a little after the board ends, hence the poll. The count goes from 5
    // to 6, while the unchanged date and `wins_last_begged` of 3 show that no prompt was recorded.
    await expect
      .poll(async () =>
        JSON.parse(
          JSON.parse((await page.evaluate(() => localStorage.getItem("pivotry.review_data")))!),
        ),
      )
      .toMatchObject({ wins: 6, wins_last_begged: 3, date_last_begged: yesterday });
    await context.close();
  });

  it("signs in, follows the account to a second browser, signs out and requests deletion", async () => {
    const email = `player-${Date.now()}@example.com`;
    // The `never_show` answer keeps the survey from opening over the board after the win, so Back
    // can be clicked straight away.
    const first = await install({
      date_last_begged: new Date().toISOString(),
      wins: 0,
      wins_last_begged: 0,
      result: "never_show",
    });
    await winToday(first.page);
    // Playwright matches names by case-insensitive substring, so without `exact` "Back" would also
    // match "Feedback or support".
    await first.page.getByRole("button", { name: "Back", exact: true }).click();
    await signIn(first.page, email);
    await screenshot(first.page, "06_profile_signed_in");
    await closeModal(first.page);
    await first.page.getByRole("button", { name: "Profile" }).waitFor();

    // Starts with empty storage, so whatever it knows about the tutorial or the won game must have
    // come through the account.
    const second = await install();
    await signIn(second.page, email);
    await closeModal(second.page);
    // The account has seen the tutorial on the first browser: it does not open here.
    await openDaily(second.page);
    // The account's identifier came along: today's game is already won here.
    await second.page.getByRole("button", { name: "Feedback or support" }).waitFor();
    await second.page.getByRole("button", { name: "Statistics" }).click();
    await second.page.getByText("CAREER STATS").waitFor();
    // The parent's text begins with the number and the label follows. It is polled because the
    // figures may arrive after the heading.
    await expect
      .poll(() => second.page.getByText("Played").locator("..").textContent())
      .toMatch(/^1/);
    expect(await second.page.getByTestId("account_email").textContent()).toBe(email);
    await screenshot(second.page, "07_second_browser_stats");
    await second.page.getByRole("button", { name: "Sign Out" }).click();
    await second.page.getByText("You're not signed in.").waitFor();
    await closeModal(second.page);
    await second.page.getByRole("button", { name: "Back", exact: true }).click();
    await second.page.getByRole("button", { name: "Sign In" }).waitFor();
    await second.context.close();

    // Read before deletion is requested, since the request also ends the session on this page.
    // Unlike the review data, this value takes a single parse.
    const anonId = await first.page.evaluate(() =>
      JSON.parse(localStorage.getItem("pivotry.anon_id")!),
    );
    await first.page.getByRole("button", { name: "Profile" }).click();
    await first.page.getByRole("button", { name: "Manage my data" }).click();
    await first.page.getByText("Manage User Data").waitFor();
    await screenshot(first.page, "08_deletion");
    await first.page.getByRole("button", { name: "DELETE USER DATA" }).click();
    // Scoped to the confirmation dialog, because "Delete" as a substring would match the "DELETE
    // USER DATA" button too.
    await first.page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await first.page.getByText("Request Issued").waitFor();
    await screenshot(first.page, "09_deletion_issued");
    const requests = await server.db.query(
      "select 1 from account_deletion_requests where anon_id = $1",
      [anonId],
    );
    expect(requests.rows).toHaveLength(1);
    await closeModal(first.page);
    await first.page.getByRole("button", { name: "Sign In" }).waitFor();
    await first.context.close();
  });

  it("offers Reload only while the server hands out a newer build than the one running", async () => {
    const { context, page } = await install();
    // The build says its version beside the app; the running build is the served one.
    const served = await (await fetch(`${server.url}/version.json`)).json();
    // `toEqual` allows no other key in the file, while the pattern checks just that the version
    // starts with dotted numbers.
    expect(served).toEqual({ version: expect.stringMatching(/^\d+(\.\d+)*/) });
    // A version published for the stores is no update here: a reload would not bring it.
    expect(await pivotry("version", "publish", "999.0.0")).toMatch(/Published version 999\.0\.0/);
    await page.reload();
    await page.getByRole("button", { name: "DAILY" }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText("out of date version").count()).toBe(0);

    // A newer build deployed while this one runs.
    await page.route("**/version.json", (route) =>
      route.fulfill({ contentType: "application/json", body: '{"version":"999.0.0"}' }),
    );
    await page.reload();
    await page.getByText("You're on an out of date version of Pivotry!").waitFor();
    expect(await page.getByRole("button", { name: "Visit the store to update" }).count()).toBe(0);
    await screenshot(page, "10_update_note");
    // Reloading brings that build: once it runs, the note is gone.
    await page.unroute("**/version.json");
    // The load listener is set up before the tap, so a quick reload cannot slip past it.
    const reloaded = page.waitForEvent("load");
    const box = (await page.getByRole("button", { name: "Reload" }).boundingBox())!;
    // The box is in viewport coordinates, and the tap goes to its centre without the checks a
    // locator's tap would make.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await reloaded;
    await page.getByRole("button", { name: "DAILY" }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText("out of date version").count()).toBe(0);
    await context.close();
  });
});
