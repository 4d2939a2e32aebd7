// @vitest-environment node
// The sign-in relay page in Chromium: a popup through the local provider page hands its
// result to the page that opened it.
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type PhoneBrowser } from "../../test_support/chromium";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { kIntegrationTimeouts } from "../../test_support/backend";
import { kSignInCallbackPath, kSignInMessageType } from "./sign_in_popup";

let server: TestServer;
let phone: PhoneBrowser;

beforeAll(async () => {
  // A temporary app folder with just the relay page and a stub index lets the server run without a
  // built app. `join` keeps the callback path's leading slash inside the folder.
  const appDir = mkdtempSync(join(tmpdir(), "pivotry-relay-"));
  copyFileSync(
    new URL("../public/auth_callback.html", import.meta.url),
    join(appDir, kSignInCallbackPath),
  );
  // The second test reads this paragraph to tell that the game page was reached.
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>game</title><p>game</p>");
  server = await startTestServer({ env: { PIVOTRY_APP_DIR: appDir } });
  phone = await launchChromium();
}, kIntegrationTimeouts.server);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either variable unset.
  await phone?.close();
  await server?.close();
});

describe("the sign-in relay page", { timeout: kIntegrationTimeouts.test }, () => {
  it("posts the popup's result to the game that opened it", async () => {
    const context = await phone.newContext();
    const game = await context.newPage();
    await game.goto(`${server.url}/`);
    // With the method `plain` the challenge is the verifier itself, so nothing is hashed. The test
    // ends at the code and never exchanges it.
    const challenge = "a".repeat(43);
    const authorize =
      `${server.url}/auth/v1/authorize?provider=google` +
      `&redirect_to=${encodeURIComponent(server.url + kSignInCallbackPath)}` +
      `&code_challenge=${challenge}&code_challenge_method=plain`;
    // The wait for the new page is registered before the script opens it; the other way round the
    // event could be missed.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      game.evaluate(
        ({ url, type }) => {
          // This function runs inside the page and cannot see the module's imports, so the address
          // and type come in as arguments and the popup's name is written out.
          const popup = window.open("", "pivotry_sign_in", "popup,width=480,height=720")!;
          // The promise is parked on `window` for a later `evaluate` to pick up. Its listener is
          // in place before the popup gets its address, so the result cannot come too early.
          (window as unknown as { relayed: Promise<unknown> }).relayed = new Promise((resolve) =>
            window.addEventListener("message", (event) => {
              if (event.source === popup && event.data?.type === type) resolve(event.data);
            }),
          );
          popup.location.href = url;
        },
        { url: authorize, type: kSignInMessageType },
      ),
    ]);
    await popup.getByLabel("E-mail").fill("relay@example.com");
    await popup.getByRole("button", { name: "Continue" }).click();
    // `evaluate` waits for the page's promise, so this line holds until the relay page has posted.
    const relayed = await game.evaluate(
      () => (window as unknown as { relayed: Promise<{ search: string }> }).relayed,
    );
    expect(relayed.search).toMatch(/^\?code=[0-9a-f-]{36}$/);
    await context.close();
  });

  it("without an opener, opens the game with the same parameters to finish there", async () => {
    const page = await phone.newPage();
    await page.goto(`${server.url}${kSignInCallbackPath}?code=abc`);
    await page.waitForURL(`${server.url}/?code=abc`);
    expect(await page.textContent("p")).toBe("game");
    await page.context().close();
  });
});
