import { Analytics } from "../clients/analytics_events";
import type { AsyncValueNotifier } from "../util/async_value_notifier";
import { GameState, Outcome } from "./records/enums";
import type { PendingGuess } from "../clients/pending_guess_store";
import { GameBloc, type GameBlocOptions } from "./game_bloc";
import type { FreestyleGameData } from "./records/freestyle_game_data";
import type { GameRulesData } from "./records/game_rules_data";
import type { Guess } from "./records/guess";
import type { GuessWrite } from "./records/guess_write_data";
import type { Player } from "./records/player";

/** What a freestyle game needs of its mode. */
export interface FreestyleGameHooks {
  writeGuess(write: GuessWrite): Promise<void>;
  /** The game gave up: kept with the game so a relaunch resumes it as given up. */
  onGaveUp(game: FreestyleGameBloc): void;
  /** After the engine's own finish steps ran for this game. */
  afterFinish(game: FreestyleGameBloc): Promise<void>;
  /** Keeps the unstored guesses on the device, so a restart still stores them. */
  savePending?(game: FreestyleGameBloc, pending: readonly PendingGuess[]): void;
}

export interface FreestyleGameInit extends GameBlocOptions {
  readonly rules: GameRulesData;
  readonly gaveUp?: boolean;
  readonly solutionPlayer: AsyncValueNotifier<Player | null>;
  readonly hooks: FreestyleGameHooks;
}

/** One freestyle game: the engine under the game's own rules, plus giving up and losing on an invalid guess. */
export class FreestyleGameBloc extends GameBloc<FreestyleGameData> {
  readonly solutionPlayer: AsyncValueNotifier<Player | null>;
  private readonly ownRules: GameRulesData;
  private gaveUpFlag: boolean;
  private readonly hooks: FreestyleGameHooks;

  constructor(game: FreestyleGameData, guesses: readonly Guess[], init: FreestyleGameInit) {
    super(game, guesses, init);
    this.ownRules = init.rules;
    this.gaveUpFlag = init.gaveUp ?? false;
    this.solutionPlayer = init.solutionPlayer;
    this.hooks = init.hooks;
    if (this.gaveUpFlag) this.solutionRevealed.value = true;
    // A restored game already lost by give-up or an invalid guess must not finish again.
    this.settleFinished();
  }

  override get rules(): GameRulesData {
    return this.ownRules;
  }

  get gaveUp(): boolean {
    return this.gaveUpFlag;
  }

  get lostOnInvalid(): boolean {
    return (
      this.ownRules.loseOnInvalid && this.guesses.some((guess) => guess.outcome === Outcome.invalid)
    );
  }

  override get gameState(): GameState {
    if (this.gaveUpFlag || this.lostOnInvalid) return GameState.lost;
    return this.baseGameState();
  }

  /** Ends the game as lost and opens the solution at once. */
  async onGiveUp(): Promise<void> {
    if (this.gameState !== GameState.playing) return;
    this.settleFinished();
    this.gaveUpFlag = true;
    this.solutionRevealed.value = true;
    this.hooks.onGaveUp(this);
    this.notifyListeners();
    await Promise.resolve();
  }

  override async onGuess(guess: Guess): Promise<void> {
    if (this.gameState !== GameState.playing) return;
    await super.onGuess(guess);
  }

  override async onGameFinish(): Promise<boolean> {
    const ran = await super.onGameFinish();
    if (ran) await this.hooks.afterFinish(this);
    return ran;
  }

  protected override async writeGuess(write: GuessWrite, attempt: number): Promise<void> {
    if (attempt === 1) Analytics.logGuess(write.guess, this.game.id);
    await this.hooks.writeGuess(write);
  }

  protected override onPendingChanged(pending: readonly PendingGuess[]): void {
    this.hooks.savePending?.(this, pending);
  }
}
