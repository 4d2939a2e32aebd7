import type { CDPSession, Page } from "playwright-core";

/**
 * The first tap that works: from the navigation on, a finger taps where the daily card sits,
 * again and again, until a tap opens the daily board. What counts is when that tap was made,
 * from the navigation's start: the moment a player could first have started a game.
 */

/** Where the daily card's middle is on the phone's screen (CSS px). */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface FirstTap {
  /** When the tap that opened the board was pressed, in ms from the navigation's start. */
  tapAt: number;
  /** From that tap to the frame that showed the board's guess field playable, in ms. */
  tapToBoard: number;
  /** Taps made until then, the successful one included. */
  taps: number;
}

/** How long each tap's finger rests on the glass, and the pause before the next tap. */
const kRestMs = 40;
const kPauseMs = 40;

// Plain script text (a bundler's helpers would not exist inside the page), run before the page's
// own scripts. It notes each press's time; a click that reaches the daily card keeps the press
// it came from; from then on each frame looks for a playable guess field (drawn, enabled, not
// inert or aria-hidden, reached by a tap on its middle) and reports the first one.
const firstTapProbe = `(() => {
  const probe = { lastPressAt: undefined, dailyPressAt: undefined, boardAt: undefined };
  window.pivotryFirstTap = probe;
  const playable = (field) => {
    if (field.disabled || field.readOnly) return false;
    if (!field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (field.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
    const box = field.getBoundingClientRect();
    const left = Math.max(0, box.left);
    const right = Math.min(window.innerWidth, box.right);
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    if (right - left < 1 || bottom - top < 1) return false;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (hit === null) return false;
    return hit === field || hit.closest(".MuiInputBase-root")?.contains(field) === true;
  };
  const onFrame = () => {
    if ([...document.querySelectorAll('input[role="combobox"]')].some(playable)) {
      probe.boardAt = performance.now();
      console.debug("pivotry-first-tap:board");
    } else requestAnimationFrame(onFrame);
  };
  addEventListener("pointerdown", (event) => (probe.lastPressAt = event.timeStamp), true);
  addEventListener(
    "click",
    (event) => {
      if (!(event.target instanceof Element)) return;
      if (!event.target.closest('[aria-label="DAILY"]')) return;
      // A later click on the card (the list still shown while the page opens) is the one that
      // counts: the earlier one did not open it.
      probe.dailyPressAt = probe.lastPressAt;
      if (probe.boardAt === undefined && !probe.watching) {
        probe.watching = true;
        requestAnimationFrame(onFrame);
      }
      console.debug("pivotry-first-tap:daily");
    },
    true,
  );
})()`;

/** Installs the probe on every document of `page`; call before its navigation. */
export async function watchFirstTap(page: Page): Promise<void> {
  await page.addInitScript(firstTapProbe);
}

async function tapAt(cdp: CDPSession, point: ScreenPoint): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, kRestMs));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Opens `url` and taps `point` by touch until the daily board is playable. The page must carry
 * the probe (`watchFirstTap`). Taps stop once one reaches the daily card; should the board not
 * follow within `settleMs`, they start again.
 */
export async function tapUntilBoard(
  page: Page,
  url: string,
  point: ScreenPoint,
  { timeoutMs = 60_000, settleMs = 10_000 } = {},
): Promise<FirstTap> {
  let dailyClicks = 0;
  let board = false;
  const onConsole = (message: { text(): string }) => {
    if (message.text() === "pivotry-first-tap:daily") dailyClicks++;
    if (message.text() === "pivotry-first-tap:board") board = true;
  };
  page.on("console", onConsole);
  const cdp = await page.context().newCDPSession(page);
  try {
    // The taps start as soon as the navigation is under way, before anything is drawn.
    await page.goto(url, { waitUntil: "commit" });
    const started = Date.now();
    let taps = 0;
    let settlingSince: number | undefined;
    let clicksSeen = 0;
    while (!board) {
      if (Date.now() - started > timeoutMs) throw new Error("no tap opened the daily board");
      if (dailyClicks > clicksSeen) {
        clicksSeen = dailyClicks;
        settlingSince = Date.now();
      }
      if (settlingSince !== undefined && Date.now() - settlingSince < settleMs) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      settlingSince = undefined;
      await tapAt(cdp, point);
      taps++;
      await new Promise((resolve) => setTimeout(resolve, kPauseMs));
    }
    const { pressAt, boardAt } = await page.evaluate(() => {
      const probe = (window as unknown as { pivotryFirstTap: Record<string, number> })
        .pivotryFirstTap;
      return { pressAt: probe.dailyPressAt, boardAt: probe.boardAt };
    });
    return { tapAt: pressAt, tapToBoard: boardAt - pressAt, taps };
  } finally {
    page.off("console", onConsole);
    await cdp.detach();
  }
}

/** The middle of the daily card once the game list is on screen. */
export async function dailyCardPoint(page: Page): Promise<ScreenPoint> {
  const box = await page.getByRole("button", { name: "DAILY" }).boundingBox();
  if (!box) throw new Error("the daily card is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
