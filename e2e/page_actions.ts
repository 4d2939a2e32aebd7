import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

/**
 * A screenshot taker for one folder of `test-results`: it first lets cross-fades, slides and
 * flips (at most 800 ms) come to rest, and gives back the file's path.
 */
export function screenshotsIn(
  dir: string,
  settleMs = 850,
): (page: Page, name: string) => Promise<string> {
  return async (page, name) => {
    await page.waitForTimeout(settleMs);
    const path = join(dir, `${name}.png`);
    await page.screenshot({ path });
    return path;
  };
}

/** The install's identifier as the app keeps it on the device. */
export async function anonIdOf(page: Page): Promise<string> {
  return JSON.parse(
    (await page.evaluate(() => localStorage.getItem("pivotry.anon_id")))!,
  ) as string;
}

/** A finger's tap on the middle of `target`. */
export async function tapCentre(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
