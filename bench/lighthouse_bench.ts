/*
 * Audits the daily puzzle server's page several times and prints the median and every run's value
 * of six figures. Only the score and the largest contentful paint are held to goals, and a missed
 * goal is just printed: the exit code stays 0. The server is closed before anything is printed,
 * also when an audit throws.
 */
import { startDailyServer } from "../e2e/daily_puzzles";
import { auditFirstScreen, lighthouseFigure, type LighthouseFigures } from "./lighthouse_audit";

// Lighthouse's mobile audit of the game list (a slow 4G phone at 4x CPU, simulated), the
// median of a few runs.

const runs = Number(process.env.PIVOTRY_BENCH_LIGHTHOUSE_RUNS ?? 3);
const goals = { score: 98, lcpMs: 1800 };

const server = await startDailyServer();
let results: LighthouseFigures[] | undefined;
try {
  results = await auditFirstScreen(server.url, runs);
} finally {
  await server.close();
}
// No Chromium counts as a skip, not a failure, hence exit code 0.
if (!results) {
  console.log("skipped: Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)");
  process.exit(0);
}

const verdict = (ok: boolean) => (ok ? "met" : "not met");
const figure = (key: keyof LighthouseFigures, digits = 0) => lighthouseFigure(results, key, digits);
const score = figure("score");
const lcp = figure("lcp");
console.log(
  `Lighthouse mobile performance score: median ${score.median.toFixed(0)} (${score.all}); ` +
    `goal ≥ ${goals.score}: ${verdict(score.median >= goals.score)}`,
);
console.log(
  `Lighthouse largest contentful paint: median ${lcp.median.toFixed(0)} ms (${lcp.all}); ` +
    `goal ≤ ${goals.lcpMs} ms: ${verdict(lcp.median <= goals.lcpMs)}`,
);
const fcp = figure("fcp");
console.log(`Lighthouse first contentful paint: median ${fcp.median.toFixed(0)} ms (${fcp.all})`);
const tbt = figure("tbt");
console.log(`Lighthouse total blocking time: median ${tbt.median.toFixed(0)} ms (${tbt.all})`);
/**
 * Layout shift is a small number without a unit: rounded to whole digits like the others, 0.04
 * would print as 0.
 */
const cls = figure("cls", 3);
console.log(`Lighthouse cumulative layout shift: median ${cls.median.toFixed(3)} (${cls.all})`);
const speedIndex = figure("speedIndex");
console.log(
  `Lighthouse speed index: median ${speedIndex.median.toFixed(0)} ms (${speedIndex.all})`,
);
