/*
 * Runs the app against two servers on one PostgreSQL database: `hosted` answers for data and
 * sign-in, `ours` delivers the built app and its configuration. The test plays the day's puzzle to
 * a win while recording the address of each request, then sorts the addresses by server to see
 * that neither did the other's work. Last, it reads the guess back from the database. Without a
 * PostgreSQL address for tests the whole block is skipped.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, guess, openDaily, openGameList } from "./daily_page_actions";
import { dailyGameOf, firstGuesses, localDateOf } from "./daily_puzzles";
import {
  launchChromium,
  openTestDatabase,
  startTestServer,
  testPostgresUrl,
  type PhoneBrowser,
  type TestDatabase,
  type TestServer,
} from "../test_support";

const screenshotDir = join(process.cwd(), "test-results", "hosted_backend");

/**
 * Port 0 makes the system choose an unused port. The probe is closed before the number is
 * returned, as a port still held could not be bound by the real server.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The app served by this server, its data and sign-in from a hosted backend (a second Pivotry
// server on the same PostgreSQL, prepared with db/apply_migrations.sh as docs/deploy.md says).
describe.skipIf(!testPostgresUrl)("the app with a hosted backend, in the browser", () => {
  let database: TestDatabase;
  let hosted: TestServer;
  let ours: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    phone = await launchChromium();
    database = await openTestDatabase("postgres", {
      migrated: false,
      prefix: "pivotry_e2e_hosted",
    });
    // The database was opened without migrations, so the script has to build the schema before
    // either server starts. A non-zero exit rejects the promise and stops the setup.
    await promisify(execFile)(join(process.cwd(), "db/apply_migrations.sh"), [database.url!]);
    // Both servers get the same secret, so a token signed by one can be checked by the other. The
    // 36 random bytes become 48 characters.
    const secret = randomBytes(36).toString("base64url");
    // Chosen ahead because the servers need each other's address: `hosted` must know where it may
    // redirect to, and `ours` needs the URL and key of a running `hosted`.
    const port = await freePort();
    hosted = await startTestServer({
      databaseUrl: database.url,
      nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(process.cwd(), "data", "nba"),
      env: { PIVOTRY_JWT_SECRET: secret, PIVOTRY_REDIRECT_URLS: `http://127.0.0.1:${port}` },
    });
    ours = await startTestServer({
      databaseUrl: database.url,
      buildApp: true,
      env: {
        PIVOTRY_JWT_SECRET: secret,
        PIVOTRY_PORT: String(port),
        PIVOTRY_BACKEND_URL: hosted.url,
        PIVOTRY_BACKEND_ANON_KEY: hosted.anonKey,
      },
    });
  });

  // The servers close before the database they are connected to is disposed of.
  afterAll(async () => {
    await phone?.close();
    await ours?.close();
    await hosted?.close();
    await database?.dispose();
  });

  it("plays today's puzzle: data and sign-in go to the backend, configuration and analytics here", async () => {
    const page = await phone.newPage();
    const requests: string[] = [];
    // Attached before the first navigation, so the requests made while the app loads are recorded
    // too.
    page.on("request", (request) => requests.push(request.url()));
    await openGameList(page, ours.url);
    const today = await dailyGameOf(hosted, await localDateOf(page));
    const [winner] = await firstGuesses(hosted, today, "winning", 1);
    await openDaily(page);
    await page.getByText("HOW TO PLAY").waitFor();
    await closeModal(page);
    await guess(page, winner, 0);
    await page.getByRole("button", { name: "Share result" }).waitFor();
    // One green square and five white ones: won with the first of six guesses.
    await expect.poll(() => page.getByText(/🏀🟩⬜⬜⬜⬜⬜🎉/).count()).toBe(1);
    await page.waitForTimeout(850);
    await page.screenshot({ path: join(screenshotDir, "01_won_on_hosted_backend.png") });

    const to = (server: TestServer, prefix: string) =>
      requests.filter((url) => url.startsWith(`${server.url}${prefix}`));
    expect(to(hosted, "/auth/v1/signup")).not.toHaveLength(0);
    expect(to(hosted, "/rest/v1/games_view")).not.toHaveLength(0);
    expect(to(hosted, "/rest/v1/potential_guesses_view")).not.toHaveLength(0);
    expect(to(ours, "/config/v1/values")).not.toHaveLength(0);
    // The counterpart of the checks above: a data or sign-in request to `ours` would mean that the
    // app had passed the backend by.
    expect([...to(ours, "/rest/v1"), ...to(ours, "/auth/v1")]).toEqual([]);
    expect(to(hosted, "/config/v1")).toEqual([]);

    const stored = await hosted.db.query<{ player_id: number }>(
      "select player_id from guesses where game_id = $1",
      [String(today.id)],
    );
    // Exactly one row, so the guess reached the backend's database and was not stored twice.
    expect(stored.rows).toEqual([{ player_id: winner.id }]);
    await page.close();
  });
});
