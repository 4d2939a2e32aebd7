import { Analytics } from "../clients/analytics_events";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { select } from "../util/listenable_utils";
import { ObservableValue, type Listenable, type ValueListenable } from "../util/observable";
import { DailyGameData } from "./daily_game_data";
import { GameBloc } from "./game_bloc";
import { GameRulesData } from "./game_rules_data";
import type { Guess } from "./guess";

/** Where a daily engine stores its guesses and reports its end. */
export interface DailyGameHooks {
  /** The install the game was loaded for: its guesses are stored under it. */
  readonly anonId: string;
  writeDailyGuess(anonId: string, gameId: string, guess: Guess, number: number): Promise<void>;
  /** Once, in the call that ran the end-of-game hooks; never for a game restored already over. */
  onFinished(game: DailyGameBloc): void;
}

/** The engine of the day's handcrafted puzzle: six guesses, stored as daily guesses. */
export class DailyGameBloc extends GameBloc<DailyGameData> {
  constructor(
    game: DailyGameData,
    guesses: Guess[],
    private readonly hooks: DailyGameHooks,
  ) {
    super(game, guesses);
  }

  override get rules(): GameRulesData {
    return GameRulesData.daily;
  }

  protected override async writeGuess(guess: Guess, number: number, attempt: number) {
    // Retries of a failed store are the same guess: logged once.
    if (attempt === 1) Analytics.logGuess(guess, this.game.id);
    await this.hooks.writeDailyGuess(this.hooks.anonId, this.game.id, guess, number);
  }

  override async onGameFinish(): Promise<boolean> {
    const ran = await super.onGameFinish();
    if (ran) this.hooks.onFinished(this);
    return ran;
  }
}

/** What the daily mode reads: the puzzle and stored guesses, and where guesses go. */
export interface DailyGameDatabase {
  getDailyGame(date: Date, decoder: typeof DailyGameData): Promise<DailyGameData>;
  getStoredGuesses(anonId: string, gameId: string): Promise<Guess[]>;
  writeDailyGuess(anonId: string, gameId: string, guess: Guess, number: number): Promise<void>;
}

export interface DailyGameServices {
  readonly database: DailyGameDatabase;
  /** The install's identity; notifies when `anonId` (or the sign-in state) changes. */
  readonly identity: Listenable & { readonly anonId: string };
  /** Today's local date at 00:00. */
  readonly dates: ValueListenable<Date>;
  /** A daily game has just ended in this session. */
  onFinished(game: DailyGameBloc): void;
}

/**
 * The loads of today's engine, one per local date and identifier, as a notifier. Its source
 * changes only when the date or the identifier does, so the first tick after midnight starts
 * exactly one load.
 */
export function createDailyGameNotifier(
  services: DailyGameServices,
): AsyncValueNotifier<DailyGameBloc> {
  const anonIds = select(services.identity, (identity) => identity.anonId);
  const load = async (): Promise<DailyGameBloc> => {
    const date = services.dates.value;
    const anonId = anonIds.value;
    const game = await services.database.getDailyGame(date, DailyGameData);
    const guesses = await services.database.getStoredGuesses(anonId, game.id);
    const engine = new DailyGameBloc(game, guesses, {
      anonId,
      writeDailyGuess: (...args) => services.database.writeDailyGuess(...args),
      onFinished: (finished) => services.onFinished(finished),
    });
    Analytics.setDailyGame(engine.game);
    return engine;
  };
  const loads = new ObservableValue(load());
  const reload = () => {
    loads.value = load();
  };
  services.dates.addListener(reload);
  anonIds.addListener(reload);
  return asAsyncNotifier(loads);
}
