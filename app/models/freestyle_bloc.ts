import { AsyncHolder } from "../util/async_holder";
import { Analytics } from "../clients/analytics_events";
import type { ChainLookup } from "../clients/chain_client";
import { reportError } from "../util/errors";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { map, select } from "../util/listenable_utils";
import { Observable, ObservableValue, type Listenable } from "../util/observable";
import { GameState } from "./records/enums";
import { DecodeError } from "./records/json";
import { FreestyleCode, InvalidCodeError } from "./freestyle_code";
import { FreestyleGameBloc, type FreestyleGameHooks } from "./freestyle_game_bloc";
import type { FreestyleGameData } from "./records/freestyle_game_data";
import { GameRulesData } from "./records/game_rules_data";
import type { Guess } from "./records/guess";
import type { GuessWrite } from "./records/guess_write_data";
import type { Player } from "./records/player";
import { mergePending, type PendingGuesses } from "./daily_game_bloc";
import type { PendingGuess } from "../clients/pending_guess_store";
import { checkPair, customGameVerdict } from "./solvability";
import { singleton } from "../util/singleton";

/** Wait before an empty balance opens the store after a game, ms. */
export const kStoreModalDelayMs = 50;
/** Redraws allowed when a draw pairs a fixed player with himself. */
const kSelfPairRedraws = 5;
/** The longest guess limit the maker offers. */
export const kMaxGuessLimit = 10;

export interface FreestyleDatabase {
  getStoredFreestyleGame(anonId: string): Promise<FreestyleGameData | null>;
  getStoredFreestyleGuesses(anonId: string, gameId: string): Promise<Guess[]>;
  getRandomFreestyleGame(rules: GameRulesData, rowCount: number | null): Promise<FreestyleGameData>;
  writeFreestyleGame(anonId: string, game: FreestyleGameData): Promise<void>;
  writeFreestyleGuess(write: GuessWrite): Promise<void>;
  getSolutionPlayer(end: Player, start: Player): Promise<Player | null>;
  getFreestyleSharedRules(id: number): Promise<GameRulesData | null>;
  /** Stores the rules as shared rules; the new row's id. */
  uploadFreestyleRules(rules: GameRulesData): Promise<number>;
  areTeammates(a: Player, b: Player): Promise<boolean>;
}

/** What a freestyle game spends from. */
export interface FreestyleTokens {
  readonly hasTokens: boolean;
  decrementTokens(): Promise<boolean>;
}

/** The text preferences the mode keeps: the rules, and the current game's own rules and give-up. */
export interface FreestylePreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface FreestyleServices {
  readonly database: FreestyleDatabase;
  readonly preferences: FreestylePreferences;
  /** Games started since the last charge ("ultd_games_since_ad"). */
  readonly gamesSinceAd: ObservableValue<number>;
  gamesPerToken(): number;
  tokens(): Promise<FreestyleTokens>;
  openStore(): void;
  wait?(ms: number): Promise<void>;
  /** The shortest chain between two fixed players; without it only the pair itself is checked. */
  shortestChain?: ChainLookup;
  /** Guesses not stored yet, kept on the device per identifier and game; none kept when missing. */
  readonly pending?: PendingGuesses;
}

export const kRulesKey = "ultd_rules";
/** The current game's id with the rules it was drawn under and whether it was given up. */
export const kGameStateKey = "ultd_game_state";

/** The rules as they decide a puzzle: who made them and under which code do not matter. */
export function sameGameRules(a: GameRulesData, b: GameRulesData): boolean {
  return a
    .copyWith({ anonId: "", shareCode: null })
    .equals(b.copyWith({ anonId: "", shareCode: null }));
}

/** Why rules cannot make a game, or null. Guards rules that come from outside (codes, storage). */
export function rulesProblem(rules: GameRulesData): string | null {
  if (rules.startPlayer && rules.endPlayer && rules.startPlayer.id === rules.endPlayer.id) {
    return "The start and end player must be two different players.";
  }
  const limit = rules.guessLimit;
  if (limit !== null && !(Number.isInteger(limit) && limit >= 1 && limit <= kMaxGuessLimit)) {
    return `The guess limit must be from 1 to ${kMaxGuessLimit}, or unlimited.`;
  }
  return null;
}

interface GameState_ {
  readonly id: string;
  readonly rules: GameRulesData;
  readonly gaveUp: boolean;
}

/** The command the bloc is busy with; a second tap waits for nothing and charges nothing. */
export type FreestyleCommand = "new_game" | "skip";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The freestyle mode of one identifier: its rules, the game in play and the game prefetched
 * for the next "New Game" or "Skip", the free-game counter and the state of a code import.
 */
export class FreestyleBloc extends Observable {
  private static readonly shared = singleton<FreestyleSessions>({
    missing: "The freestyle mode has not been set up",
    dispose: (sessions) => sessions.dispose(),
    disposeOnInstall: true,
  });

  static get asyncNotifier(): AsyncValueNotifier<FreestyleBloc> {
    return FreestyleBloc.shared.instance.notifier;
  }

  static install(sessions: FreestyleSessions): void {
    FreestyleBloc.shared.install(sessions);
  }

  static get isInstalled(): boolean {
    return FreestyleBloc.shared.isInstalled;
  }

  /** Ends the shared sessions (tests). */
  static readonly uninstall = FreestyleBloc.shared.resetForTests;

  readonly importStatus = new ObservableValue<Promise<InvalidCodeError | null> | null>(null);
  private currentRules: GameRulesData;
  private readonly games = new ObservableValue<Promise<FreestyleGameBloc>>(
    new Promise<FreestyleGameBloc>(() => {}),
  );
  private nextGame: Promise<FreestyleGameBloc> | null = null;
  private current: FreestyleGameBloc | null = null;
  /** New games whose row the server has not confirmed yet, by id, with their store. */
  private readonly unconfirmedGames = new Map<
    string,
    { readonly game: FreestyleGameData; readonly store: Promise<void> }
  >();
  private rotation: Promise<unknown>;
  private busyWith: FreestyleCommand | null = null;
  private isDropped = false;
  private notifierOfGame: AsyncValueNotifier<FreestyleGameBloc> | undefined;
  private readonly notifierOfImport = asAsyncNotifier(
    map(this.importStatus, (status) => status ?? new Promise<InvalidCodeError | null>(() => {})),
  );

  constructor(
    readonly anonId: string,
    readonly storedGame: FreestyleGameData | null,
    rules: GameRulesData,
    private readonly services: FreestyleServices,
  ) {
    super();
    this.currentRules = rules;
    services.gamesSinceAd.addListener(this.relay);
    this.rotation = this.rotate(storedGame);
    this.rotation.catch(() => {}); // the error shows in the game holder
  }

  get rules(): GameRulesData {
    return this.currentRules;
  }

  get busy(): FreestyleCommand | null {
    return this.busyWith;
  }

  get gamesSinceAd(): number {
    return this.services.gamesSinceAd.value;
  }

  /** Games that can still be started without a charge. */
  get gamesLeft(): number {
    return this.services.gamesPerToken() - this.services.gamesSinceAd.value;
  }

  /** The loaded current game; none while it loads. */
  get currentGame(): FreestyleGameBloc | null {
    return this.current;
  }

  /** The rules were changed since the current game was drawn (needs it loaded). */
  get rulesAreOutdated(): boolean {
    return this.current !== null && !sameGameRules(this.currentRules, this.current.rules);
  }

  /** The current game, loading or loaded; screens follow it. */
  get gameNotifier(): AsyncValueNotifier<FreestyleGameBloc> {
    this.notifierOfGame ??= asAsyncNotifier(this.games);
    return this.notifierOfGame;
  }

  /** The last code import; waiting (with `importIdle` true) until one runs. */
  get importNotifier(): AsyncValueNotifier<InvalidCodeError | null> {
    return this.notifierOfImport;
  }

  /** The import has ended (or none ran): `importStatus` holds no operation. */
  get importIdle(): boolean {
    return this.importStatus.value === null;
  }

  /**
   * Moves to a new game and, unless told not to, counts or charges it once it has loaded: a
   * failed draw charges nothing, and a failed spend rejects with the game over still in play.
   */
  onNewGame({ chargeTokens = true }: { chargeTokens?: boolean } = {}): Promise<void> {
    return this.exclusive("new_game", async () => {
      if (!(await this.rotateNow(chargeTokens ? () => this.chargeGame() : undefined))) return;
      Analytics.logGameStart();
      this.notifyListeners();
    });
  }

  /** Moves to a new game without a charge. */
  onSkip(): Promise<void> {
    return this.exclusive("skip", async () => {
      await this.rotateNow();
      Analytics.logGameStart();
      this.notifyListeners();
    });
  }

  /** Takes new rules for the next game; an edit of shared rules drops their code. */
  async onRulesChanged(rules: GameRulesData): Promise<void> {
    const previous = this.currentRules;
    const keepsCode = rules.equals(previous) || rules.shareCode !== previous.shareCode;
    this.currentRules = keepsCode ? rules : rules.copyWith({ shareCode: null });
    this.importStatus.value = null;
    this.notifyListeners();
    await this.services.preferences.setString(kRulesKey, this.currentRules.toJson());
  }

  /**
   * Imports shared rules by code. Resolves an `InvalidCodeError` for a code that cannot be
   * read, names no shared rules, or names rules no game can be made of; none otherwise.
   */
  async onRulesImport(code: string | null | undefined): Promise<InvalidCodeError | null> {
    const text = code?.trim() ?? "";
    if (code == null || text === this.currentRules.shareCode) {
      this.importStatus.value = null;
      this.notifyListeners();
      return null;
    }
    let lookup: Promise<InvalidCodeError | null>;
    try {
      const id = FreestyleCode.codeToId(text);
      lookup = this.lookUp(id, text);
    } catch (error) {
      if (!(error instanceof InvalidCodeError)) throw error;
      lookup = Promise.resolve(error);
    }
    this.importStatus.value = lookup;
    this.notifyListeners();
    return lookup;
  }

  /** Uploads the current rules under this install and gives them the new code. */
  async onGenerateCode(): Promise<string> {
    const uploaded = this.currentRules.copyWith({ anonId: this.anonId, shareCode: null });
    // A game that cannot be played gets no code.
    const problem = rulesProblem(uploaded) ?? (await this.customGameProblem(uploaded));
    if (problem) throw new RangeError(problem);
    const id = await this.services.database.uploadFreestyleRules(uploaded);
    const code = FreestyleCode.idToCode(id);
    // An edit made during the upload is other rules: the code belongs to what was uploaded.
    if (this.currentRules.copyWith({ anonId: this.anonId }).equals(uploaded)) {
      await this.onRulesChanged(uploaded.copyWith({ shareCode: code }));
    }
    return code;
  }

  /** "Generate code" is offered: unshared rules that are not the defaults. */
  get canGenerateCode(): boolean {
    return (
      this.currentRules.shareCode === null &&
      !sameGameRules(this.currentRules, GameRulesData.empty(this.anonId))
    );
  }

  drop(): void {
    this.isDropped = true;
    this.services.gamesSinceAd.removeListener(this.relay);
    this.nextGame?.catch(() => {});
  }

  get dropped(): boolean {
    return this.isDropped;
  }

  private async lookUp(id: number, code: string): Promise<InvalidCodeError | null> {
    const found = await this.services.database.getFreestyleSharedRules(id);
    if (!found || rulesProblem(found) !== null) return new InvalidCodeError(code);
    await this.onRulesChanged(found.copyWith({ shareCode: code }));
    return null;
  }

  /**
   * Counts a game against the free games, or once none is left spends a token on it (and the
   * game is the first of the token's). Resolves false, opening the store, when no token is left.
   */
  private async chargeGame(): Promise<boolean> {
    const counter = this.services.gamesSinceAd;
    if (this.gamesLeft > 0) {
      counter.value = counter.value + 1;
      return true;
    }
    const tokens = await this.services.tokens();
    if (!(await tokens.decrementTokens())) {
      this.services.openStore();
      return false;
    }
    counter.value = 1;
    return true;
  }

  /** Resolves false when `pay` refused the game, which then waits as the prefetched one. */
  private async rotateNow(pay?: () => Promise<boolean>): Promise<boolean> {
    // A rotation that failed ends with its error; the next one starts afresh.
    await this.rotation.catch(() => {});
    const rotation = this.rotate(null, pay);
    this.rotation = rotation;
    return rotation;
  }

  private async rotate(
    stored: FreestyleGameData | null,
    pay?: () => Promise<boolean>,
  ): Promise<boolean> {
    // A prefetch that failed is discarded, so one bad draw cannot block every later game.
    const prefetched = this.nextGame ? await this.nextGame.catch(() => null) : null;
    const rowCount = prefetched?.game.rowCount ?? stored?.rowCount ?? null;
    const rules = this.currentRules;
    const game =
      prefetched && sameGameRules(prefetched.rules, rules)
        ? Promise.resolve(prefetched)
        : this.getGame(stored, rowCount, rules);
    if (pay) {
      // Paid for once loaded and before it shows: the game over stays in play until the spend
      // is stored, and a game that could not be paid for is kept for the next try.
      const loaded = await game.catch(() => null);
      if (loaded) {
        const keep = () => {
          this.nextGame = Promise.resolve(loaded);
        };
        const paid = await pay().catch((error: unknown) => {
          keep();
          throw error;
        });
        if (!paid) {
          keep();
          return false;
        }
      }
    }
    this.current = null;
    this.games.value = game;
    this.nextGame = this.getGame(null, rowCount, rules);
    this.nextGame.catch(() => {}); // surfaces only once it becomes the current game
    this.notifyListeners();
    const loaded = await game;
    if (this.isDropped || this.games.value !== game) return true;
    this.current = loaded;
    if (!stored) {
      this.storeGame(loaded.game).catch((error: unknown) => reportError(error));
      this.saveGameState(loaded);
    }
    Analytics.setFreestyleGame(loaded.game);
    this.notifyListeners();
    return true;
  }

  private async getGame(
    stored: FreestyleGameData | null,
    rowCount: number | null,
    rules: GameRulesData,
  ): Promise<FreestyleGameBloc> {
    if (stored) {
      const guesses = await this.services.database.getStoredFreestyleGuesses(
        this.anonId,
        stored.id,
      );
      const kept = this.services.pending?.read(this.anonId, stored.id) ?? [];
      const merged = mergePending(guesses, kept);
      // What the server already holds leaves the device's queue.
      if (merged.pending.length !== kept.length) {
        this.services.pending?.write(this.anonId, stored.id, merged.pending);
      }
      const state = this.readGameState();
      const own = state?.id === stored.id ? state : null;
      return this.makeGame(
        stored,
        merged.guesses,
        own?.rules ?? rules,
        own?.gaveUp ?? false,
        merged.pending,
      );
    }
    const problem = rulesProblem(rules) ?? (await this.customGameProblem(rules));
    if (problem) throw new RangeError(problem);
    let drawn = await this.services.database.getRandomFreestyleGame(rules, rowCount);
    for (let redraw = 0; drawn.startPlayer.id === drawn.endPlayer.id; redraw++) {
      if (redraw === kSelfPairRedraws) {
        throw new Error(`No puzzle for ${drawn.startPlayer.displayName} could be drawn`);
      }
      drawn = await this.services.database.getRandomFreestyleGame(rules, rowCount);
    }
    return this.makeGame(drawn, [], rules, false);
  }

  /** Why rules fixing both players make no game (the game maker's verdict), or null. */
  private async customGameProblem(rules: GameRulesData): Promise<string | null> {
    const { startPlayer: start, endPlayer: end } = rules;
    if (!start || !end) return null;
    const checks = await checkPair(this.services.database, this.services.shortestChain, start, end);
    const { verdict, text } = customGameVerdict(start, end, checks, rules.guessLimit);
    return verdict === "refused" ? `${text}.` : null;
  }

  private makeGame(
    game: FreestyleGameData,
    guesses: readonly Guess[],
    rules: GameRulesData,
    gaveUp: boolean,
    pending: readonly PendingGuess[] = [],
  ): FreestyleGameBloc {
    return new FreestyleGameBloc(game, guesses, {
      anonId: this.anonId,
      gameId: game.id,
      rules,
      gaveUp,
      pending,
      solutionPlayer: asAsyncNotifier(
        this.services.database.getSolutionPlayer(game.endPlayer, game.startPlayer),
      ),
      hooks: this.hooks,
    });
  }

  /**
   * Stores a new game's row. The server judges its guesses against that row, so they wait for
   * it, and a failed store is made again before the next guess store (`gameStored`).
   */
  private storeGame(game: FreestyleGameData): Promise<void> {
    const store = this.services.database.writeFreestyleGame(this.anonId, game);
    const entry = { game, store };
    this.unconfirmedGames.set(game.id, entry);
    store.then(
      () => {
        if (this.unconfirmedGames.get(game.id) === entry) this.unconfirmedGames.delete(game.id);
      },
      () => {},
    );
    return store;
  }

  /** Resolves once the game `gameId` is stored (storing it again if that failed). */
  private async gameStored(gameId: string): Promise<void> {
    const entry = this.unconfirmedGames.get(gameId);
    if (!entry) return;
    await entry.store.catch(() => this.storeGame(entry.game));
  }

  private readonly hooks: FreestyleGameHooks = {
    writeGuess: async (write) => {
      await this.gameStored(write.gameId);
      await this.services.database.writeFreestyleGuess(write);
    },
    onGaveUp: (game) => this.saveGameState(game),
    savePending: (game, pending) =>
      this.services.pending?.write(this.anonId, game.game.id, pending),
    afterFinish: async (game) => {
      if (this.isDropped || game !== this.current) return;
      if (game.gameState === GameState.playing) return;
      const tokens = await this.services.tokens();
      if (tokens.hasTokens || this.gamesLeft >= 1) return;
      await (this.services.wait ?? delay)(kStoreModalDelayMs);
      if (!this.isDropped && game === this.current) this.services.openStore();
    },
  };

  private saveGameState(game: FreestyleGameBloc): void {
    const state = { id: game.game.id, rules: game.rules.toJsonMap(), gave_up: game.gaveUp };
    this.services.preferences
      .setString(kGameStateKey, JSON.stringify(state))
      .catch((error: unknown) => reportError(error));
  }

  private readGameState(): GameState_ | null {
    const text = this.services.preferences.getString(kGameStateKey);
    if (text === undefined) return null;
    try {
      const map = JSON.parse(text) as { id?: unknown; rules?: unknown; gave_up?: unknown };
      if (typeof map.id !== "string") return null;
      return {
        id: map.id,
        rules: GameRulesData.fromMap(map.rules as Record<string, unknown>),
        gaveUp: map.gave_up === true,
      };
    } catch (error) {
      // A damaged note only loses the game's own rules: it resumes under the current ones.
      reportError(error);
      return null;
    }
  }

  private async exclusive(command: FreestyleCommand, work: () => Promise<void>): Promise<void> {
    if (this.busyWith || this.isDropped) return;
    this.busyWith = command;
    this.notifyListeners();
    try {
      await work();
    } finally {
      this.busyWith = null;
      this.notifyListeners();
    }
  }

  private readonly relay = (): void => this.notifyListeners();
}

/** Decodes the stored rules text: one without an author is read as fresh rules. */
export function decodeStoredRules(text: string | undefined, anonId: string): GameRulesData {
  if (text === undefined) return GameRulesData.empty(anonId);
  try {
    const rules = GameRulesData.fromJson(text);
    return rulesProblem(rules) === null ? rules : GameRulesData.empty(anonId);
  } catch (error) {
    if (error instanceof DecodeError && error.message.includes("anon_id is missing")) {
      return GameRulesData.empty(anonId);
    }
    throw error;
  }
}

/** The freestyle mode of the current identifier: a new bloc for each identifier. */
export class FreestyleSessions {
  private readonly holder: AsyncHolder<FreestyleBloc>;

  constructor(
    private readonly services: FreestyleServices,
    identity: Listenable & { readonly anonId: string },
  ) {
    const anonIds = select(identity, (current) => current.anonId);
    this.holder = new AsyncHolder({
      load: () => this.load(anonIds.value),
      keys: [anonIds],
      drop: (bloc) => bloc.drop(),
    });
  }

  get notifier(): AsyncValueNotifier<FreestyleBloc> {
    return this.holder.notifier;
  }

  dispose(): void {
    this.holder.dispose();
  }

  private async load(anonId: string): Promise<FreestyleBloc> {
    const stored = await this.services.database.getStoredFreestyleGame(anonId);
    if (!stored) Analytics.logGameStart();
    const rules = decodeStoredRules(this.services.preferences.getString(kRulesKey), anonId);
    return new FreestyleBloc(anonId, stored, rules, this.services);
  }
}
