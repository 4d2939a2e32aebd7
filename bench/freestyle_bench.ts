import { performance } from "node:perf_hooks";
import { ObservableValue } from "../app/util/observable.js";
import { FreestyleBloc, type FreestyleDatabase } from "../app/models/freestyle_bloc.js";
import { FreestyleCode } from "../app/models/freestyle_code.js";
import { FreestyleGameData } from "../app/models/records/freestyle_game_data.js";
import { GameRulesData } from "../app/models/records/game_rules_data.js";
import { testPlayer } from "../test_support/app/fixtures.js";

// Freestyle against a backend that answers every request after a round trip of kRoundTripMs:
// the time from "New Game" to the next game being current (it was prefetched), and from a code
// import to the first game of the imported rules being current (lookup, checks and draw).

const kRoundTripMs = 40;
const kRuns = 25;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const later = async <T>(value: T): Promise<T> => {
  await wait(kRoundTripMs);
  return value;
};

let drawn = 0;
let lookups = 0;
const start = testPlayer(1, "Sam", "Start");
const end = testPlayer(2, "Eve", "End");
const shared = GameRulesData.empty("author").copyWith({
  startPlayer: start,
  endPlayer: end,
  guessLimit: 3,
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
  // Each lookup gives other rules than the last, so the prefetched game never fits: the import
  // always waits for its own checks and draw.
  getFreestyleSharedRules: (id) =>
    later(id === 7 ? shared.copyWith({ guessLimit: 3 + (lookups++ % 2) }) : null),
  uploadFreestyleRules: () => later(7),
  areTeammates: () => later(false),
};

const prefs = new Map<string, string>();
const bloc = new FreestyleBloc("bench", null, GameRulesData.empty("bench"), {
  database,
  preferences: {
    getString: (key) => prefs.get(key),
    setString: async (key, value) => void prefs.set(key, value),
  },
  gamesSinceAd: new ObservableValue(0),
  gamesPerToken: () => 1_000_000,
  tokens: async () => ({ hasTokens: true, decrementTokens: async () => true }),
  openStore: () => {},
});
await bloc.gameNotifier.source!.value;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const newGame: number[] = [];
for (let run = 0; run < kRuns; run++) {
  await wait(kRoundTripMs * 2); // the player plays a while: the prefetch lands
  const before = bloc.currentGame;
  const began = performance.now();
  await bloc.onNewGame();
  if (bloc.currentGame === before || bloc.currentGame === null) throw new Error("no new game");
  newGame.push(performance.now() - began);
}

const imports: number[] = [];
const code = FreestyleCode.idToCode(7);
for (let run = 0; run < kRuns; run++) {
  await bloc.onRulesChanged(GameRulesData.empty("bench"));
  await wait(kRoundTripMs * 2);
  const began = performance.now();
  const result = await bloc.onRulesImport(code);
  if (result !== null) throw result;
  await bloc.onSkip();
  const game = bloc.currentGame;
  if (!game || game.game.startPlayer.id !== start.id) throw new Error("the import did not play");
  imports.push(performance.now() - began);
}

const newGameMedian = median(newGame);
const importMedian = median(imports);
console.log(`round trip ${kRoundTripMs} ms, ${kRuns} runs each`);
console.log(
  `new game (prefetched) to current: median ${newGameMedian.toFixed(1)} ms (target <= 100)`,
);
console.log(`code import to playable game: median ${importMedian.toFixed(1)} ms (target <= 300)`);
if (newGameMedian > 100 || importMedian > 300) process.exitCode = 1;
