import { performance as nodePerformance } from "node:perf_hooks";
import { JSDOM } from "jsdom";

// While a round runs: the main thread's time per 10 ms clock tick (event-loop utilisation over
// the round, so renders and listeners count too), the clock face's renders per second, and the
// time from "Start Next" after a win to the next round being ready (dealt on the tap: one request).

const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", {
  pretendToBeVisual: true,
});
const globals = globalThis as Record<string, unknown>;
for (const key of ["window", "document", "navigator", "HTMLElement", "Node", "getComputedStyle"]) {
  globals[key] ??= (dom.window as unknown as Record<string, unknown>)[key];
}
globals.IS_REACT_ACT_ENVIRONMENT = false;

const React = await import("react");
const { createRoot } = await import("react-dom/client");
const { ThemeProvider } = await import("@mui/material/styles");
const { pivotryTheme } = await import("../app/theme.js");
const { SpeedClock } = await import("../app/components/speed/speed_clock.js");
const { CountdownTimer } = await import("../app/models/countdown_timer.js");
const { SpeedGameBloc } = await import("../app/models/speed_game_bloc.js");
const { asAsyncNotifier } = await import("../app/util/async_value_notifier.js");
const { poolPuzzle, speedHarness, runOf, kSeedA } =
  await import("../test_support/app/speed_fixtures.js");
const { SpeedConfigData } = await import("../app/models/records/speed_config_data.js");
const { Guess } = await import("../app/models/records/guess.js");
const { Outcome } = await import("../app/models/records/enums.js");
const { testPlayer } = await import("../test_support/app/fixtures.js");

const kRunMs = 12_000;

async function clockWhileARoundRuns() {
  const timer = new CountdownTimer(kRunMs);
  // The round engine follows the run-out flag as in play.
  const round = new SpeedGameBloc(poolPuzzle(1, 600_000), [], {
    anonId: "anon-1",
    gameId: kSeedA,
    gameIndex: 0,
    timer,
    solutionPlayer: asAsyncNotifier(Promise.resolve(null)),
    hooks: {
      penaltySeconds: () => 8,
      writeGuess: async () => {},
      onGuessRecorded: () => {},
      onLoss: async () => {},
    },
  });
  let engineNotifications = 0;
  round.addListener(() => engineNotifications++);
  let ticks = 0;
  timer.addListener(() => ticks++);
  let renders = 0;
  const renderTimes: number[] = [];
  const root = createRoot(document.getElementById("root")!);
  root.render(
    React.createElement(
      ThemeProvider,
      { theme: pivotryTheme },
      React.createElement(
        React.Profiler,
        {
          id: "clock",
          onRender: () => {
            renders++;
            renderTimes.push(nodePerformance.now());
          },
        },
        React.createElement(SpeedClock, { timer }),
      ),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const rendersBefore = renders;
  const start = nodePerformance.eventLoopUtilization();
  const startedAt = nodePerformance.now();
  timer.start();
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (timer.timedOut) {
        clearInterval(check);
        resolve();
      }
    }, 50);
  });
  const elapsed = nodePerformance.now() - startedAt;
  const utilisation = nodePerformance.eventLoopUtilization(start);
  root.unmount();
  const faceRenders = renders - rendersBefore;
  const during = renderTimes.slice(rendersBefore);
  let peak = 0;
  for (let first = 0, last = 0; last < during.length; last++) {
    while (during[last] - during[first] >= 1000) first++;
    peak = Math.max(peak, last - first + 1);
  }
  console.log(
    `clock run: ${(elapsed / 1000).toFixed(1)} s, ${ticks} ticks, engine notified ${engineNotifications} times`,
  );
  console.log(
    `main thread per 10 ms tick: ${((utilisation.utilization * elapsed) / ticks).toFixed(3)} ms (event-loop utilisation ${(utilisation.utilization * 100).toFixed(1)} %; target ≤ 2 ms)`,
  );
  console.log(
    `clock face renders: ${faceRenders} in ${(elapsed / 1000).toFixed(1)} s (${(faceRenders / (elapsed / 1000)).toFixed(1)} a second on average, at most ${peak} in any second; target ≤ 11 a second)`,
  );
}

async function nextRoundAfterWin() {
  // Each request takes 40 ms, as a nearby backend would.
  const harness = speedHarness();
  const database = harness.database;
  const slow =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      return call(...args);
    };
  database.dealSpeedRound = slow(database.dealSpeedRound.bind(database));
  database.writeSpeedConfig = slow(database.writeSpeedConfig.bind(database));
  const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
  const times: number[] = [];
  const winner = new Guess(Outcome.winning, testPlayer(9, "Win", "Ner"));
  for (let index = 0; index < 21; index++) {
    const round = await run.gameNotifier.source!.value;
    await new Promise((resolve) => setTimeout(resolve, 120)); // the player plays the round
    await run.onStartTimer();
    await round.onGuess(winner);
    const tapped = nodePerformance.now();
    // The next round is dealt on the tap (never ahead): one request.
    const shown = new Promise<void>((resolve) => {
      const onChange = () => {
        if (run.currentRound === null || run.currentRound === round) return;
        run.removeListener(onChange);
        resolve();
      };
      run.addListener(onChange);
    });
    void run.onNext();
    await shown;
    times.push(nodePerformance.now() - tapped);
  }
  times.sort((a, b) => a - b);
  console.log(
    `next round ready after "Start Next": median ${times[10].toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms over 21 rounds with 40 ms requests (target ≤ 100 ms median)`,
  );
}

await clockWhileARoundRuns();
await nextRoundAfterWin();
process.exit(0);
