import type { BrowserContext, Page } from "playwright-core";
import { screenshotDir, type PlayerRow } from "./daily_puzzles";
import { screenshotsIn } from "./page_actions";

/** Headless Chromium may or may not offer Web Share; without it sharing falls back to copying. */
export async function withoutWebShare(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
}

export const screenshot = screenshotsIn(screenshotDir);

export async function openGameList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "DAILY" }).waitFor();
}

export async function openDaily(page: Page): Promise<void> {
  await page.getByRole("button", { name: "DAILY" }).click();
  await page.getByText("through mutual teammates").waitFor();
}

export async function closeModal(page: Page): Promise<void> {
  // The modal's close control (the scrim behind the box closes it too).
  const close = page.locator('button[aria-label="Close"]');
  await close.click();
  await close.waitFor({ state: "detached" });
}

/** Types the player's name, taps him among the options and waits for the reveal to end. */
export async function guess(page: Page, player: PlayerRow, guessesBefore: number): Promise<void> {
  const field = page.getByRole("combobox");
  await field.fill("");
  await field.pressSequentially(player.name, { delay: 15 });
  await page
    .getByRole("listbox", { name: "Matching players" })
    .getByRole("option", { name: player.display_name, exact: true })
    .click();
  // One more board row: start, the guesses, then the end player.
  await page.waitForFunction(
    (rows) => document.querySelectorAll('[data-testid="game-row"]').length >= rows,
    guessesBefore + 3,
  );
  await page.waitForFunction(() => {
    const field = document.querySelector<HTMLInputElement>('[role="combobox"]');
    return field === null || field.value === "";
  });
}

/**
 * Times, inside the page, one keystroke that makes a two-letter query: from the input event
 * to that query's own options on screen (the field shows none until then), in ms.
 */
export async function timeKeystrokeToOptions(
  page: Page,
  query: string,
  expected: { names: string[]; countLine: string },
): Promise<number> {
  const field = page.getByRole("combobox");
  await field.fill("");
  await field.pressSequentially(query[0]);
  await page.evaluate((wanted) => {
    const probe = window as unknown as { keystrokeMs?: number };
    probe.keystrokeMs = undefined;
    let typedAt = 0;
    const onInput = () => (typedAt = performance.now());
    document.addEventListener("input", onInput, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const list = document.querySelector('[role="listbox"]');
      const names = [...(list?.querySelectorAll('[role="option"]') ?? [])].map(
        (option) => option.textContent,
      );
      const status = list?.querySelector('[role="status"]')?.textContent;
      if (typedAt && status === wanted.countLine && names.join("|") === wanted.names.join("|")) {
        probe.keystrokeMs = performance.now() - typedAt;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, expected);
  await field.pressSequentially(query[1]);
  const handle = await page.waitForFunction(
    () => (window as unknown as { keystrokeMs?: number }).keystrokeMs,
  );
  return (await handle.jsonValue()) as number;
}

// Plain script text: a bundler's helpers (named functions) would not exist inside the page.
// The outcome is a promise the test awaits with one plain evaluation, so no polling script of
// the test's own runs on the page's main thread while the tap is being timed.
const tapToBoardProbe = `(() => {
  const playable = (field) => {
    if (field.disabled || field.readOnly) return false;
    if (!field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (field.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
    const box = field.getBoundingClientRect();
    if (window.firstShownLeft === undefined) window.firstShownLeft = box.left;
    const left = Math.max(0, box.left);
    const right = Math.min(window.innerWidth, box.right);
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    if (right - left < 1 || bottom - top < 1) return false;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (hit === null) return false;
    return hit === field || hit.closest(".MuiInputBase-root")?.contains(field) === true;
  };
  window.boardPlayable = new Promise((resolve) => {
    const onFrame = (tappedAt) => {
      const fields = document.querySelectorAll('input[role="combobox"]');
      if ([...fields].some(playable)) resolve(performance.now() - tappedAt);
      else requestAnimationFrame(() => onFrame(tappedAt));
    };
    document.addEventListener(
      "pointerdown",
      (event) => (window.tapDownAt = event.timeStamp),
      { capture: true, once: true },
    );
    document.addEventListener(
      "click",
      (event) => {
        window.tapClickAt = event.timeStamp;
        requestAnimationFrame(() => onFrame(event.timeStamp));
      },
      { capture: true, once: true },
    );
  });
})()`;

/**
 * How the daily card is tapped. `driver`: the test driver's click, which checks the target,
 * then sends the press, the release and the click at once (they run in one task, with its
 * checks). `finger`: a touch as a phone delivers it, straight to the browser with no checks:
 * the finger rests `kFingerRestMs` on the card before it lifts, so the press and the release
 * run in tasks of their own.
 */
export type TapBy = "driver" | "finger";

/** How long a quick tap's finger rests on the glass. */
export const kFingerRestMs = 100;

async function tapDailyCard(page: Page, by: TapBy): Promise<void> {
  const card = page.getByRole("button", { name: "DAILY" });
  if (by === "driver") return card.click();
  const box = await card.boundingBox();
  if (!box) throw new Error("the daily card is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, kFingerRestMs));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Times, inside the page, a tap on the daily card until the guess field is playable, in ms
 * from the click: drawn (not hidden, not inside inert or aria-hidden content), enabled, and far
 * enough into view that a tap on it reaches it. Checked at each animation frame, so the time is
 * that of the frame that shows it; a board rendered ahead out of sight does not count.
 */
/**
 * Where the guess field's left edge was in the first frame that showed it, after
 * `timeTapToBoard`: left of the window's right edge when the slide shows from its first frame.
 */
export function firstShownLeft(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { firstShownLeft: number }).firstShownLeft);
}

export async function timeTapToBoard(page: Page, by: TapBy = "driver"): Promise<number> {
  await page.evaluate(tapToBoardProbe);
  await tapDailyCard(page, by);
  return page.evaluate(
    () => (window as unknown as { boardPlayable: Promise<number> }).boardPlayable,
  );
}
