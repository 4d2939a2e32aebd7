import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeModal, openGameList } from "./daily_page_actions";
import { startDailyServer } from "./daily_puzzles";
import { launchChromium, type PhoneBrowser, type TestServer } from "../test_support";

/**
 * Accounts on one device and across devices, at the phone viewport against the real server:
 * switching accounts, deleting one's data, the tutorials an account has seen, and the profile.
 */

const shots = join(process.cwd(), "test-results", "accounts");

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(850); // fades and flips come to rest
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const anonIdOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("pivotry.anon_id")))!) as string;

async function openProfile(page: Page): Promise<void> {
  const signIn = page.getByRole("button", { name: "Sign In" });
  const profile = page.getByRole("button", { name: "Profile" });
  await signIn.or(profile).first().click();
  await page.getByText("PROFILE").waitFor();
}

/** Signs in from the open profile through the local provider's page. */
async function signIn(page: Page, provider: "Google" | "Apple", email: string): Promise<void> {
  await page.getByText("You're not signed in.").waitFor();
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: `Sign in with ${provider}` }).click();
  const window = await popup;
  await window.getByRole("heading", { name: `Continue with ${provider}` }).waitFor();
  await window.getByLabel("E-mail").fill(email);
  await window.getByLabel("E-mail").press("Enter");
  await page.getByText("You're signed in!").waitFor();
  expect(await page.getByTestId("account_email").textContent()).toBe(email);
}

describe("accounts in the browser", () => {
  let server: TestServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startDailyServer();
    await server.db.query(
      `insert into public.remote_config (key, value) values ('store_enabled', 'true')
       on conflict (key) do update set value = excluded.value`,
    );
    phone = await launchChromium();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  const userIdOf = async (email: string) =>
    (
      await server.db.query<{ id: string }>("select id::text from auth.users where email = $1", [
        email,
      ])
    ).rows[0].id;

  it("switches from one account to a new one without an error, and a purchase credits the new one", async () => {
    const page = await phone.newPage();
    await openGameList(page, server.url);
    const first = `first-${Date.now()}@example.com`;
    const second = `second-${Date.now()}@example.com`;

    await openProfile(page);
    await signIn(page, "Google", first);
    const firstAnonId = await anonIdOf(page);
    await page.getByRole("button", { name: "Sign Out" }).click();
    await signIn(page, "Apple", second);
    const secondAnonId = await anonIdOf(page);
    expect(secondAnonId).not.toBe(firstAnonId);

    const secondUser = await userIdOf(second);
    const links = await server.db.query(
      "select anon_id from public.anon_id_to_user where user_id = $1",
      [secondUser],
    );
    expect(links.rows).toEqual([{ anon_id: secondAnonId }]);
    // The second account never came to hold the first one's identifier.
    const owned = await server.db.query<{ anon_id: string }>(
      "select anon_id from public.anon_id_owners where user_id = $1",
      [secondUser],
    );
    expect(owned.rows.map((row) => row.anon_id)).toEqual([secondAnonId]);

    // Whatever went wrong during the switch would be listed here.
    await page.waitForTimeout(1000);
    expect(await page.getByText(/errors from this session/).count()).toBe(0);
    await screenshot(page, "01_switched");
    await closeModal(page);

    await page.getByRole("button", { name: /Open the store/ }).click();
    await page.getByRole("button", { name: "$0.99" }).click();
    await page.getByRole("button", { name: "Buy for $0.99" }).click();
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ anon_id: string; user_id: string }>(
          "select anon_id, user_id from public.purchases where status = 'confirmed'",
        );
        return rows;
      })
      .toEqual([{ anon_id: secondAnonId, user_id: secondUser }]);
    await expect
      .poll(async () => {
        const { rows } = await server.db.query<{ bonus_lives: number }>(
          `select bonus_lives from public.speed_lives where anon_id = $1
           order by created_at desc, id desc limit 1`,
          [secondAnonId],
        );
        return rows[0]?.bonus_lives;
      })
      .toBeGreaterThanOrEqual(10);
    const credits = await server.db.query("select 1 from public.token_credits where anon_id = $1", [
      firstAnonId,
    ]);
    expect(credits.rows).toEqual([]);
    await page.context().close();
  });
});
