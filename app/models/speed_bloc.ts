import { AsyncHolder } from "../util/async_holder";
import { Analytics } from "../clients/analytics_events";
import { reportError } from "../util/errors";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { select } from "../util/listenable_utils";
import { Observable, type Listenable } from "../util/observable";
import { CountdownTimer, TimerState, type TickSource } from "./countdown_timer";
import { GameState } from "./records/enums";
import type { Guess } from "./records/guess";
import type { SpeedGuessWrite } from "./records/guess_write_data";
import type { Player } from "./records/player";
import { SpeedConfigData } from "./records/speed_config_data";
import { kShotClockMs, SpeedGameBloc, type SpeedRoundHooks } from "./speed_game_bloc";
import { SpeedGameData } from "./records/speed_game_data";
import type { SpeedTunableValues } from "./records/speed_tunables";
import { singleton } from "../util/singleton";

/** Wait before a loss opens its modal, ms. */
export const kLossModalDelayMs = 50;

export interface SpeedDatabase {
  getStoredSpeedConfig(
    anonId: string,
    decoder: typeof SpeedConfigData,
  ): Promise<SpeedConfigData | null>;
  writeSpeedConfig(
    anonId: string,
    cachedGame: SpeedGameData | null,
    config: SpeedConfigData,
  ): Promise<void>;
  /**
   * The server deals round `gameIndex` of run `seed` and starts its shot clock; asking again
   * gives the same puzzle. Refused unless the run's previous round was won or saved.
   */
  dealSpeedRound(
    anonId: string,
    seed: string,
    gameIndex: number,
    decoder: typeof SpeedGameData,
  ): Promise<SpeedGameData>;
  getStoredSpeedGuesses(anonId: string, gameIndex: number, gameId: string): Promise<Guess[]>;
  writeSpeedGuess(write: SpeedGuessWrite): Promise<void>;
  getSolutionPlayer(end: Player, start: Player): Promise<Player | null>;
}

/** What a run spends from. */
export interface SpeedTokens {
  readonly hasTokens: boolean;
  /** True once one token is spent and stored; false when there was none. */
  decrementTokens(): Promise<boolean>;
}

/** A rewarded ad the server granted: the proof a streak save needs. */
export interface GrantedReward {
  readonly rewardId: string;
}

export interface SpeedServices {
  readonly database: SpeedDatabase;
  /** The current token balance, once loaded. */
  tokens(): Promise<SpeedTokens>;
  minSaveStreak(): number;
  tunables(): SpeedTunableValues;
  openSaveStreak(): void;
  openStore(): void;
  /** After each recorded guess of the current round. */
  onGuessRecorded(round: SpeedGameBloc, run: SpeedBloc): void;
  /** Spends a granted reward on a streak save, once; rejects when it was spent already. */
  redeemReward(reward: GrantedReward): Promise<void>;
  readonly tickSource?: TickSource;
  wait?(ms: number): Promise<void>;
  newSeed?(): string;
}

/** Makes the run current (the screens then follow it) and drops the one it replaces. */
type Publish = (run: SpeedBloc) => void;

/** The command a run is busy with; its button shows busy and a second tap does nothing. */
export type SpeedCommand = "restart" | "next" | "retry";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One speed run: its configuration and the current round.
 *
 * The server deals each round as it is about to be played (never ahead: its shot clock starts
 * with the deal) and judges every guess by that clock; the round's own clock is the player's
 * view of it. A modal over a round does not stop either clock.
 *
 * A run that a new run, a sign-in or an identity change replaced is dropped: its clocks stop
 * and its commands and losses do nothing.
 */
export class SpeedBloc extends Observable {
  private static readonly shared = singleton<SpeedRuns>({
    missing: "The speed mode has not been set up",
    dispose: (runs) => runs.dispose(),
    disposeOnInstall: true,
  });

  /** The current identifier's run; a new run or a new identifier replaces it. */
  static get asyncNotifier(): AsyncValueNotifier<SpeedBloc> {
    return SpeedBloc.shared.instance.notifier;
  }

  /** Installs the shared runs (start-up does it once; tests pass their own services). */
  static install(runs: SpeedRuns): void {
    SpeedBloc.shared.install(runs);
  }

  static get isInstalled(): boolean {
    return SpeedBloc.shared.isInstalled;
  }

  private currentConfig: SpeedConfigData;
  private game: Promise<SpeedGameBloc> | null = null;
  private round: SpeedGameBloc | null = null;
  private readonly rounds = new Set<SpeedGameBloc>();
  private saved = false;
  private busyWith: SpeedCommand | null = null;
  private isDropped = false;
  private notifierOfGame: AsyncValueNotifier<SpeedGameBloc> | undefined;
  /** The player has no run yet: the lobby shows. Fixed when the run is made. */
  readonly showLobby: boolean;

  constructor(
    readonly anonId: string,
    config: SpeedConfigData,
    private readonly services: SpeedServices,
    private readonly publish: Publish = () => {},
  ) {
    super();
    this.currentConfig = config;
    this.showLobby = config.isEmpty;
    if (!this.showLobby) this.setGame();
  }

  get config(): SpeedConfigData {
    return this.currentConfig;
  }

  /** The lost current round has been saved by an ad: the run may go on. */
  get streakSaved(): boolean {
    return this.saved;
  }

  /** The current round as the screens follow it (a new one on each replacement). */
  get gameNotifier(): AsyncValueNotifier<SpeedGameBloc> {
    if (!this.notifierOfGame) {
      const games = select(
        this,
        (run) => run.game ?? Promise.reject(new Error("The lobby has no round")),
      );
      this.notifierOfGame = asAsyncNotifier(games);
    }
    return this.notifierOfGame;
  }

  /** The current round once loaded. */
  get currentRound(): SpeedGameBloc | null {
    return this.round;
  }

  /** The pool row of the current round. */
  get gameRowIndex(): number | null {
    return this.round?.gameRowIndex ?? null;
  }

  /** The current round is loaded and its clock has been started at least once. */
  get hasStarted(): boolean {
    return this.round?.timer.hasCountdown === true;
  }

  get busy(): SpeedCommand | null {
    return this.busyWith;
  }

  get dropped(): boolean {
    return this.isDropped;
  }

  /** Starts the current round's clock (once) and stores the round as the run's cached game. */
  async onStartTimer(): Promise<void> {
    const round = this.round;
    if (this.isDropped || !round || round.timer.hasCountdown || round.finished) return;
    if (round.gameState !== GameState.playing) return;
    round.timer.start();
    this.notifyListeners();
    await this.services.database.writeSpeedConfig(this.anonId, round.game, this.currentConfig);
  }

  /**
   * After a won round or a saved streak: the next round is dealt now. The finished round stays
   * on screen, its button busy, until the deal arrives; a failed deal shows the round's error,
   * with a retry.
   */
  onNext(): Promise<void> {
    return this.exclusive("next", async () => {
      const round = this.round;
      if (!round || !(round.isWon || this.saved)) return;
      round.timer.stop();
      const config = this.currentConfig.copyWith({
        gameIndex: this.currentConfig.gameIndex + 1,
        cachedGame: null,
      });
      const next = this.getGame(null, config.gameIndex);
      const dealt = await next.catch(() => null);
      if (this.isDropped) return;
      this.currentConfig = config;
      this.saved = false;
      this.setGame(next);
      this.notifyListeners();
      Analytics.logGameStart();
      if (!dealt) return;
      await this.services.database.writeSpeedConfig(this.anonId, dealt.game, this.currentConfig);
    });
  }

  /** After the current round failed to load: asks for it again (a dealt round comes back). */
  async onRetry(): Promise<void> {
    await this.exclusive("retry", async () => {
      const failed = await this.game?.then(
        () => false,
        () => true,
      );
      if (!failed || this.isDropped) return;
      this.setGame();
      this.notifyListeners();
      await this.game!.catch(() => {});
    });
  }

  /**
   * A new run: its first round is loaded, then one token is spent, then this run is stored as
   * it ended, and only then does the new run replace it. A first round that cannot load or a
   * spend that fails leaves everything as it was (no token spent, no free run). Resolves false
   * when there was no token to spend.
   */
  async onRestart(): Promise<boolean> {
    return (
      (await this.exclusive("restart", async () => {
        const seed = this.services.newSeed?.() ?? crypto.randomUUID();
        const next = new SpeedBloc(
          this.anonId,
          SpeedConfigData.fresh(seed),
          this.services,
          this.publish,
        );
        try {
          await next.game;
          const tokens = await this.services.tokens();
          if (!(await tokens.decrementTokens())) {
            next.drop();
            return false;
          }
        } catch (error) {
          next.drop();
          throw error;
        }
        Analytics.logGameStart();
        if (!this.showLobby) await this.storeEndedRun();
        this.publish(next);
        return true;
      })) ?? false
    );
  }

  /**
   * Saves the lost current round once per run, on a rewarded ad the server granted: the grant is
   * spent on the save first, so one watched ad saves one streak. Resolves true when the run may
   * go on.
   */
  async onStreakSave(reward: GrantedReward | null | undefined): Promise<boolean> {
    const round = this.round;
    const eligible = () =>
      !this.isDropped &&
      this.round === round &&
      round?.isLost === true &&
      this.canSaveStreak &&
      !this.saved;
    if (!reward || !reward.rewardId || !eligible()) return false;
    await this.services.redeemReward(reward);
    if (!eligible()) return false;
    this.saved = true;
    this.currentConfig = this.currentConfig.copyWith({
      streakSavesUsed: this.currentConfig.streakSavesUsed + 1,
    });
    this.notifyListeners();
    return true;
  }

  /** The streak at stake is long enough and this run has not used its save. */
  get canSaveStreak(): boolean {
    return (
      this.currentConfig.streakSavesUsed === 0 &&
      this.currentConfig.gameIndex >= this.services.minSaveStreak()
    );
  }

  /** Stops every clock and ignores everything from now on. */
  drop(): void {
    if (this.isDropped) return;
    this.isDropped = true;
    for (const round of this.rounds) round.timer.stop();
  }

  private async storeEndedRun(): Promise<void> {
    const ended = await this.game?.catch(() => null);
    if (!ended) return;
    try {
      await this.services.database.writeSpeedConfig(this.anonId, ended.game, this.currentConfig);
    } catch (error) {
      // The new run stores itself when its clock starts; the older row only loses the tie.
      reportError(error);
    }
  }

  private async exclusive<T>(
    command: SpeedCommand,
    work: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this.busyWith || this.isDropped) return undefined;
    this.busyWith = command;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this.busyWith = null;
      this.notifyListeners();
    }
  }

  /** Makes `dealt` (or the configuration's round: its cached puzzle, else a deal) current. */
  private setGame(dealt?: Promise<SpeedGameBloc>): void {
    const game = dealt ?? this.getGame(this.currentConfig.cachedGame, this.currentConfig.gameIndex);
    this.game = game;
    this.round = null;
    game.then(
      (round) => {
        if (this.game !== game || this.isDropped) return;
        this.round = round;
        Analytics.setSpeedGame(
          { config: this.currentConfig, gameRowIndex: round.gameRowIndex },
          round.game,
        );
        this.notifyListeners();
      },
      () => {},
    );
  }

  private async getGame(cached: SpeedGameData | null, gameIndex: number): Promise<SpeedGameBloc> {
    if (cached) {
      const guesses = await this.services.database.getStoredSpeedGuesses(
        this.anonId,
        gameIndex,
        this.currentConfig.seed,
      );
      // The app closed during this round: it has run out of time.
      return this.makeRound(cached, guesses, gameIndex, new CountdownTimer(0, TimerState.stopped));
    }
    const puzzle = await this.services.database.dealSpeedRound(
      this.anonId,
      this.currentConfig.seed,
      gameIndex,
      SpeedGameData,
    );
    return this.makeRound(
      puzzle,
      [],
      gameIndex,
      new CountdownTimer(kShotClockMs, TimerState.waiting, this.services.tickSource),
    );
  }

  private makeRound(
    game: SpeedGameData,
    guesses: readonly Guess[],
    gameIndex: number,
    timer: CountdownTimer,
  ): SpeedGameBloc {
    const round = new SpeedGameBloc(game, guesses, {
      anonId: this.anonId,
      gameId: this.currentConfig.seed,
      gameIndex,
      timer,
      solutionPlayer: asAsyncNotifier(
        this.services.database.getSolutionPlayer(game.endPlayer, game.startPlayer),
      ),
      hooks: this.hooks,
    });
    this.rounds.add(round);
    if (this.isDropped) timer.stop();
    return round;
  }

  private readonly hooks: SpeedRoundHooks = {
    penaltySeconds: () => this.services.tunables().penaltySeconds,
    writeGuess: (write) => this.services.database.writeSpeedGuess(write),
    onGuessRecorded: (round) => {
      if (round === this.round && !this.isDropped) this.services.onGuessRecorded(round, this);
    },
    onLoss: async (round) => {
      if (!this.isCurrent(round)) return;
      const wait = this.services.wait ?? delay;
      if (this.canSaveStreak) {
        await wait(kLossModalDelayMs);
        if (this.isCurrent(round)) this.services.openSaveStreak();
        return;
      }
      const tokens = await this.services.tokens();
      if (tokens.hasTokens) return;
      await wait(kLossModalDelayMs);
      if (this.isCurrent(round)) this.services.openStore();
    },
  };

  private isCurrent(round: SpeedGameBloc): boolean {
    return !this.isDropped && this.round === round;
  }
}

/** The runs of the current identifier: the stored run on each identifier, new runs on restart. */
export class SpeedRuns {
  private readonly holder: AsyncHolder<SpeedBloc>;

  constructor(
    private readonly services: SpeedServices,
    identity: Listenable & { readonly anonId: string },
  ) {
    const anonIds = select(identity, (current) => current.anonId);
    this.holder = new AsyncHolder({
      load: () => this.load(anonIds.value),
      keys: [anonIds],
      // The run shown belongs to an identifier or a run that is over: stop it at once.
      drop: (run) => run.drop(),
    });
  }

  get notifier(): AsyncValueNotifier<SpeedBloc> {
    return this.holder.notifier;
  }

  dispose(): void {
    this.holder.dispose();
  }

  private async load(anonId: string): Promise<SpeedBloc> {
    const stored = await this.services.database.getStoredSpeedConfig(anonId, SpeedConfigData);
    return new SpeedBloc(anonId, stored ?? SpeedConfigData.empty, this.services, (run) =>
      this.holder.replace(Promise.resolve(run)),
    );
  }
}
