import { gzipSync } from "node:zlib";
import type { Page, Response } from "playwright-core";
import { startDailyServer, median } from "../e2e/daily_puzzles";
import { kFingerRestMs, timeTapToBoard, type TapBy } from "../e2e/daily_page_actions";
import { launchChromium } from "../test_support";

// The first screen and the tap on the daily card, in Chromium at 390x844 with a 4x CPU
// slowdown and a mobile network (150 ms round trip, 1.6 Mbit/s down, as a mobile audit
// simulates): JavaScript loaded before the game list (gzipped), first and largest contentful
// paint, and the tap to a playable board with the longest task it causes. The tap is a touch
// sent as a phone sends it; the test driver's click is measured beside it for comparison. No
// audit tool runs here: LCP is Chromium's own performance timeline entry.

const runs = Number(process.env.PIVOTRY_BENCH_BROWSER_RUNS ?? 6);
const goals = { firstLoadKb: 150, lcpMs: 1800, tapMs: 150, longTaskMs: 50 };

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

interface Run {
  firstLoad: number;
  lcp: number;
  fcp: number;
  tap: number;
  /** The longest task from the press until just after the board is playable. */
  longestTask: number;
}

async function measure(
  phone: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  by: TapBy,
): Promise<Run> {
  const context = await phone.newContext();
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.addInitScript(() => {
      const probe = window as unknown as {
        listShownAt?: number;
        lcp?: number;
        fcp?: number;
        longTasks: { start: number; duration: number }[];
      };
      probe.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.lcp = entry.startTime;
      }).observe({ type: "largest-contentful-paint", buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === "first-contentful-paint") probe.fcp = entry.startTime;
        }
      }).observe({ type: "paint", buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: "longtask", buffered: true });
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="DAILY"]')) return;
        probe.listShownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    const scripts: Response[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.push(response);
    });
    await page.goto(url);
    await page.getByRole("button", { name: "DAILY" }).waitFor({ timeout: 60_000 });
    const shownAt = await page.evaluate(
      () => (window as unknown as { listShownAt: number }).listShownAt,
    );
    const before = scripts.filter((response) => response.request().timing().startTime <= shownAt);
    const bodies = await Promise.all(before.map((response) => response.body()));
    const firstLoad = bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
    // The list sits on screen a while, as before a player's tap (idle work may run).
    await page.waitForTimeout(2500);
    const paints = await page.evaluate(() => {
      const probe = window as unknown as { lcp?: number; fcp?: number };
      return { lcp: probe.lcp ?? NaN, fcp: probe.fcp ?? NaN };
    });
    const tap = await timeTapToBoard(page, by);
    // From the finger's press: what runs before it is the test driver's own checks.
    const { tapStart, tapEnd } = await page.evaluate(() => {
      const probe = window as unknown as { tapDownAt: number; tapClickAt: number };
      return { tapStart: probe.tapDownAt, tapEnd: probe.tapClickAt };
    });
    // Tasks between the press and the board (not the tutorial that opens 300 ms later).
    const longestTask = await page.evaluate(
      ([since, until]) =>
        Math.max(
          0,
          ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
            .filter((task) => task.start + task.duration >= since && task.start <= until)
            .map((task) => task.duration),
        ),
      [tapStart, tapEnd + tap + 50] as const,
    );
    return { firstLoad, ...paints, tap, longestTask };
  } finally {
    await context.close();
  }
}

const server = await startDailyServer();
const phone = await launchChromium();
const fingerRuns: Run[] = [];
const driverRuns: Run[] = [];
try {
  for (let run = 0; run < runs; run++) {
    fingerRuns.push(await measure(phone, server.url, "finger"));
    driverRuns.push(await measure(phone, server.url, "driver"));
  }
} finally {
  await phone.close();
  await server.close();
}

const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
const verdict = (ok: boolean) => (ok ? "met" : "not met");
const firstLoads = fingerRuns.map((run) => run.firstLoad);
const lcps = fingerRuns.map((run) => run.lcp);
const fcps = fingerRuns.map((run) => run.fcp);
const kb = median(firstLoads) / 1024;
console.log(
  `JS before the game list: ${kb.toFixed(1)} KB gzipped; goal ≤ ${goals.firstLoadKb} KB: ${verdict(kb <= goals.firstLoadKb)}`,
);
console.log(`first contentful paint: median ${median(fcps).toFixed(0)} ms (${list(fcps)})`);
console.log(
  `largest contentful paint: median ${median(lcps).toFixed(0)} ms (${list(lcps)}); ` +
    `goal ≤ ${goals.lcpMs} ms: ${verdict(median(lcps) <= goals.lcpMs)}`,
);
// The first run of each kind also warms the server; the rest are what a returning player sees.
const taps = fingerRuns.map((run) => run.tap);
const tapTasks = fingerRuns.map((run) => run.longestTask);
const warm = taps.slice(1);
console.log(
  `tap on the daily card to a playable board (a finger resting ${kFingerRestMs} ms): median ` +
    `${median(warm).toFixed(0)} ms warm (${list(taps)}; the first cold); ` +
    `goal ≤ ${goals.tapMs} ms: ${verdict(median(warm) <= goals.tapMs)}`,
);
const worstTask = Math.max(...tapTasks.slice(1));
console.log(
  `longest task on the tap: ${worstTask.toFixed(0)} ms (${list(tapTasks)}); ` +
    `goal ≤ ${goals.longTaskMs} ms: ${verdict(worstTask <= goals.longTaskMs)}`,
);
// For comparison: the test driver's click, whose press, release and click (and its own target
// checks) run as one task, which no finger produces.
const driverTaps = driverRuns.map((run) => run.tap);
const driverTasks = driverRuns.map((run) => run.longestTask);
console.log(
  `the same with the test driver's click: median ${median(driverTaps.slice(1)).toFixed(0)} ms ` +
    `warm (${list(driverTaps)}); longest task ${Math.max(...driverTasks.slice(1)).toFixed(0)} ms ` +
    `(${list(driverTasks)})`,
);
