import { vi } from "vitest";
import { Observable, ObservableValue } from "../../app/util/observable";
import { DailyGameData } from "../../app/models/records/daily_game_data";
import type { DailyGameBloc, DailyGameServices } from "../../app/models/daily_game_bloc";
import { DailyStatsData } from "../../app/models/records/daily_stats_data";
import { Outcome } from "../../app/models/records/enums";
import { Guess } from "../../app/models/records/guess";
import { testPlayer } from "./fixtures";
import type { GuessWrite } from "../../app/models/records/guess_write_data";

// A tiny league: the day's puzzle connects Sam Start to Eve End through Sol.
export const start = testPlayer(1, "Sam", "Start");
export const end = testPlayer(2, "Eve", "End");
export const solution = testPlayer(3, "Sol", "Ution", 99);
export const [ann, bob, cal, dan, eli, fay] = ["Ann", "Bob", "Cal", "Dan", "Eli", "Fay"].map(
  (name, index) => testPlayer(10 + index, name, "Player"),
);

export const invalid = (player = ann) => new Guess(Outcome.invalid, player);
export const valid = (player = bob) => new Guess(Outcome.valid, player);
export const winning = (player = solution) => new Guess(Outcome.winning, player);

export function dailyGame(date: Date, number = 425): DailyGameData {
  return new DailyGameData({
    gameDate: date,
    gameNumber: number,
    id: `game-${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`,
    puzzleId: `puzzle-${number}`,
    startPlayer: start,
    endPlayer: end,
    solutionPlayer: solution,
  });
}

/** An identity whose identifier tests change. */
export class TestIdentity extends Observable {
  constructor(private id = "anon-1") {
    super();
  }

  get anonId(): string {
    return this.id;
  }

  set anonId(id: string) {
    this.id = id;
    this.notifyListeners();
  }
}

/** A stored row; rows seeded by a test may have no id. */
export type StoredGuess = Omit<GuessWrite, "guessId"> & { guessId?: string };

/**
 * The daily tables in memory: one puzzle per local date, guesses per install and game, the
 * service's figures per install. Every call is recorded.
 */
export class FakeDailyDatabase {
  readonly puzzles = new Map<string, DailyGameData>();
  readonly stored: StoredGuess[] = [];
  readonly stats = new Map<string, DailyStatsData>();
  readonly gameRequests: Date[] = [];
  readonly statsRequests: { anonId: string; includeToday: boolean }[] = [];
  failWrites = 0;

  static dateKey(date: Date): string {
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  }

  addPuzzle(date: Date, number?: number): DailyGameData {
    const game = dailyGame(date, number);
    this.puzzles.set(FakeDailyDatabase.dateKey(date), game);
    return game;
  }

  getDailyGame = vi.fn(async (date: Date, decoder: typeof DailyGameData) => {
    this.gameRequests.push(date);
    const game = this.puzzles.get(FakeDailyDatabase.dateKey(date));
    if (!game) throw new Error("JSON object requested, multiple (or no) rows returned");
    return decoder.fromMap(game.toMap());
  });

  getStoredGuesses = vi.fn(async (anonId: string, gameId: string) =>
    this.stored
      .filter((row) => row.anonId === anonId && row.gameId === gameId)
      .sort((a, b) => a.number - b.number)
      .map((row) => row.guess),
  );

  /** Writes that reach the table but whose reply is lost. */
  loseReplies = 0;

  writeDailyGuess = vi.fn(async (write: GuessWrite) => {
    await Promise.resolve();
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("network down");
    }
    // The guess id is unique: a replay adds nothing.
    if (!this.stored.some((row) => row.guessId === write.guessId)) this.stored.push(write);
    if (this.loseReplies > 0) {
      this.loseReplies--;
      throw new Error("connection reset");
    }
  });

  getDailyCareerStats = vi.fn(
    async (anonId: string, includeToday: boolean, decoder: typeof DailyStatsData) => {
      this.statsRequests.push({ anonId, includeToday });
      return this.stats.get(anonId) ?? decoder.zero();
    },
  );
}

/** Services for `createDailyGameNotifier` and `DailyNotifiers` over the fake database. */
export function dailyServices(
  database: FakeDailyDatabase,
  date: Date,
): DailyGameServices & {
  database: FakeDailyDatabase;
  identity: TestIdentity;
  dates: ObservableValue<Date>;
  finished: DailyGameBloc[];
} {
  const finished: DailyGameBloc[] = [];
  return {
    database,
    identity: new TestIdentity(),
    dates: new ObservableValue(date),
    finished,
    onFinished: (game) => finished.push(game),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let index = 0; index < 10; index++) await Promise.resolve();
}
