/*
 * Wins the daily puzzle to reach the board's feedback button, then sends two messages to a server
 * set to accept one per install. The first must be confirmed before the second goes out, so that
 * the second is the one refused. The refusal is checked in the form and again in the database.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import { dailyGameOf, firstGuesses, localDateOf } from "./daily_puzzles";
import {
  launchChromium,
  startTestServer,
  type PhoneBrowser,
  type TestServer,
} from "../test_support";

/** The feedback form when the server has taken as many messages as it will this hour. */

const shots = join(process.cwd(), "test-results", "floods");

describe("feedback past the server's cap, in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // With the cap at 1, the second message already goes over it.
    server = await startTestServer({
      nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(process.cwd(), "data", "nba"),
      buildApp: true,
      env: { PIVOTRY_FEEDBACK_PER_INSTALL: "1" },
    });
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Returns right after the tap on Submit without waiting for an outcome, so it serves both the
  // accepted and the refused message; the caller waits for the notice it expects.
  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole("button", { name: "Feedback or support" }).tap();
    await page.getByText("PROVIDE FEEDBACK").waitFor();
    await page.getByRole("textbox", { name: "feedback" }).fill(text);
    await page.getByRole("button", { name: "Submit" }).tap();
  }

  it("says to try later and keeps the text, once the first message went through", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openGameList(page, server.url);
    const today = await dailyGameOf(server, await localDateOf(page));
    const [winner] = await firstGuesses(server, today, "winning", 1);
    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await guess(page, winner, 0);
    await page.getByText("User Survey").waitFor();
    // The first win brings up the survey, which has to be gone before the board's feedback button
    // is used.
    await page.getByRole("button", { name: "Don't show again" }).tap();
    await page.getByText("User Survey").waitFor({ state: "detached" });

    await send(page, "First message");
    await page.getByRole("status").filter({ hasText: "Thanks! Your feedback was sent." }).waitFor();
    await send(page, "Second message, kept");
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "You have sent a lot of feedback. Please try again later.",
    );
    // A refused message must stay in the field, so the player need not type it again.
    expect(await page.getByRole("textbox", { name: "feedback" }).inputValue()).toBe(
      "Second message, kept",
    );
    await page.waitForTimeout(850);
    await page.screenshot({ path: join(shots, "feedback_refused.png") });
    const stored = await server.db.query("select message from feedback");
    // The query has no filter, so this also proves that the refused message left no row.
    expect(stored.rows).toEqual([{ message: "First message" }]);
    await context.close();
  });
});
