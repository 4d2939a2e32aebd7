import { analytics } from "../clients/analytics";
import { isGuessRefused } from "../clients/guess_verdict";
import type { PendingGuess } from "../clients/pending_guess_store";
import { reportError } from "../util/errors";
import { Observable, ObservableValue } from "../util/observable";
import { GameState, Outcome } from "./records/enums";
import type { GameData } from "./records/game_data";
import type { GameRulesData } from "./records/game_rules_data";
import type { Guess } from "./records/guess";
import type { GuessWrite } from "./records/guess_write_data";
import type { Player } from "./records/player";
import { FinishMoment } from "./finish_moment";
import { maybeBegForReview } from "./review_prompt_hook";
import { ScreenshotController } from "./screenshot_controller";
import { TextEditingController } from "./text_editing_controller";

/** How long to wait before storing again after `failures` failed attempts in a row. */
export function retryDelayMs(failures: number): number {
  const first = 1000;
  const longest = 60_000;
  return Math.min(longest, first * 2 ** Math.max(0, failures - 1));
}

export interface GameBlocOptions {
  /** The install this game's guesses are stored under. */
  readonly anonId: string;
  /** The id they are stored under in the mode's table (a speed run's seed, else the game's id). */
  readonly gameId: string;
  /**
   * Guesses kept on the device that storage has not accepted yet, oldest first; they are the
   * last guesses of `guesses` and are stored again as soon as the engine is built.
   */
  readonly pending?: readonly PendingGuess[];
  /** Makes guess ids (tests fix them). */
  readonly newGuessId?: () => string;
}

const squares: Readonly<Record<Outcome, string>> = {
  [Outcome.winning]: "🟩",
  [Outcome.valid]: "🟨",
  [Outcome.invalid]: "⬛",
};
const unusedSquare = "⬜";
const endings: Readonly<Record<GameState, string>> = {
  [GameState.won]: "🎉",
  [GameState.lost]: "🪦",
  [GameState.playing]: "❓",
};

/**
 * The engine of one puzzle, shared by every mode through a subclass. It orders, counts and
 * judges guesses whose outcomes come from the database; it knows nothing of basketball.
 *
 * Storing a guess may fail. The guess then stays on the board, the game stays playable, and
 * the guess waits in `pendingStores` with the failure in `storeError`; it is stored again by
 * itself with backoff (at once when the browser comes back online), on `retryStore()` or before
 * the next guess. Guesses always reach storage in the order they were made. A game whose last
 * guess ended it is not finished until that guess is stored (`isPendingSave`): its end-of-game
 * hooks wait for the store. A guess the server turns down for good (`isGuessRefused`) leaves the
 * board with every guess after it (they follow on from it), and `refusal` says why.
 *
 * Subclasses set their own state in their constructor as usual: whether a restored game is
 * already over is decided right after construction, once that state is in place. A mode whose
 * own state can end the game in the very tick it is built calls `settleFinished()` last in its
 * constructor.
 */
export abstract class GameBloc<TGame extends GameData = GameData> extends Observable {
  /** The puzzle; only its start and end players are used here. */
  readonly game: TGame;
  /** The user has revealed the top one-shot solution. */
  readonly solutionRevealed = new ObservableValue(false);
  /** The guess field's text; outlives the field and is cleared after each guess. */
  readonly textController = new TextEditingController();
  /** Captures the board for image sharing. */
  readonly screenshotController = new ScreenshotController();
  /** Whether the board shows this game finished; the review prompt waits for it after a win. */
  readonly finishMoment = new FinishMoment();

  // Replaced, never mutated, on each guess: a view selecting `guesses` sees a new array.
  private guessList: readonly Guess[];
  private flipping = false;
  /** Undefined until settled: the mode's state must be in place before it is judged. */
  private finishedFlag: boolean | undefined;
  private pending: readonly PendingGuess[] = [];
  private storeFailure: { readonly error: unknown } | null = null;
  private refused: { readonly error: unknown; readonly guesses: readonly Guess[] } | null = null;
  private draining = false;
  private drainWaiters: (() => void)[] = [];
  private failuresInARow = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly newGuessId: () => string;
  private readonly storedUnder: Pick<GuessWrite, "anonId" | "gameId">;

  /** `guesses` are the restored guesses, oldest first; the engine keeps its own copy. */
  constructor(game: TGame, guesses: readonly Guess[], options: GameBlocOptions) {
    super();
    this.game = game;
    this.guessList = [...guesses];
    this.storedUnder = { anonId: options.anonId, gameId: options.gameId };
    this.pending = options.pending ?? [];
    this.newGuessId = options.newGuessId ?? (() => crypto.randomUUID());
    const restoredPending = this.pending.length > 0;
    queueMicrotask(() => {
      this.settleFinished();
      // Guesses left unstored by an earlier session go out now, once the mode is in place.
      if (restoredPending) this.retryNow();
    });
    this.addListener(this.finishWatcher);
  }

  /** The rules of this game. */
  abstract get rules(): GameRulesData;

  /**
   * Stores one guess in the mode's table. `attempt` is 1 on the first try and grows on retries,
   * so a mode logs its "guess" event once.
   */
  protected abstract writeGuess(write: GuessWrite, attempt: number): Promise<void>;

  /** Called whenever the unstored guesses change, so a mode can keep them on the device. */
  protected onPendingChanged(_pending: readonly PendingGuess[]): void {}

  /** Every guess of this game, oldest first. */
  get guesses(): readonly Guess[] {
    return this.guessList;
  }

  /** A guess is being revealed. */
  get isFlipping(): boolean {
    return this.flipping;
  }

  /** The end-of-game hooks have run, or must never run (the game was restored already over). */
  get finished(): boolean {
    this.settleFinished();
    return this.finishedFlag === true;
  }

  /** Guesses on the board that storage has not accepted yet, oldest first. */
  get pendingStores(): readonly PendingGuess[] {
    return this.pending;
  }

  /** The last store failure while guesses are pending; undefined otherwise. */
  get storeError(): unknown {
    return this.storeFailure?.error;
  }

  get hasStoreError(): boolean {
    return this.storeFailure !== null;
  }

  /** The last guesses the server turned down for good, and why; null after the next guess. */
  get refusal(): { readonly error: unknown; readonly guesses: readonly Guess[] } | null {
    return this.refused;
  }

  /** Pending guesses are being stored right now. */
  get isStoring(): boolean {
    return this.draining;
  }

  /** The game is over by its guesses, but the guess that ended it is not stored yet. */
  get isPendingSave(): boolean {
    return this.pending.length > 0 && this.gameState !== GameState.playing;
  }

  /** The player to guess a teammate of: the last non-invalid guess, else the start player. */
  get currentPlayer(): Player {
    for (let index = this.guessList.length - 1; index >= 0; index--) {
      const guess = this.guessList[index];
      if (guess.outcome !== Outcome.invalid) return guess.player;
    }
    return this.game.startPlayer;
  }

  /** The chain built so far, without the start player. */
  get teammateChain(): Player[] {
    return this.guessList
      .filter((guess) => guess.outcome !== Outcome.invalid)
      .map((guess) => guess.player);
  }

  /**
   * Players the live search must not offer: the misses against the current player (newest
   * first), every valid guess (oldest first), then the start and end players. Misses against an
   * earlier player may be teammates of the current one, so they are offered again.
   */
  get alreadyGuessedPlayers(): Player[] {
    const current = this.currentPlayer;
    const missesAgainstCurrent: Player[] = [];
    for (let index = this.guessList.length - 1; index >= 0; index--) {
      const guess = this.guessList[index];
      if (guess.outcome === Outcome.valid || guess.player.equals(current)) break;
      missesAgainstCurrent.push(guess.player);
    }
    const valid = this.guessList
      .filter((guess) => guess.outcome === Outcome.valid)
      .map((guess) => guess.player);
    return [...missesAgainstCurrent, ...valid, this.game.startPlayer, this.game.endPlayer];
  }

  /** Guesses of any outcome. */
  get guessCount(): number {
    return this.guessList.length;
  }

  /** Guesses left (every guess counts, invalid ones too); null when unlimited. */
  get guessesRemaining(): number | null {
    const limit = this.rules.guessLimit;
    return limit === null ? null : limit - this.guessCount;
  }

  get infiniteGuesses(): boolean {
    return this.rules.guessLimit === null;
  }

  /** Modes refine this (shot clock, giving up, losing on an invalid guess); see `baseGameState`. */
  get gameState(): GameState {
    return this.baseGameState();
  }

  get isWon(): boolean {
    return this.gameState === GameState.won;
  }

  get isLost(): boolean {
    return this.gameState === GameState.lost;
  }

  /**
   * "🏀", a square per guess, a white square per guess left, then 🎉, 🪦 or ❓. Null when there is
   * nothing to share yet (unlimited guesses and none made); the speed mode returns null always.
   */
  get emojiScoreString(): string | null {
    const limited = this.rules.guessLimit !== null;
    if (!limited && this.guessCount === 0) return null;
    const played = this.guessList.map((guess) => squares[guess.outcome]).join("");
    const left = limited ? unusedSquare.repeat(Math.max(0, this.guessesRemaining ?? 0)) : "";
    return `🏀${played}${left}${endings[this.gameState]}`;
  }

  /** Won by any winning guess; otherwise playing while a guess is left (unlimited counts as 1). */
  protected baseGameState(): GameState {
    if (this.guessList.some((guess) => guess.outcome === Outcome.winning)) return GameState.won;
    const remaining = this.guessesRemaining ?? 1;
    return remaining > 0 ? GameState.playing : GameState.lost;
  }

  /**
   * Decides once whether the game was over before any guess of this engine: then the
   * end-of-game hooks never run for it. Runs by itself right after construction.
   */
  protected settleFinished(): void {
    if (this.finishedFlag !== undefined) return;
    // A restored game over by an unstored guess never ran its hooks: they run once it is stored.
    this.finishedFlag = this.gameState !== GameState.playing && this.pending.length === 0;
  }

  /**
   * Appends the guess, clears the field's text, stores it (after any guesses still pending) and
   * notifies. A store failure does not reject: it leaves the guess pending with `storeError` set.
   */
  async onGuess(guess: Guess): Promise<void> {
    this.settleFinished();
    this.refused = null;
    this.guessList = [...this.guessList, guess];
    this.textController.clear();
    this.setPending([
      ...this.pending,
      { guess, number: this.guessCount, attempts: 0, guessId: this.newGuessId() },
    ]);
    const stored = await this.storePending();
    // Close the reveal ourselves on failure, so the board is usable even if the field stops.
    if (!stored) this.flipping = false;
    this.notifyListeners();
  }

  /**
   * Stores the pending guesses again, in order. Resolves true when nothing is pending any more.
   */
  async retryStore(): Promise<boolean> {
    this.settleFinished();
    if (this.pending.length === 0) return true;
    this.cancelScheduledRetry();
    const stored = this.storePending();
    this.notifyListeners(); // shows `isStoring`
    const success = await stored;
    this.notifyListeners();
    return success;
  }

  /** The reveal of a guess starts. */
  onFlip(): void {
    this.flipping = true;
    this.notifyListeners();
  }

  /** The reveal of a guess ends. */
  onFlipFinished(): void {
    this.flipping = false;
    this.notifyListeners();
  }

  /**
   * Runs the end-of-game hooks once per engine: the loss handling, the review prompt after a
   * win (its survey once the board has shown the win), the "game_finish_" event. Resolves true only in the call that ran them, so modes can
   * add their own hooks after it.
   */
  async onGameFinish(): Promise<boolean> {
    this.settleFinished();
    if (this.finishedFlag || this.gameState === GameState.playing || this.pending.length > 0)
      return false;
    this.finishedFlag = true;
    if (this.isLost) {
      this.onLoss().catch((error: unknown) => reportError(error));
    }
    if (this.isWon) {
      await maybeBegForReview({ wincrement: 1, moment: () => this.finishMoment.wait() });
    }
    analytics().logEvent(`game_finish_${this.gameState === GameState.won ? "won" : "lost"}`);
    return true;
  }

  /** What a mode does when a game is lost (offer to save a streak, open the store). */
  protected async onLoss(): Promise<void> {}

  private readonly finishWatcher = (): void => {
    this.settleFinished();
    if (this.gameState === GameState.playing || this.pending.length > 0) return;
    this.onGameFinish().catch((error: unknown) => reportError(error));
  };

  /** Resolves true when every pending guess is stored; on a failure the rest stay pending. */
  private storePending(): Promise<boolean> {
    return new Promise((resolve) => {
      this.drainWaiters.push(() => resolve(this.pending.length === 0));
      if (!this.draining) void this.drainPending();
    });
  }

  private async drainPending(): Promise<void> {
    this.draining = true;
    try {
      while (this.pending.length > 0) {
        const next = { ...this.pending[0], attempts: this.pending[0].attempts + 1 };
        this.pending = [next, ...this.pending.slice(1)];
        try {
          const { guess, number, guessId } = next;
          await this.writeGuess({ ...this.storedUnder, guess, number, guessId }, next.attempts);
        } catch (error) {
          if (isGuessRefused(error)) {
            this.dropRefused(error);
            continue;
          }
          this.storeFailure = { error };
          // Retries of one outage report once.
          if (this.failuresInARow === 0) reportError(error);
          this.scheduleRetry();
          return;
        }
        this.setPending(this.pending.slice(1));
      }
      this.storeFailure = null;
      this.failuresInARow = 0;
      this.cancelScheduledRetry();
    } finally {
      this.draining = false;
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  /** The first pending guess was turned down for good: it and the guesses after it go. */
  private dropRefused(error: unknown): void {
    reportError(error);
    const gone = new Set(this.pending.map((entry) => entry.guess));
    this.guessList = this.guessList.filter((guess) => !gone.has(guess));
    this.refused = { error, guesses: [...gone] };
    this.setPending([]);
    this.onGuessesRefused(error);
  }

  /** What a mode does when the server turned guesses down (the speed round ends). */
  protected onGuessesRefused(_error: unknown): void {}

  private setPending(pending: readonly PendingGuess[]): void {
    this.pending = pending;
    this.onPendingChanged(pending);
  }

  private scheduleRetry(): void {
    this.failuresInARow++;
    this.cancelScheduledRetry();
    this.retryTimer = setTimeout(this.retryNow, retryDelayMs(this.failuresInARow));
    if (typeof window !== "undefined") window.addEventListener("online", this.retryNow);
  }

  private cancelScheduledRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (typeof window !== "undefined") window.removeEventListener("online", this.retryNow);
  }

  private readonly retryNow = (): void => {
    if (this.draining) return;
    this.retryStore().catch((error: unknown) => reportError(error));
  };
}
