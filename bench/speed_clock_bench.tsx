import { performance as nodePerformance } from "node:perf_hooks";
import { JSDOM } from "jsdom";
import type { SpeedDatabase } from "../app/models/speed_bloc.js";

// While a round runs: the main thread's time per 10 ms clock tick (event-loop utilisation over
// the round, so renders and listeners count too), the clock face's renders per second, and the
// time from "Start Next" after a win to the next round being ready (dealt on the tap: one request):
// through the app's database client against the real server on each engine (on this machine,
// with no network between), and against an in-process stand-in whose every request is a 40 ms
// timer (a nearby backend's round trip, with no server work).

const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", {
  pretendToBeVisual: true,
});
const globals = globalThis as Record<string, unknown>;
// `??=` leaves alone what Node itself already defines, such as `navigator` in recent releases.
for (const key of ["window", "document", "navigator", "HTMLElement", "Node", "getComputedStyle"]) {
  globals[key] ??= (dom.window as unknown as Record<string, unknown>)[key];
}
// Updates here run on React's normal schedule, outside `act`, and should bring no warnings about
// it.
globals.IS_REACT_ACT_ENVIRONMENT = false;

const React = await import("react");
const { createRoot } = await import("react-dom/client");
const { ThemeProvider } = await import("@mui/material/styles");
const { pivotryTheme } = await import("../app/theme.js");
const { SpeedClock } = await import("../app/components/speed/speed_clock.js");
const { CountdownTimer } = await import("../app/models/countdown_timer.js");
const { SpeedGameBloc } = await import("../app/models/speed_game_bloc.js");
const { asAsyncNotifier } = await import("../app/util/async_value_notifier.js");
const { poolPuzzle, speedHarness, kSeedA } = await import("../test_support/app/speed_fixtures.js");
const { SpeedBloc } = await import("../app/models/speed_bloc.js");
const { speedDatabaseOn } = await import("../app/models/speed_services.js");
const { Player } = await import("../app/models/records/player.js");
const { onEachAppBackend } = await import("./app_backend_support.js");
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

interface NextRoundSetup {
  /** What the line says it ran against. */
  label: string;
  anonId: string;
  database: SpeedDatabase;
  /** A winning guess for the round's puzzle. */
  winnerOf: (round: InstanceType<typeof SpeedGameBloc>) => Promise<InstanceType<typeof Guess>>;
  /** How long the player takes to win a round. */
  playMs: number;
}

const kRounds = 21;
const kNextRoundGoalMs = 100;

async function nextRoundAfterWin(setup: NextRoundSetup) {
  // Tokens, ticks and modals stay the fixture's: only the database is measured.
  const harness = speedHarness({ database: setup.database });
  const run = new SpeedBloc(
    setup.anonId,
    SpeedConfigData.fresh(crypto.randomUUID()),
    harness.services,
  );
  const times: number[] = [];
  for (let index = 0; index < kRounds; index++) {
    const round = await run.gameNotifier.source!.value;
    const winner = await setup.winnerOf(round);
    await new Promise((resolve) => setTimeout(resolve, setup.playMs));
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
  // The last configuration write lands before the server goes.
  await new Promise((resolve) => setTimeout(resolve, setup.playMs));
  run.drop();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(kRounds / 2)];
  console.log(
    `${setup.label}: next round ready after "Start Next": median ${median.toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms over ${kRounds} rounds (target ≤ ${kNextRoundGoalMs} ms median)`,
  );
  if (median > kNextRoundGoalMs) process.exitCode = 1;
}

/** The fixture's pool, each request answered after a 40 ms timer. */
function standIn(): NextRoundSetup {
  const database = speedHarness().database;
  const slow =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      return call(...args);
    };
  database.dealSpeedRound = slow(database.dealSpeedRound.bind(database));
  database.writeSpeedConfig = slow(database.writeSpeedConfig.bind(database));
  const winner = new Guess(Outcome.winning, testPlayer(9, "Win", "Ner"));
  return {
    label: "in-process stand-in for a nearby backend (every request a 40 ms timer, no server work)",
    anonId: "anon-1",
    database,
    winnerOf: async () => winner,
    playMs: 120,
  };
}

await clockWhileARoundRuns();
await nextRoundAfterWin(standIn());
await onEachAppBackend(({ label, database, anonId, db }) =>
  nextRoundAfterWin({
    label: `${label} server on this machine (no network), the app's client`,
    anonId,
    database: speedDatabaseOn(database),
    // A player who played with both: picked on the server's own connection, not timed.
    winnerOf: async (round) => {
      const { startPlayer, endPlayer } = round.game;
      const { rows } = await db.query<Record<string, unknown>>(
        `select p.* from teammates a
           join teammates b on b.player_id = $2 and b.teammate_id = a.teammate_id
           join players p on p.id = a.teammate_id
         where a.player_id = $1 and a.teammate_id <> $2
         order by p.id limit 1`,
        [startPlayer.id, endPlayer.id],
      );
      if (rows.length === 0) throw new Error(`no winner for ${startPlayer.id}-${endPlayer.id}`);
      return new Guess(Outcome.winning, Player.fromMap(rows[0]));
    },
    playMs: 300,
  }),
);
process.exit(0);
