import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { median } from "../e2e/daily_puzzles";
import { chromiumPath } from "../test_support";
import { quietFlags } from "../test_support/chromium";

// Lighthouse's mobile audit of the game list (its default form factor and simulated
// throttling: a slow 4G phone at 4x CPU), performance only. Each run's full report is kept in
// test-results/lighthouse/ to read what costs the points.

export interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

const reportDir = join(process.cwd(), "test-results", "lighthouse");

/** Audits `url` `runs` times in one headless Chromium; undefined when there is no Chromium. */
export async function auditFirstScreen(
  url: string,
  runs: number,
): Promise<LighthouseFigures[] | undefined> {
  const executablePath = chromiumPath();
  if (!executablePath) return undefined;
  const profile = mkdtempSync(join(tmpdir(), "pivotry-lighthouse-"));
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const chrome = await launch({
    chromePath: executablePath,
    userDataDir: profile,
    // The launcher's own --disable-features list covers ours and more; a second one would
    // replace it.
    chromeFlags: [
      "--headless=new",
      ...quietFlags.filter((flag) => !flag.startsWith("--disable-features=")),
      ...(runningAsRoot ? ["--no-sandbox"] : []),
    ],
  });
  const results: LighthouseFigures[] = [];
  try {
    mkdirSync(reportDir, { recursive: true });
    for (let run = 0; run < runs; run++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ["performance"],
        output: "json",
        logLevel: "error",
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      writeFileSync(join(reportDir, `run_${run + 1}.json`), JSON.stringify(lhr, null, 1));
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      results.push({
        score: (lhr.categories.performance?.score ?? NaN) * 100,
        fcp: value("first-contentful-paint"),
        lcp: value("largest-contentful-paint"),
        tbt: value("total-blocking-time"),
        cls: value("cumulative-layout-shift"),
        speedIndex: value("speed-index"),
      });
    }
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return results;
}

/** The median of one figure over the runs, and every run's value. */
export function lighthouseFigure(
  results: readonly LighthouseFigures[],
  key: keyof LighthouseFigures,
  digits = 0,
): { median: number; all: string } {
  return {
    median: median(results.map((result) => result[key])),
    all: results.map((result) => result[key].toFixed(digits)).join(", "),
  };
}
