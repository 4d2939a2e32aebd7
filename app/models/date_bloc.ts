import { Analytics } from "../clients/analytics_events";
import {
  fromStream,
  type AsyncValueNotifier,
  type EventObserver,
  type EventStream,
} from "../util/async_value_notifier";
import { addValueListenerAndFireOnce } from "../util/listenable_utils";
import { ObservableValue } from "../util/observable";
import { singleton } from "../util/singleton";

export const DateUtils = {
  /** The same local calendar day at 00:00. */
  dateOnly(dateTime: Date): Date {
    return new Date(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate());
  },
};

export interface DateBlocOptions {
  /** The device's current local date-time. */
  now?: () => Date;
  /** Period of the clock, ms. */
  periodMs?: number;
}

/**
 * Today's local date at 00:00, notifying once per change of the calendar date, and a clock
 * that ticks the current date-time once a second for as long as the app runs. The date
 * follows the device's clock and time zone, forwards or backwards; no server time is used.
 */
export class DateBloc extends ObservableValue<Date> {
  private static readonly shared = singleton({
    create: () => {
      const bloc = new DateBloc();
      addValueListenerAndFireOnce(bloc, (date) => Analytics.setDate(date));
      return bloc;
    },
    dispose: (bloc) => bloc.stop(),
  });
  private static readonly sharedSeconds = singleton({
    create: () => fromStream(DateBloc.instance.ticks),
    dispose: (seconds) => seconds.dispose(),
  });

  /** The app's one date clock; it reports the day to analytics at once and on each change. */
  static get instance(): DateBloc {
    return DateBloc.shared.instance;
  }

  /** The current local date-time, renewed every second; waiting until the first tick. */
  static get secondsNotifier(): AsyncValueNotifier<Date> {
    return DateBloc.sharedSeconds.instance;
  }

  /** Resolves at the first tick of the shared clock (the home page warms it up). */
  static firstTick(): Promise<Date> {
    const seconds = DateBloc.secondsNotifier;
    return new Promise((resolve) => {
      const check = () => {
        if (!seconds.value.hasData) return;
        seconds.removeListener(check);
        resolve(seconds.value.data as Date);
      };
      seconds.addListener(check);
      check();
    });
  }

  /** Drops the shared clock so the next use starts afresh (tests only). */
  static resetForTests(): void {
    DateBloc.sharedSeconds.resetForTests();
    DateBloc.shared.resetForTests();
  }

  private readonly now: () => Date;
  private readonly observers = new Set<EventObserver<Date>>();
  private readonly timer: ReturnType<typeof setInterval>;

  /** Every tick's date-time, delivered to each subscriber (a broadcast stream). */
  readonly ticks: EventStream<Date> = {
    subscribe: (observer) => {
      this.observers.add(observer);
      return () => this.observers.delete(observer);
    },
  };

  constructor({ now = () => new Date(), periodMs = 1000 }: DateBlocOptions = {}) {
    super(DateUtils.dateOnly(now()));
    this.now = now;
    this.timer = setInterval(() => this.tick(), periodMs);
  }

  private tick(): void {
    const dateTime = this.now();
    this.value = DateUtils.dateOnly(dateTime);
    for (const observer of [...this.observers]) observer.next(dateTime);
  }

  /** Stops the clock (tests only: the app's clock runs for the whole session). */
  stop(): void {
    clearInterval(this.timer);
    this.observers.clear();
  }
}
