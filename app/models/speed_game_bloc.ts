import { Analytics } from "../clients/analytics_events";
import type { AsyncValueNotifier } from "../util/async_value_notifier";
import { CountdownTimer, timedOutOf } from "./countdown_timer";
import { GameState, Outcome } from "./records/enums";
import { GameBloc, type GameBlocOptions } from "./game_bloc";
import { GameRulesData } from "./records/game_rules_data";
import type { Guess } from "./records/guess";
import type { GuessWrite, SpeedGuessWrite } from "./records/guess_write_data";
import type { Player } from "./records/player";
import type { SpeedGameData } from "./records/speed_game_data";

/** The shot clock's full length, ms. */
export const kShotClockMs = 24_000;

/** What a round needs of its run: where guesses go, the penalty, and what a loss does. */
export interface SpeedRoundHooks {
  readonly penaltySeconds: () => number;
  /** Stores one guess with the time that was left when it was judged. */
  writeGuess(write: SpeedGuessWrite): Promise<void>;
  /** After each recorded guess (the statistics count it). */
  onGuessRecorded(round: SpeedGameBloc): void;
  /** The round has just been lost in play. */
  onLoss(round: SpeedGameBloc): Promise<void>;
}

/** `gameId` is the run's seed: a run's guesses are stored under it. */
export interface SpeedRoundInit extends Pick<GameBlocOptions, "anonId" | "gameId"> {
  /** The run's round index this round is played at. */
  readonly gameIndex: number;
  readonly timer: CountdownTimer;
  readonly solutionPlayer: AsyncValueNotifier<Player | null>;
  readonly hooks: SpeedRoundHooks;
}

/**
 * One speed round: unlimited guesses against the shot clock. A winning guess freezes the clock,
 * a valid one puts it back to 24 s and an invalid one takes the penalty off. The round is lost
 * when the clock reads zero and no guess is being revealed: a guess picked before the clock ran
 * out is judged first.
 */
export class SpeedGameBloc extends GameBloc<SpeedGameData> {
  readonly gameIndex: number;
  readonly timer: CountdownTimer;
  readonly solutionPlayer: AsyncValueNotifier<Player | null>;
  private readonly hooks: SpeedRoundHooks;
  // The clock's reading when each guess was judged, by guess number, for its store.
  private readonly readings = new Map<number, number>();

  constructor(game: SpeedGameData, guesses: readonly Guess[], init: SpeedRoundInit) {
    super(game, guesses, { anonId: init.anonId, gameId: init.gameId });
    this.gameIndex = init.gameIndex;
    this.timer = init.timer;
    this.solutionPlayer = init.solutionPlayer;
    this.hooks = init.hooks;
    // Only the run-out flag reaches the engine, not the 10 ms ticks.
    timedOutOf(this.timer).addListener(() => this.notifyListeners());
  }

  override get rules(): GameRulesData {
    return GameRulesData.speed;
  }

  override get gameState(): GameState {
    const base = this.baseGameState();
    if (base !== GameState.won && this.timer.timedOut && !this.isFlipping) return GameState.lost;
    return base;
  }

  override get emojiScoreString(): string | null {
    return null;
  }

  /** The puzzle's pool row; none for a round restored from an older stored run. */
  get gameRowIndex(): number | null {
    return this.game.gameRowIndex;
  }

  override async onGuess(guess: Guess): Promise<void> {
    if (this.gameState !== GameState.playing) return;
    const remaining = this.timer.value;
    this.readings.set(this.guessCount + 1, remaining);
    switch (guess.outcome) {
      case Outcome.winning:
        this.timer.stop();
        break;
      case Outcome.valid:
        this.timer.reset();
        break;
      case Outcome.invalid: {
        const penaltyMs = this.hooks.penaltySeconds() * 1000;
        this.timer.reset(
          Math.floor(remaining / 1000) * 1000 >= penaltyMs ? remaining - penaltyMs : 0,
        );
        break;
      }
    }
    await super.onGuess(guess);
    this.hooks.onGuessRecorded(this);
  }

  protected override async writeGuess(write: GuessWrite, attempt: number) {
    const remaining = this.readings.get(write.number) ?? 0;
    if (attempt === 1) {
      Analytics.logSpeedGuess(
        write.guess,
        write.number,
        {
          gameRowIndex: this.gameRowIndex,
          gameIndex: this.gameIndex,
          gameRank: this.game.gameRank,
        },
        remaining,
      );
    }
    await this.hooks.writeGuess({
      ...write,
      remainingMs: remaining,
      gameIndex: this.gameIndex,
      gameRowIndex: this.gameRowIndex ?? 0,
    });
  }

  /** The server's shot clock ended the round (or it is over there): it is over here too. */
  protected override onGuessesRefused(): void {
    this.timer.reset(0);
  }

  protected override onLoss(): Promise<void> {
    return this.hooks.onLoss(this);
  }
}
