import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";

/** The reference phone screen. */
export const phoneViewport = { width: 390, height: 844 };

/** Chromium from CHROMIUM_PATH or PATH (Debian's package); never a download. */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Keeps the browser from calling home, updating or syncing while tests run. */
export const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--disable-translate",
  "--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions",
  "--metrics-recording-only",
  "--no-default-browser-check",
  "--no-first-run",
  "--no-pings",
  "--safebrowsing-disable-auto-update",
  "--password-store=basic",
  "--use-mock-keychain",
];

export interface PhoneBrowser {
  browser: Browser;
  /** A fresh context (its own storage: a new install) at the phone viewport. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh phone context. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Launches headless Chromium whose contexts look like a phone (390 x 844, touch, mobile). */
export async function launchChromium(
  options: { headless?: boolean; args?: string[] } = {},
): Promise<PhoneBrowser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error(
      "Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH",
    );
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args: [...quietFlags, ...(runningAsRoot ? ["--no-sandbox"] : []), ...(options.args ?? [])],
  });
  const newContext = (contextOptions: BrowserContextOptions = {}) =>
    browser.newContext({
      viewport: phoneViewport,
      screen: phoneViewport,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      ...contextOptions,
    });
  return {
    browser,
    newContext,
    async newPage(contextOptions) {
      const context = await newContext(contextOptions);
      return context.newPage();
    },
    close: () => browser.close(),
  };
}
