import { AuthManager } from "../clients/auth_manager";
import { PivotryDatabase } from "../clients/pivotry_database";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { select } from "../util/listenable_utils";
import { Observable, ObservableValue, type Listenable } from "../util/observable";
import { SpeedStatsData, type RecordedSpeedGuess } from "./records/speed_stats_data";
import { singleton } from "../util/singleton";

/** The player's speed figures; replaced as a whole on each change. */
export class SpeedStatsBloc extends Observable {
  private static readonly shared = singleton({
    create: () =>
      createSpeedStatsNotifier({
        database: PivotryDatabase.instance,
        identity: AuthManager.instance,
      }),
    dispose: (notifier) => notifier.dispose(),
  });

  /** The figures of the current identifier, loaded on first use and on each new identifier. */
  static get asyncNotifier(): AsyncValueNotifier<SpeedStatsBloc> {
    return SpeedStatsBloc.shared.instance;
  }

  static readonly resetForTests = SpeedStatsBloc.shared.resetForTests;

  /** Replaces the shared notifier (tests only). */
  static setForTests(notifier: AsyncValueNotifier<SpeedStatsBloc>): void {
    SpeedStatsBloc.shared.install(notifier);
  }

  /** A speed guess was recorded: loaded figures count it; loading or failed ones stay. */
  static onSpeedGuess(guess: RecordedSpeedGuess): void {
    const state = SpeedStatsBloc.shared.current?.value;
    if (state?.hasData) state.data?.onGuess(guess);
  }

  private current: SpeedStatsData;

  constructor(data: SpeedStatsData) {
    super();
    this.current = data;
  }

  get data(): SpeedStatsData {
    return this.current;
  }

  /** Counts one recorded guess here only; the service's figures take over at the next load. */
  onGuess(guess: RecordedSpeedGuess): void {
    this.current = this.current.withGuess(guess);
    this.notifyListeners();
  }
}

export interface SpeedStatsServices {
  readonly database: {
    getSpeedCareerStats(anonId: string, decoder: typeof SpeedStatsData): Promise<SpeedStatsData>;
  };
  readonly identity: Listenable & { readonly anonId: string };
}

export function createSpeedStatsNotifier(
  services: SpeedStatsServices,
): AsyncValueNotifier<SpeedStatsBloc> {
  const anonIds = select(services.identity, (identity) => identity.anonId);
  const load = async (anonId: string) =>
    new SpeedStatsBloc(await services.database.getSpeedCareerStats(anonId, SpeedStatsData));
  const loads = new ObservableValue(load(anonIds.value));
  anonIds.addListener(() => {
    loads.value = load(anonIds.value);
  });
  return asAsyncNotifier(loads);
}
