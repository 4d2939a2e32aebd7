import { AuthManager } from "../clients/auth_manager";
import { PivotryDatabase } from "../clients/pivotry_database";
import type { AsyncValueNotifier } from "../util/async_value_notifier";
import type { Listenable, ValueListenable } from "../util/observable";
import { PendingGuessStore } from "../clients/pending_guess_store";
import {
  createDailyGameNotifier,
  type DailyGameDatabase,
  type DailyGameNotifier,
} from "./daily_game_bloc";
import {
  createDailyStatsNotifier,
  type DailyStatsBloc,
  type DailyStatsDatabase,
} from "./daily_stats_bloc";
import { DateBloc } from "./date_bloc";
import { singleton } from "../util/singleton";

export interface DailyModeServices {
  readonly database: DailyGameDatabase & DailyStatsDatabase;
  /** The install's identity; notifies when `anonId` (or the sign-in state) changes. */
  readonly identity: Listenable & { readonly anonId: string };
  /** Today's local date at 00:00. */
  readonly dates: ValueListenable<Date>;
}

/**
 * The daily mode's two shared notifiers, made here together so neither bloc knows the other:
 * the figures load again with each daily game load, and a daily game that ends counts in the
 * figures at once.
 */
export class DailyNotifiers {
  private static readonly shared = singleton({
    create: () =>
      new DailyNotifiers({
        database: PivotryDatabase.instance,
        identity: AuthManager.instance,
        dates: DateBloc.instance,
      }),
    dispose: (notifiers) => notifiers.dispose(),
  });

  static get instance(): DailyNotifiers {
    return DailyNotifiers.shared.instance;
  }

  /** Drops the shared notifiers so the next use loads afresh (tests only). */
  static readonly resetForTests = DailyNotifiers.shared.resetForTests;

  /**
   * Today's engine for the current identifier; a new load starts on first use, at each change
   * of the local date and at each change of the identifier. The previous engine stays until
   * the new one has loaded.
   */
  readonly games: DailyGameNotifier;
  private statsNotifier: AsyncValueNotifier<DailyStatsBloc> | undefined;

  constructor(private readonly services: DailyModeServices) {
    this.games = createDailyGameNotifier({
      ...services,
      pending: new PendingGuessStore(),
      onFinished: (game) => {
        // Loaded figures count it; loading or failed ones stay as they are.
        const state = this.stats.value;
        if (state.hasData) state.data?.onGameFinished(game);
      },
    });
  }

  /**
   * The figures for the current identifier, made on first use and loaded again whenever a
   * new daily game load starts or the identity changes. They include today once today's game
   * is over.
   */
  get stats(): AsyncValueNotifier<DailyStatsBloc> {
    this.statsNotifier ??= createDailyStatsNotifier({
      database: this.services.database,
      identity: this.services.identity,
      dailyGames: this.games,
    });
    return this.statsNotifier;
  }

  dispose(): void {
    this.statsNotifier?.dispose();
    this.games.dispose();
  }
}
