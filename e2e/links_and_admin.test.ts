import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/settings";
import { launchChromium, type PhoneBrowser } from "../test_support/chromium";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { closeModal } from "./daily_page_actions";
import { screenshotsIn } from "./page_actions";

/**
 * Bulletin links, the same links as web addresses of the app, and the hidden admin gate with a
 * password set on the command line, in a phone-sized browser against the real server.
 */

const screenshots = join(projectRoot, "test-results", "links_and_admin");
const adminPassword = "pumpkin-eater-42";
const streamerPassword = "Promo-Reel-2025";

/** The operators' command line on the data directory, before the server holds it. */
function pivotry(dataDir: string, args: string[], input = "") {
  // Blocks until the command has ended and reports a failure through the exit status instead of
  // throwing, so callers must check `code`. The entries after the spread replace inherited ones,
  // which ties the command to the given data directory.
  const result = spawnSync(
    join(projectRoot, "node_modules", ".bin", "tsx"),
    ["server/cli/main.ts", ...args],
    {
      cwd: projectRoot,
      input,
      encoding: "utf8",
      env: { ...process.env, PIVOTRY_DATA_DIR: dataDir, DATABASE_URL: "" },
    },
  );
  return { code: result.status, out: result.stdout, errors: result.stderr };
}

const screenshot = screenshotsIn(screenshots, 700);

async function openApp(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.getByRole("button", { name: "DAILY" }).waitFor();
}

/**
 * The exact match matters: a loose one ignores case and would also find the words "career stats"
 * in the bulletin message.
 */
const statsSheet = (page: Page) => page.getByText("CAREER STATS", { exact: true });
/**
 * Matches only the fixed opening words; the reason that follows differs from link to link and is
 * checked by the tests.
 */
const notice = (page: Page) => page.getByText(/^This link cannot be opened\./);

/** The sheet a link opened stays open: the first-visit tutorial does not replace it. */
async function expectStatsSheetKept(page: Page): Promise<void> {
  await statsSheet(page).waitFor();
  // Waits for the daily page beneath the sheet. The pause after it gives a tutorial time to open,
  // without which finding none would prove little.
  await page.getByText("through mutual teammates").waitFor();
  await page.waitForTimeout(600);
  expect(await statsSheet(page).isVisible()).toBe(true);
  expect(await page.getByText("HOW TO PLAY").count()).toBe(0);
}

/** How long a finger rests on the title for the long press. */
const kLongPressHoldMs = 800;

/**
 * The long press on the title that gives the hidden password entry the keyboard: by default a
 * finger (touchstart, held, touchend, as a phone delivers it), or the mouse. After a finger's
 * lift the entry must keep the focus (no click synthesized after the lift takes it away), and
 * have got it while the lift was handled: a phone opens its keyboard only for focus given in a
 * user gesture. The press selects no text.
 */
async function openPasswordEntry(page: Page, by: "finger" | "mouse" = "finger"): Promise<void> {
  const title = page.getByRole("heading", { name: "PIVOTRY" });
  const box = (await title.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Notes which event was being handled when the entry was focused.
  await page.evaluate(() => {
    const state = window as unknown as { focusedDuring?: string | null };
    if (state.focusedDuring === undefined) {
      const focus = HTMLElement.prototype.focus;
      HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
        if (this.dataset.testid === "admin_password")
          state.focusedDuring = window.event?.type ?? "";
        focus.call(this, options);
      };
    }
    state.focusedDuring = null;
  });
  if (by === "mouse") {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.waitForTimeout(kLongPressHoldMs);
    await page.mouse.up();
  } else {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await page.waitForTimeout(kLongPressHoldMs);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }
  const focused = () => document.activeElement?.getAttribute("data-testid") === "admin_password";
  await page.waitForFunction(focused);
  // Whatever follows the lift has run by now.
  await page.waitForTimeout(300);
  expect(await page.evaluate(focused)).toBe(true);
  expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
  if (by === "finger") {
    const during = await page.evaluate(
      () => (window as unknown as { focusedDuring: string | null }).focusedDuring,
    );
    expect(["pointerup", "touchend"]).toContain(during);
  }
}

async function submitPassword(
  page: Page,
  password: string,
  by: "finger" | "mouse" = "finger",
): Promise<void> {
  await openPasswordEntry(page, by);
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

/**
 * Starts the app signed in to `session`'s account, as after the local Google sign-in: the
 * stored sign-in the app restores at start is replaced, then the app is loaded again.
 */
async function signInAs(page: Page, session: unknown): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the session is
  // handed in as a text. The key is found by its beginning and end, as its middle part is not
  // known here.
  const replaced = await page.evaluate((json) => {
    const key = Object.keys(localStorage).find(
      (name) => name.startsWith("pivotry.") && name.endsWith("-auth-token"),
    );
    // With no stored sign-in there is nothing to replace; the false makes the check below fail
    // before the page is reloaded.
    if (!key) return false;
    // The first character tells which form is in use: a sign-in {"a":1} kept as an encoded text
    // starts with a quote, a plain one with a brace. The new value is written in the same form.
    const raw = localStorage.getItem(key) ?? "";
    // The device store keeps texts JSON-encoded; the sign-in itself is a JSON text.
    localStorage.setItem(key, raw.startsWith('"') ? JSON.stringify(json) : json);
    return true;
  }, JSON.stringify(session));
  expect(replaced).toBe(true);
  await page.reload();
  await page.getByRole("button", { name: "DAILY" }).waitFor();
}

describe("links and the admin gate in the browser", () => {
  let dataDir: string;
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "pivotry-e2e-links-"));
    const set = pivotry(dataDir, ["admin-password", "set", "admin"], `${adminPassword}\n`);
    expect(set, set.errors).toMatchObject({ code: 0 });
    const streamer = pivotry(
      dataDir,
      ["admin-password", "set", "streamer"],
      `${streamerPassword}\n`,
    );
    expect(streamer, streamer.errors).toMatchObject({ code: 0 });
    const added = pivotry(dataDir, [
      "bulletin",
      "add",
      "See how you stack up: your **career stats** are in.",
      "--link",
      "vedirozeviz://daily?modal=stats_daily",
    ]);
    expect(added, added.errors).toMatchObject({ code: 0 });
    const refused = pivotry(dataDir, ["bulletin", "add", "x", "--link", "javascript:alert(1)"]);
    expect(refused.code).toBe(1);
    expect(refused.errors).toContain('"javascript:" is not followed');

    server = await startTestServer({
      dataDir,
      nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(projectRoot, "data", "nba"),
      buildApp: true,
    });
    // A row written past the command line's check, as an older tool or a hand edit might.
    await server.db.query(
      `insert into bulletin_messages (content, link, created_at)
       values ('# Free tokens!\nTap to claim.', 'javascript:alert(document.cookie)', now() + interval '1 minute')`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    // Removed only after the server has closed and let go of it. The check covers a setup that
    // failed before the directory was made.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("a bulletin link opens a page and its modal inside the app; a javascript: link is refused", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    const dialogs: string[] = [];
    // An alert run by the link would land in this list. It is dismissed as well, because an open
    // dialog would hold up the page and the test with it.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openApp(page, server.url);
    const cards = page.getByTestId("bulletin_card");
    await expect.poll(() => cards.count()).toBe(2);
    await screenshot(page, "01_bulletin");

    // The newest message comes first. The inserted row is dated one minute ahead, so it stands
    // before the one added on the command line, which is message 2 of 2.
    await cards.first().click();
    await notice(page).waitFor();
    expect(await notice(page).textContent()).toContain('"javascript:" is not followed');
    expect(dialogs).toEqual([]);
    // The address is unchanged, so the click did not lead away from the app.
    expect(page.url()).toBe(`${server.url}/`);
    await screenshot(page, "02_javascript_link_refused");

    await page.getByRole("button", { name: "Message 2 of 2" }).click();
    // Waits until the pager has moved on to the second card before that card is clicked.
    await expect
      .poll(() => page.getByRole("button", { name: "Message 2 of 2" }).getAttribute("aria-current"))
      .toBe("true");
    await page.getByText("career stats").click();
    await expectStatsSheetKept(page);
    expect(await notice(page).count()).toBe(0);
    await screenshot(page, "03_bulletin_link_opened");
    await context.close();
  });

  it("the same link as a web address opens the app with it applied; bad addresses get a note", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/link/daily?modal=stats_daily`);
    await expectStatsSheetKept(page);
    expect(new URL(page.url()).pathname).toBe("/");
    await screenshot(page, "04_web_address_opened");

    // The note names the address the player followed, not the app's internal link.
    for (const [path, message, name] of [
      ["/link/daily/extra", "Invalid pivotry link: ", "05_too_many_segments"],
      ["/link/Daily?modal=stats_daily", "Invalid page value for: ", "06_unknown_page"],
    ]) {
      await openApp(page, `${server.url}${path}`);
      await notice(page).waitFor();
      expect(await notice(page).textContent()).toContain(`${message}${server.url}${path}`);
      expect(await notice(page).textContent()).not.toContain("vedirozeviz");
      expect(await statsSheet(page).count()).toBe(0);
      await screenshot(page, name);
    }

    // The speed page with its statistics sheet over it.
    await page.goto(`${server.url}/link/speed?modal=stats_speed`);
    await page.getByText("SPEED", { exact: true }).first().waitFor();
    await page.getByText("GUESS SPEED").waitFor();
    expect(await notice(page).count()).toBe(0);
    await screenshot(page, "07_speed_stats_link");
    await context.close();
  });

  it("links to the feedback and profile screens open them over the page they name", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    for (const [path, title, pageTitle, name] of [
      ["/link/?modal=feedback", "PROVIDE FEEDBACK", "PIVOTRY", "10_feedback_link"],
      ["/link/daily?modal=feedback", "PROVIDE FEEDBACK", "DAILY", "11_daily_feedback_link"],
      ["/link/gameList?modal=profile", "PROFILE", "PIVOTRY", "12_profile_link"],
    ]) {
      await page.goto(`${server.url}${path}`);
      await page.getByRole("dialog", { name: title, exact: true }).waitFor();
      // The title bars drawn (the pages under the screen are hidden from the accessibility
      // tree; a page drawn ahead out of sight is not visible).
      const titles = () => page.locator("h1:visible").allTextContents();
      await expect.poll(titles).toContain(pageTitle);
      if (pageTitle !== "DAILY") expect(await titles()).not.toContain("DAILY");
      expect(await notice(page).count()).toBe(0);
      await screenshot(page, name);
    }
    await context.close();
  });

  it("the admin gate opens for the password set on the command line, and for nothing else", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openApp(page, server.url);

    // The mouse's long press opens the entry too.
    await submitPassword(page, "not-the-password", "mouse");
    await page.waitForTimeout(500);
    expect(await page.getByText("CHEATER CHEATER PUMPKIN EATER").count()).toBe(0);

    await context.close();
    const fresh = await phone.newContext();
    const gate = await fresh.newPage();
    await openApp(gate, server.url);
    await submitPassword(gate, adminPassword);
    await gate.getByText("CHEATER CHEATER PUMPKIN EATER").waitFor();
    await gate.getByText("You must log in first to use this feature.").waitFor();
    await screenshot(gate, "08_admin_gate_signed_out");
    await fresh.close();
  });

  it("a signed-in operator tunes the speed mode, within sound values only", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openApp(page, server.url);
    // Comes before the password because signing in reloads the page.
    await signInAs(page, await server.signIn("operator@example.com"));
    await submitPassword(page, adminPassword);
    const ramp = page.getByLabel("Exponential ramp up factor for Speed Pivotry mode");
    await ramp.waitFor();
    const chart = page.getByTestId("speed_ramp_chart");
    // The two parts are the ramp factor and the game at which the difficulty is maxed out: factor
    // 2, game 30. After the next input the factor reads 1.5 and the game is still 30.
    expect(await chart.getAttribute("data-ramp")).toBe("2_30");

    await ramp.fill("1.5");
    await expect.poll(() => chart.getAttribute("data-ramp")).toBe("1.5_30");
    // The speed mode's chart, loaded when the panel first draws it.
    await chart
      .getByRole("img", { name: "Difficulty ramp: factor 1.5, maxed out at game 30" })
      .waitFor();
    // Neither input is sound: "abc" is no number and 1 lies below the allowed 2 to 500. The chart
    // is read once the message is up and must still show the last sound pair, 1.5 and 30.
    await ramp.fill("abc");
    const maxGame = page.getByLabel("Game at which the difficulty is maxed out");
    await maxGame.fill("1");
    await page.getByText(/must be a whole number from 2 to 500/).waitFor();
    expect(await chart.getAttribute("data-ramp")).toBe("1.5_30");
    await page.getByText("Enable win on `w`, valid on `v`").click();
    expect(await page.getByRole("checkbox").first().isChecked()).toBe(true);
    await screenshot(page, "09_admin_panel");
    await context.close();
  });

  it("with game stats on, the speed statistics show the ramp chart within the phone's width", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openApp(page, server.url);
    await signInAs(page, await server.signIn("ramp-viewer@example.com"));
    await submitPassword(page, adminPassword);
    await page.getByText("Show Speed Pivotry game stats").click();
    await closeModal(page);
    await page.getByRole("button", { name: "SPEED" }).click();
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await page.getByRole("button", { name: "Statistics" }).click();
    const chart = page.getByRole("img", {
      name: "Difficulty ramp: factor 2, maxed out at game 30",
    });
    await chart.scrollIntoViewIfNeeded();
    const box = (await chart.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeGreaterThan(200);
    await screenshot(page, "10_speed_stats_ramp");
    await context.close();
  });

  it("a signed-in streamer raises the balance from the panel, as a grant the server records", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openApp(page, server.url);
    const session = await server.signIn("streamer@example.com");
    const operator = String(session.user.id);
    await signInAs(page, session);
    const tokens = page.getByRole("button", { name: /^Tokens: \d+\. Open the store$/ });
    await expect.poll(() => tokens.getAttribute("aria-label")).toBe("Tokens: 3. Open the store");

    await submitPassword(page, streamerPassword);
    await page.getByText("DO NOT SHARE").waitFor();
    await page.getByLabel("tokens", { exact: true }).fill("40");
    await page.getByRole("button", { name: "set" }).tap();
    await page.getByText("The balance is 40 tokens.").waitFor();
    await expect.poll(() => tokens.getAttribute("aria-label")).toBe("Tokens: 40. Open the store");
    await screenshot(page, "13_streamer_panel_set");

    const { rows } = await server.db.query(
      "select amount, reason, granted_by from token_credits where granted_by = $1",
      [operator],
    );
    expect(rows).toEqual([{ amount: 40, reason: "grant", granted_by: operator }]);
    // Stored: the next start shows it.
    await page.reload();
    await expect.poll(() => tokens.getAttribute("aria-label")).toBe("Tokens: 40. Open the store");
    await context.close();
  });

  // Last: past the limit every check from this address is refused for a while.
  it("refuses a hundred password guesses in a minute past the limit, and the app goes on", async () => {
    const context = await phone.newContext();
    const page = await context.newPage();
    await openApp(page, server.url);
    // A hundred guesses in a minute: each is answered (or refused by the server's limit) and
    // the app goes on working.
    const answers = await page.evaluate(async () => {
      // The requests are sent from the page itself with the public key the app is given, as the
      // app would send them.
      const settings = (await (await fetch("/app-settings.json")).json()) as { anonKey: string };
      const statuses: number[] = [];
      // Sent one after another, each waiting for its answer, so the statuses stand in the order of
      // the guesses.
      for (let guess = 0; guess < 100; guess++) {
        const response = await fetch("/rest/v1/rpc/check_admin_password", {
          method: "POST",
          headers: {
            apikey: settings.anonKey,
            Authorization: `Bearer ${settings.anonKey}`,
            "Content-Type": "application/json",
          },
          body: JSON.stringify({ password: `guess-${guess}` }),
        });
        const body = (await response.json()) as unknown;
        // Folds the expected answer, status 200 with a body of 0, into 0. A 200 with any other
        // body stays 200 and fails the check below, so a guess that got through could not pass
        // unnoticed.
        statuses.push(response.status === 200 && body === 0 ? 0 : response.status);
      }
      return statuses;
    });
    expect(answers.every((status) => status === 0 || status === 429)).toBe(true);
    // At least 80 of the 100 refused means that no more than 20 were really checked. The bound
    // leaves room for where exactly the limit sets in.
    expect(answers.filter((status) => status === 429).length).toBeGreaterThanOrEqual(80);
    await page.getByRole("button", { name: "DAILY" }).waitFor();

    await context.close();
  });
});
