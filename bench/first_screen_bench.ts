import { gzipSync } from "node:zlib";
import type { Page, Response } from "playwright-core";
import { startDailyServer, median } from "../e2e/daily_puzzles";
import { kFingerRestMs, timeTapToBoard, type TapBy } from "../e2e/daily_page_actions";
import { dailyCardPoint, tapUntilBoard, watchFirstTap, type ScreenPoint } from "../e2e/first_tap";
import { launchChromium } from "../test_support";
import { auditFirstScreen, lighthouseFigure, type LighthouseFigures } from "./lighthouse_audit";

// The first screen and the tap on the daily card, in Chromium at 390x844 with a 4x CPU
// slowdown and a mobile network (150 ms round trip, 1.6 Mbit/s down, as a mobile audit
// simulates), each run a first visit:
// - the first tap that works: a finger taps the daily card from the navigation on until a tap
//   opens the board; the figure is when that tap was made;
// - on a slow 3G network (400 ms, 400 kbit/s) instead, when the home screen is complete (every
//   card, today's puzzle line, the sign-in and token buttons, the Discord invite, images and
//   fonts drawn);
// - JavaScript loaded before the game list (gzipped), first and largest contentful paint, and
//   the tap on a settled list to a playable board with the longest task it causes (a touch as
//   a phone sends it, the test driver's click beside it for comparison);
// - Lighthouse's mobile audit beside them.

const runs = Number(process.env.PIVOTRY_BENCH_BROWSER_RUNS ?? 6);
const tapRuns = Number(process.env.PIVOTRY_BENCH_TAP_RUNS ?? 7);
const slowRuns = Number(process.env.PIVOTRY_BENCH_SLOW_RUNS ?? 3);
const lighthouseRuns = Number(process.env.PIVOTRY_BENCH_LIGHTHOUSE_RUNS ?? 3);
const goals = {
  firstLoadKb: 150,
  lcpMs: 1800,
  tapMs: 150,
  longTaskMs: 50,
  firstTapMs: 1200,
  slowCompleteMs: 3000,
  lighthouse: 98,
};

interface Network {
  latency: number;
  /** bits per second */
  down: number;
  up: number;
}

const mobile: Network = { latency: 150, down: 1.6 * 1024 * 1024, up: 750 * 1024 };
const slow3g: Network = { latency: 400, down: 400 * 1024, up: 400 * 1024 };

async function throttle(page: Page, network: Network = mobile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.down / 8,
    uploadThroughput: network.up / 8,
  });
}

type Phone = Awaited<ReturnType<typeof launchChromium>>;

/** Where the daily card is, from an unthrottled visit (which also warms the server). */
async function findDailyCard(phone: Phone, url: string): Promise<ScreenPoint> {
  const context = await phone.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await dailyCardPoint(page);
  } finally {
    await context.close();
  }
}

async function measureFirstTap(phone: Phone, url: string, point: ScreenPoint) {
  const context = await phone.newContext();
  try {
    const page = await context.newPage();
    await throttle(page);
    await watchFirstTap(page);
    return await tapUntilBoard(page, url, point);
  } finally {
    await context.close();
  }
}

// Plain script text, run before the page's own: notes the first moment the home screen is
// complete, looked at on every change of the page, every image and every font load.
const completeProbe = `(() => {
  const complete = () => {
    if (document.getElementById("shell")) return false;
    for (const name of ["DAILY", "FREESTYLE", "SPEED", "Sign In", "Join the Discord"]) {
      if (![...document.querySelectorAll("button, [role=button]")].some(
        (element) => (element.getAttribute("aria-label") ?? element.textContent.trim()) === name,
      )) return false;
    }
    if (!document.querySelector('[aria-label^="Tokens: "]')) return false;
    const daily = document.querySelector('[aria-label="DAILY"]');
    if (!daily.textContent.includes("Puzzle #")) return false;
    if ([...document.images].some((image) => !image.complete)) return false;
    return document.fonts.status === "loaded";
  };
  const check = () => {
    if (window.homeCompleteAt === undefined && document.body && complete()) {
      window.homeCompleteAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener("load", check, true);
  document.fonts.addEventListener("loadingdone", check);
})()`;

async function measureSlowComplete(phone: Phone, url: string): Promise<number> {
  const context = await phone.newContext();
  try {
    const page = await context.newPage();
    await throttle(page, slow3g);
    await page.addInitScript(completeProbe);
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => (window as unknown as { homeCompleteAt?: number }).homeCompleteAt,
      undefined,
      { timeout: 60_000, polling: 500 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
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
const firstTaps: Awaited<ReturnType<typeof measureFirstTap>>[] = [];
const slowCompletes: number[] = [];
let audits: LighthouseFigures[] | undefined;
try {
  try {
    const point = await findDailyCard(phone, server.url);
    for (let run = 0; run < tapRuns; run++) {
      firstTaps.push(await measureFirstTap(phone, server.url, point));
    }
    for (let run = 0; run < slowRuns; run++) {
      slowCompletes.push(await measureSlowComplete(phone, server.url));
    }
    for (let run = 0; run < runs; run++) {
      fingerRuns.push(await measure(phone, server.url, "finger"));
      driverRuns.push(await measure(phone, server.url, "driver"));
    }
  } finally {
    await phone.close();
  }
  // Its own browser, after the others have gone.
  audits = await auditFirstScreen(server.url, lighthouseRuns);
} finally {
  await server.close();
}

const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
const verdict = (ok: boolean) => (ok ? "met" : "not met");
const tapAts = firstTaps.map((run) => run.tapAt);
console.log(
  `first tap that opens the daily board, from the navigation's start: median ` +
    `${median(tapAts).toFixed(0)} ms (${list(tapAts)}); goal ≤ ${goals.firstTapMs} ms: ` +
    `${verdict(median(tapAts) <= goals.firstTapMs)}`,
);
const tapToBoards = firstTaps.map((run) => run.tapToBoard);
console.log(
  `  that tap to a playable board: median ${median(tapToBoards).toFixed(0)} ms ` +
    `(${list(tapToBoards)}); taps made: ${firstTaps.map((run) => run.taps).join(", ")}`,
);
console.log(
  `home screen complete on slow 3G (400 ms, 400 kbit/s, 4x CPU): median ` +
    `${median(slowCompletes).toFixed(0)} ms (${list(slowCompletes)}); goal ≤ ` +
    `${goals.slowCompleteMs} ms: ${verdict(median(slowCompletes) <= goals.slowCompleteMs)}`,
);
if (audits) {
  const score = lighthouseFigure(audits, "score");
  const lcp = lighthouseFigure(audits, "lcp");
  console.log(
    `Lighthouse mobile performance score: median ${score.median.toFixed(0)} (${score.all}); ` +
      `goal ≥ ${goals.lighthouse}: ${verdict(score.median >= goals.lighthouse)}; its LCP ` +
      `median ${lcp.median.toFixed(0)} ms (${lcp.all})`,
  );
} else {
  console.log("Lighthouse: skipped (Chromium not found)");
}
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
