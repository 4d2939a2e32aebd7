/*
 * Supplies what component tests need to show a game board: a few players, ready-made guesses, an
 * engine and a render helper. A test builds a `TestGameBloc`, hands it to `renderBoard`, and the
 * component reads it through the providers. The engine keeps the base class's behaviour except
 * where a test overrides its state, score or rules, and its guess writes end in a mock. `deferred`
 * lets a test hold an asynchronous step open and settle it when it chooses.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { GameState, Outcome } from "../../app/models/records/enums";
import { GameBloc } from "../../app/models/game_bloc";
import { GameRulesData } from "../../app/models/records/game_rules_data";
import { Guess } from "../../app/models/records/guess";
import { SearchResult } from "../../app/models/records/search_result";
import { testPlayer } from "./fixtures";
import { pivotryTheme } from "../../app/theme";
import { Provide } from "../../app/components/util/unwrap_and_provide";
import {
  GameTheme,
  kDefaultGameTheme,
  type GameThemeData,
} from "../../app/components/game/game_theme";
import { GuessSearchProvider, type GuessSearch } from "../../app/components/game/guess_search";
import type { GuessWrite } from "../../app/models/records/guess_write_data";

// A tiny league: the puzzle connects Sam Start to Eve End.
export const start = testPlayer(1, "Sam", "Start");
export const end = testPlayer(2, "Eve", "End");
/**
 * The last argument is the search rank, so these three rank 90, 80 and 10, while the two puzzle
 * players keep the default of 0.
 */
export const james = testPlayer(10, "James", "Jones", 90);
export const jamal = testPlayer(11, "Jamal", "Crawford", 80);
export const jamie = testPlayer(12, "Jamie", "Feick", 10);

export const valid = (player = james) => new Guess(Outcome.valid, player);
export const invalid = (player = jamal) => new Guess(Outcome.invalid, player);
export const winning = (player = jamie) => new Guess(Outcome.winning, player);

export interface TestGame {
  readonly id: string;
  readonly gameNumber: number;
  readonly startPlayer: typeof start;
  readonly endPlayer: typeof end;
}

/** A daily-like engine whose store and state tests control. */
export class TestGameBloc extends GameBloc<TestGame> {
  /**
   * Resolves by default. A test can inspect its calls, or replace its behaviour to simulate a
   * write that fails or stays pending.
   */
  readonly writeGuessMock = vi.fn(async (_write: GuessWrite, _attempt: number) => {});
  /** Forces the game's state, as the shot clock or giving up would. */
  forcedState: GameState | null = null;
  /** Replaces the score string (the speed mode has none). */
  scoreOverride: string | null | undefined = undefined;

  constructor(
    guesses: Guess[] = [],
    private readonly testRules: GameRulesData = GameRulesData.daily,
  ) {
    const game = { id: "2026-03-01", gameNumber: 42, startPlayer: start, endPlayer: end };
    // Parameter properties and field initialisers are set only after `super` returns. Code run by
    // the base constructor would therefore still see `testRules` and `writeGuessMock` as
    // undefined.
    super(game, guesses, { anonId: "anon-1", gameId: game.id });
  }

  override get rules(): GameRulesData {
    return this.testRules;
  }

  override get gameState(): GameState {
    return this.forcedState ?? super.gameState;
  }

  override get emojiScoreString(): string | null {
    // Compares with undefined because null is itself a score a test may set. With `??`, a null
    // override would fall through to the real score.
    return this.scoreOverride !== undefined ? this.scoreOverride : super.emojiScoreString;
  }

  protected override writeGuess(write: GuessWrite, attempt: number): Promise<void> {
    return this.writeGuessMock(write, attempt);
  }
}

export const noSearch: GuessSearch = async () => SearchResult.empty();

/** Renders `ui` as a game screen does: the app theme, the provided engine, a game theme. */
export function renderBoard(
  ui: ReactNode,
  {
    bloc,
    search = noSearch,
    gameTheme = kDefaultGameTheme,
  }: { bloc: GameBloc; search?: GuessSearch; gameTheme?: GameThemeData },
) {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <GuessSearchProvider search={search}>
        <Provide value={bloc}>
          <GameTheme data={gameTheme}>{ui}</GameTheme>
        </Provide>
      </GuessSearchProvider>
    </ThemeProvider>,
  );
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns, which the `!` tells the compiler.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
