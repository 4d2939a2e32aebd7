/*
 * Starts the daily-puzzle server and a headless Chromium, audits the served page several times in
 * that one browser, and prints medians beside the single values. Each run adds one Figures entry
 * to results, which the summaries read after the browser, its profile and the server have been
 * cleaned up. The goals affect only the printed verdicts, not the exit code.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { startDailyServer, median } from "../e2e/daily_puzzles";
import { chromiumPath } from "../test_support";
import { quietFlags } from "../test_support/chromium";

// Lighthouse's mobile audit of the game list (its default form factor and simulated
// throttling: a slow 4G phone at 4x CPU), performance only, the median of a few runs. Each
// run's full report is kept in test-results/lighthouse/ to read what costs the points.

const runs = Number(process.env.PIVOTRY_BENCH_LIGHTHOUSE_RUNS ?? 3);
const goals = { score: 98, lcpMs: 1800 };
const reportDir = join(process.cwd(), "test-results", "lighthouse");

const executablePath = chromiumPath();
// Leaving with code 0, before anything is started, makes a missing browser count as a skip and not
// as a failure in bench/run.ts.
if (!executablePath) {
  console.log("skipped: Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)");
  process.exit(0);
}

/**
 * One run's figures: score on a scale of 0 to 100, cls without a unit, the rest in milliseconds.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

const server = await startDailyServer();
const profile = mkdtempSync(join(tmpdir(), "pivotry-lighthouse-"));
/**
 * process.getuid does not exist on Windows, hence the type check. Chromium refuses to start as
 * root with its sandbox on.
 */
const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
const chrome = await launch({
  chromePath: executablePath,
  userDataDir: profile,
  // The launcher's own --disable-features list covers ours and more; a second one would replace it.
  chromeFlags: [
    "--headless=new",
    ...quietFlags.filter((flag) => !flag.startsWith("--disable-features=")),
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ],
});
const results: Figures[] = [];
try {
  mkdirSync(reportDir, { recursive: true });
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      output: "json",
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    writeFileSync(join(reportDir, `run_${run + 1}.json`), JSON.stringify(lhr, null, 1));
    // A missing metric becomes NaN and not 0, which would look like a perfect time.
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
  // Chromium is stopped before its profile directory is removed, since it writes there while
  // running.
  chrome.kill();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
}

const all = (key: keyof Figures, digits = 0) =>
  results.map((result) => result[key].toFixed(digits)).join(", ");
const mid = (key: keyof Figures) => median(results.map((result) => result[key]));
const verdict = (ok: boolean) => (ok ? "met" : "not met");
console.log(
  `Lighthouse mobile performance score: median ${mid("score").toFixed(0)} (${all("score")}); ` +
    `goal ≥ ${goals.score}: ${verdict(mid("score") >= goals.score)}`,
);
console.log(
  `Lighthouse largest contentful paint: median ${mid("lcp").toFixed(0)} ms (${all("lcp")}); ` +
    `goal ≤ ${goals.lcpMs} ms: ${verdict(mid("lcp") <= goals.lcpMs)}`,
);
console.log(
  `Lighthouse first contentful paint: median ${mid("fcp").toFixed(0)} ms (${all("fcp")})`,
);
console.log(`Lighthouse total blocking time: median ${mid("tbt").toFixed(0)} ms (${all("tbt")})`);
console.log(
  `Lighthouse cumulative layout shift: median ${mid("cls").toFixed(3)} (${all("cls", 3)})`,
);
console.log(
  `Lighthouse speed index: median ${mid("speedIndex").toFixed(0)} ms (${all("speedIndex")})`,
);
