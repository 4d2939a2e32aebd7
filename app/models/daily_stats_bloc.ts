import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { Observable, ObservableValue, type Listenable } from "../util/observable";
import { DailyStatsData, type FinishedDailyGame } from "./records/daily_stats_data";
import { GameState } from "./records/enums";

/** The player's daily career figures; replaced as a whole on each change. */
export class DailyStatsBloc extends Observable {
  private current: DailyStatsData;

  constructor(data: DailyStatsData) {
    super();
    this.current = data;
  }

  get data(): DailyStatsData {
    return this.current;
  }

  /**
   * Counts a daily game that just ended, here only: the service's own figures take over at
   * the next load.
   */
  onGameFinished(game: FinishedDailyGame): void {
    this.current = this.current.withFinishedGame(game);
    this.notifyListeners();
  }
}

export interface DailyStatsDatabase {
  getDailyCareerStats(
    anonId: string,
    includeToday: boolean,
    decoder: typeof DailyStatsData,
  ): Promise<DailyStatsData>;
}

/** What the figures read of a daily game. */
export interface DailyGame extends FinishedDailyGame {
  readonly gameState: GameState;
}

export interface DailyStatsServices {
  readonly database: DailyStatsDatabase;
  readonly identity: Listenable & { readonly anonId: string };
  /** The daily game loads the figures follow. */
  readonly dailyGames: AsyncValueNotifier<DailyGame>;
}

/** One statistics load per daily game load, and per change of the identity. */
export function createDailyStatsNotifier(
  services: DailyStatsServices,
): AsyncValueNotifier<DailyStatsBloc> {
  const gameLoads = services.dailyGames.source;
  if (!gameLoads) throw new Error("The daily statistics follow the daily game's loads");
  const load = async (gameLoad: Promise<DailyGame>): Promise<DailyStatsBloc> => {
    const game = await gameLoad;
    // A game in progress is not counted yet; one that is over is part of the service's figures.
    const wasPlaying = game.gameState === GameState.playing;
    const data = await services.database.getDailyCareerStats(
      services.identity.anonId,
      !wasPlaying,
      DailyStatsData,
    );
    const stats = new DailyStatsBloc(data);
    // Ended while the figures were on their way: nobody could count it then.
    if (wasPlaying && game.gameState !== GameState.playing) stats.onGameFinished(game);
    return stats;
  };
  const loads = new ObservableValue(load(gameLoads.value));
  const reload = () => {
    loads.value = load(gameLoads.value);
  };
  gameLoads.addListener(reload);
  services.identity.addListener(reload);
  return asAsyncNotifier(loads);
}
