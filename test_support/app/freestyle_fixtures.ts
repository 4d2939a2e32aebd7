import { vi } from "vitest";
import { ObservableValue } from "../../app/util/observable";
import { end, start, solution, TestIdentity, type StoredGuess } from "./daily_fixtures";
import {
  FreestyleSessions,
  type FreestyleBloc,
  type FreestyleDatabase,
  type FreestyleServices,
} from "../../app/models/freestyle_bloc";
import { FreestyleGameData } from "../../app/models/records/freestyle_game_data";
import { GameRulesData } from "../../app/models/records/game_rules_data";
import type { Player } from "../../app/models/records/player";
import { testPlayer } from "./fixtures";
import type { GuessWrite } from "../../app/models/records/guess_write_data";

export const kPoolSize = 5000;
/**
 * Ids run in pairs: index 0 gives 100 and 101, index 3 gives 106 and 107, so no player appears
 * twice.
 */
export const pool = Array.from({ length: 4 }, (_, index) => ({
  start: testPlayer(100 + 2 * index, `Start${index}`, "Pool"),
  end: testPlayer(101 + 2 * index, `End${index}`, "Pool"),
}));

/** The freestyle tables in memory; every draw and write is recorded. */
export class FakeFreestyleDatabase implements FreestyleDatabase {
  readonly storedGames: { anonId: string; game: FreestyleGameData }[] = [];
  readonly guesses: StoredGuess[] = [];
  readonly sharedRules = new Map<number, GameRulesData>();
  readonly draws: { rules: GameRulesData; rowCount: number | null }[] = [];
  /** Draws that fail before any succeeds, then the rows handed out in turn. */
  failDraws = 0;
  /**
   * This is the shared `pool` array itself, not a copy. Assign a new array to change the rows,
   * since editing it in place would affect other databases.
   */
  rows: { start: Player; end: Player }[] = pool;
  teammates: [number, number][] = [];
  private drawn = 0;
  private nextRulesId = 1;

  getStoredFreestyleGame = vi.fn(async (anonId: string) => {
    const mine = this.storedGames.filter((row) => row.anonId === anonId);
    // The newest stored game wins; an install without games gets null.
    return mine.at(-1)?.game ?? null;
  });

  /**
   * `filter` returns a new array, so sorting by guess number leaves the stored order untouched.
   */
  getStoredFreestyleGuesses = vi.fn(async (anonId: string, gameId: string) =>
    this.guesses
      .filter((row) => row.anonId === anonId && row.gameId === gameId)
      .sort((a, b) => a.number - b.number)
      .map((row) => row.guess),
  );

  getRandomFreestyleGame = vi.fn(async (rules: GameRulesData, rowCount: number | null) => {
    // Recorded before the failure check, so failed draws count too.
    this.draws.push({ rules, rowCount });
    await Promise.resolve();
    if (this.failDraws > 0) {
      this.failDraws--;
      throw new Error("the pool is unreachable");
    }
    // Rows are handed out in rotation. With four rows, the first draw takes row 0 as `game-1` and
    // the fifth takes row 0 again as `game-5`. Failed draws do not advance the counter.
    const row = this.rows[this.drawn++ % this.rows.length];
    return new FreestyleGameData({
      id: `game-${this.drawn}`,
      startPlayer: rules.startPlayer ?? row.start,
      endPlayer: rules.endPlayer ?? row.end,
      rowCount: kPoolSize,
      solutionsCount: 3,
      gameRank: 12.5,
    });
  });

  writeFreestyleGame = vi.fn(async (anonId: string, game: FreestyleGameData) => {
    this.storedGames.push({ anonId, game });
  });

  /** As the table does: a guess stored again under its id adds nothing. */
  writeFreestyleGuess = vi.fn(async (write: GuessWrite) => {
    if (this.guesses.some((row) => row.guessId === write.guessId)) return;
    this.guesses.push(write);
  });

  getSolutionPlayer = vi.fn(
    async (_end: Player, _start: Player): Promise<Player | null> => solution,
  );

  getFreestyleSharedRules = vi.fn(async (id: number) => this.sharedRules.get(id) ?? null);

  uploadFreestyleRules = vi.fn(async (rules: GameRulesData) => {
    const id = this.nextRulesId++;
    this.sharedRules.set(id, rules);
    return id;
  });

  /**
   * A pair matches in either order, so each needs listing only once.
   */
  areTeammates = vi.fn(async (a: Player, b: Player) =>
    this.teammates.some(([x, y]) => (x === a.id && y === b.id) || (x === b.id && y === a.id)),
  );
}

export class FakeTokens {
  balance = 0;
  spent = 0;
  get hasTokens(): boolean {
    return this.balance > 0;
  }
  decrementTokens = vi.fn(async () => {
    if (this.balance === 0) return false;
    this.balance--;
    this.spent++;
    return true;
  });
}

export interface FreestyleHarness {
  database: FakeFreestyleDatabase;
  tokens: FakeTokens;
  prefs: Map<string, string>;
  services: FreestyleServices;
  gamesPerToken: { value: number };
  storeOpened: number;
  identity: TestIdentity;
}

export function freestyleHarness(): FreestyleHarness {
  const database = new FakeFreestyleDatabase();
  const tokens = new FakeTokens();
  const prefs = new Map<string, string>();
  // Held in an object so that a test can change `value` later and the service still reads the
  // current number.
  const gamesPerToken = { value: 1 };
  const harness: FreestyleHarness = {
    database,
    tokens,
    prefs,
    gamesPerToken,
    storeOpened: 0,
    identity: new TestIdentity(),
    services: {
      database,
      preferences: {
        getString: (key) => prefs.get(key),
        setString: async (key, value) => void prefs.set(key, value),
      },
      gamesSinceAd: new ObservableValue(0),
      gamesPerToken: () => gamesPerToken.value,
      tokens: async () => tokens,
      // Counts on the harness object itself, so read `harness.storeOpened` afterwards; a
      // destructured copy stays at its old number.
      openStore: () => void harness.storeOpened++,
      wait: async () => {},
    },
  };
  return harness;
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loaded bloc of the harness's identity, its first game loaded. */
export async function loadedBloc(harness: FreestyleHarness): Promise<FreestyleBloc> {
  const sessions = new FreestyleSessions(harness.services, harness.identity);
  // The bloc must load first, because its game notifier is reached through it.
  const bloc = await sessions.notifier.source!.value;
  await bloc.gameNotifier.source!.value;
  await settle();
  return bloc;
}

export const fixedRules = (anonId = "anon-1") =>
  GameRulesData.empty(anonId).copyWith({ startPlayer: start, endPlayer: end, guessLimit: 3 });
