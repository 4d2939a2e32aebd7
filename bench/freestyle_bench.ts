import { performance } from "node:perf_hooks";
import { getShortestChain, type ChainLookup } from "../app/clients/chain_client.js";
import { ObservableValue } from "../app/util/observable.js";
import { FreestyleBloc, type FreestyleDatabase } from "../app/models/freestyle_bloc.js";
import { FreestyleCode } from "../app/models/freestyle_code.js";
import { freestyleDatabaseOn } from "../app/models/freestyle_services.js";
import { FreestyleGameData } from "../app/models/records/freestyle_game_data.js";
import { GameRulesData } from "../app/models/records/game_rules_data.js";
import { Player } from "../app/models/records/player.js";
import { testPlayer } from "../test_support/app/fixtures.js";
import { onEachAppBackend } from "./app_backend_support.js";

// Freestyle: the time from "New Game" to the next game being current (it was prefetched), and
// from a code import to the first game of the imported rules being current (lookup, checks and
// draw). Measured through the app's database client against the real server on each engine
// (on this machine: its work, with no network between), and against an in-process stand-in
// whose every call is a 40 ms timer (a nearby backend's round trip, with no server work).

const kStandInRoundTripMs = 40;
const kRuns = 25;
const goals = { newGameMs: 100, importMs: 300 };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup {
  /** What the line says it ran against. */
  label: string;
  anonId: string;
  database: FreestyleDatabase;
  shortestChain?: ChainLookup;
  /** Two codes of shared rules that differ, so an import never finds its game prefetched. */
  codes: [string, string];
  /** The start player both shared rules fix, to check that the import played. */
  start: Player;
  /** How long the player plays a game: the prefetch has landed by then. */
  playMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

let failed = false;

async function measure(setup: Setup): Promise<void> {
  const prefs = new Map<string, string>();
  const bloc = new FreestyleBloc(setup.anonId, null, GameRulesData.empty(setup.anonId), {
    database: setup.database,
    preferences: {
      getString: (key) => prefs.get(key),
      setString: async (key, value) => void prefs.set(key, value),
    },
    gamesSinceAd: new ObservableValue(0),
    gamesPerToken: () => 1_000_000,
    tokens: async () => ({ hasTokens: true, decrementTokens: async () => true }),
    openStore: () => {},
    shortestChain: setup.shortestChain,
  });
  await bloc.gameNotifier.source!.value;

  const newGame: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    await wait(setup.playMs);
    const before = bloc.currentGame;
    const began = performance.now();
    await bloc.onNewGame();
    if (bloc.currentGame === before || bloc.currentGame === null) throw new Error("no new game");
    newGame.push(performance.now() - began);
  }

  const imports: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    await bloc.onRulesChanged(GameRulesData.empty(setup.anonId));
    await wait(setup.playMs);
    const began = performance.now();
    const result = await bloc.onRulesImport(setup.codes[run % 2]);
    if (result !== null) throw result;
    await bloc.onSkip();
    const game = bloc.currentGame;
    if (!game || game.game.startPlayer.id !== setup.start.id) {
      throw new Error("the import did not play");
    }
    imports.push(performance.now() - began);
  }
  bloc.drop();
  // The last prefetch and solution lookup land before the server goes.
  await wait(setup.playMs);

  const newGameMedian = median(newGame);
  const importMedian = median(imports);
  console.log(
    `${setup.label}: new game (prefetched) to current: median ${newGameMedian.toFixed(1)} ms over ${kRuns} (target <= ${goals.newGameMs})`,
  );
  console.log(
    `${setup.label}: code import to playable game: median ${importMedian.toFixed(1)} ms over ${kRuns} (target <= ${goals.importMs})`,
  );
  if (newGameMedian > goals.newGameMs || importMedian > goals.importMs) failed = true;
}

/** The stand-in: each call answers after the round trip, with made-up games. */
function standIn(): Setup {
  const later = async <T>(value: T): Promise<T> => {
    await wait(kStandInRoundTripMs);
    return value;
  };
  let drawn = 0;
  const start = testPlayer(1, "Sam", "Start");
  const shared = (guessLimit: number) =>
    GameRulesData.empty("author").copyWith({
      startPlayer: start,
      endPlayer: testPlayer(2, "Eve", "End"),
      guessLimit,
    });
  const database: FreestyleDatabase = {
    getStoredFreestyleGame: () => later(null),
    getStoredFreestyleGuesses: () => later([]),
    getRandomFreestyleGame: (rules) => {
      drawn++;
      return later(
        new FreestyleGameData({
          id: `game-${drawn}`,
          startPlayer: rules.startPlayer ?? testPlayer(1000 + 2 * drawn, "Pool", `Start${drawn}`),
          endPlayer: rules.endPlayer ?? testPlayer(1001 + 2 * drawn, "Pool", `End${drawn}`),
          rowCount: 600_000,
          solutionsCount: 2,
          gameRank: 1,
        }),
      );
    },
    writeFreestyleGame: () => later(undefined),
    writeFreestyleGuess: () => later(undefined),
    getSolutionPlayer: () => later(testPlayer(3, "Sol", "Ution")),
    getFreestyleSharedRules: (id) => later(id === 7 || id === 8 ? shared(id - 4) : null),
    uploadFreestyleRules: () => later(7),
    areTeammates: () => later(false),
  };
  return {
    label: `in-process stand-in for a nearby backend (every call a ${kStandInRoundTripMs} ms timer, no server work)`,
    anonId: "bench",
    database,
    codes: [FreestyleCode.idToCode(7), FreestyleCode.idToCode(8)],
    start,
    playMs: kStandInRoundTripMs * 2,
  };
}

await measure(standIn());

await onEachAppBackend(async ({ label, database, anonId, db }) => {
  // A daily puzzle's two players, as shared rules with two guess limits.
  const { rows } = await db.query<Record<string, unknown>>(
    `select p.* from (select start_player_id, end_player_id from daily_games
       order by game_date limit 1) d
     join players p on p.id in (d.start_player_id, d.end_player_id)
     order by p.id = d.start_player_id desc`,
  );
  const [start, end] = rows.map((row) => Player.fromMap(row));
  const appDatabase = freestyleDatabaseOn(database);
  const upload = async (guessLimit: number) => {
    const rules = GameRulesData.empty(anonId).copyWith({
      startPlayer: start,
      endPlayer: end,
      guessLimit,
    });
    return FreestyleCode.idToCode(await appDatabase.uploadFreestyleRules(rules));
  };
  await measure({
    label: `${label} server on this machine (no network), the app's client`,
    anonId,
    database: appDatabase,
    shortestChain: (a, b) => getShortestChain(a, b),
    codes: [await upload(5), await upload(6)],
    start,
    playMs: 300,
  });
});

if (failed) process.exitCode = 1;
