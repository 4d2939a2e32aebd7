import { AsyncHolder } from "../util/async_holder";
import { Analytics } from "../clients/analytics_events";
import { type AsyncValueNotifier } from "../util/async_value_notifier";
import { select } from "../util/listenable_utils";
import { type Listenable, type ValueListenable } from "../util/observable";
import { DailyGameData } from "./records/daily_game_data";
import type { PendingGuess } from "../clients/pending_guess_store";
import { GameBloc } from "./game_bloc";
import { GameRulesData } from "./records/game_rules_data";
import type { Guess } from "./records/guess";
import type { GuessWrite } from "./records/guess_write_data";

/** Where a daily engine stores its guesses and reports its end. */
export interface DailyGameHooks {
  /** The install the game was loaded for: its guesses are stored under it. */
  readonly anonId: string;
  writeDailyGuess(write: GuessWrite): Promise<void>;
  /** Once, in the call that ran the end-of-game hooks; never for a game restored already over. */
  onFinished(game: DailyGameBloc): void;
  /** Keeps the unstored guesses on the device, so a reload still stores them. */
  savePending?(anonId: string, gameId: string, pending: readonly PendingGuess[]): void;
}

/** The engine of the day's handcrafted puzzle: six guesses, stored as daily guesses. */
/** Today's engine as it loads; `reload` loads it again (after a failed load). */
export type DailyGameNotifier = AsyncValueNotifier<DailyGameBloc> & { reload(): void };

export class DailyGameBloc extends GameBloc<DailyGameData> {
  constructor(
    game: DailyGameData,
    guesses: Guess[],
    private readonly hooks: DailyGameHooks,
    pending: readonly PendingGuess[] = [],
  ) {
    super(game, guesses, { anonId: hooks.anonId, gameId: game.id, pending });
  }

  override get rules(): GameRulesData {
    return GameRulesData.daily;
  }

  protected override async writeGuess(write: GuessWrite, attempt: number) {
    // Retries of a failed store are the same guess: logged once.
    if (attempt === 1) Analytics.logGuess(write.guess, this.game.id);
    await this.hooks.writeDailyGuess(write);
  }

  protected override onPendingChanged(pending: readonly PendingGuess[]): void {
    this.hooks.savePending?.(this.hooks.anonId, this.game.id, pending);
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
  writeDailyGuess(write: GuessWrite): Promise<void>;
}

/** The device's queue of unstored guesses, per identifier and game. */
export interface PendingGuesses {
  read(anonId: string, gameId: string): PendingGuess[];
  write(anonId: string, gameId: string, pending: readonly PendingGuess[]): void;
}

export interface DailyGameServices {
  readonly database: DailyGameDatabase;
  /** The install's identity; notifies when `anonId` (or the sign-in state) changes. */
  readonly identity: Listenable & { readonly anonId: string };
  /** Today's local date at 00:00. */
  readonly dates: ValueListenable<Date>;
  /** A daily game has just ended in this session. */
  onFinished(game: DailyGameBloc): void;
  /** Guesses kept on the device; none kept when missing. */
  readonly pending?: PendingGuesses;
}

/**
 * The stored guesses followed by the device's unstored ones that continue them. A kept guess
 * whose number is already stored went in before its reply was lost: it is dropped.
 */
export function mergePending(
  stored: readonly Guess[],
  kept: readonly PendingGuess[],
): { guesses: Guess[]; pending: PendingGuess[] } {
  const pending: PendingGuess[] = [];
  for (const guess of kept) {
    if (guess.number !== stored.length + pending.length + 1) continue;
    pending.push(guess);
  }
  return { guesses: [...stored, ...pending.map((entry) => entry.guess)], pending };
}

/**
 * The loads of today's engine, one per local date and identifier, as a notifier. Its source
 * changes only when the date or the identifier does, so the first tick after midnight starts
 * exactly one load.
 */
export function createDailyGameNotifier(services: DailyGameServices): DailyGameNotifier {
  const anonIds = select(services.identity, (identity) => identity.anonId);
  const load = async (): Promise<DailyGameBloc> => {
    const date = services.dates.value;
    const anonId = anonIds.value;
    const game = await services.database.getDailyGame(date, DailyGameData);
    const stored = await services.database.getStoredGuesses(anonId, game.id);
    const kept = services.pending?.read(anonId, game.id) ?? [];
    const { guesses, pending } = mergePending(stored, kept);
    // What the server already holds leaves the device's queue.
    if (pending.length !== kept.length) services.pending?.write(anonId, game.id, pending);
    const engine = new DailyGameBloc(
      game,
      guesses,
      {
        anonId,
        writeDailyGuess: (write) => services.database.writeDailyGuess(write),
        onFinished: (finished) => services.onFinished(finished),
        savePending: (...args) => services.pending?.write(...args),
      },
      pending,
    );
    Analytics.setDailyGame(engine.game);
    return engine;
  };
  const holder = new AsyncHolder({ load, keys: [services.dates, anonIds] });
  return Object.assign(holder.notifier, { reload: () => holder.reload() });
}
