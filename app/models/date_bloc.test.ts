/*
 * Drives the date clock with fake timers and a hand-set wall time, so a test decides separately
 * when a tick happens and what time that tick reads. The first three cases inject `clock` into
 * their own bloc, while the last uses the shared instance, which reads the faked system time. A
 * case sets the time first and advances the timers afterwards, because once built the bloc reads
 * the time only in a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { DateBloc, DateUtils } from "./date_bloc";

const local = (
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
) => new Date(year, month - 1, day, hours, minutes, seconds, ms);

describe("DateBloc", () => {
  let clock: Date;
  let bloc: DateBloc;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = local(2026, 3, 1, 23, 59, 58);
    // The closure reads `clock` anew at each tick, so assigning the variable is enough to move the
    // device's time.
    bloc = new DateBloc({ now: () => clock });
  });

  afterEach(() => {
    bloc.stop();
    // The shared clock has an interval of its own, which has to be cleared while the fake timers
    // are still installed.
    DateBloc.resetForTests();
    vi.useRealTimers();
  });

  it("turns to the next date at the first tick after local midnight, once", () => {
    const changes: Date[] = [];
    bloc.addListener(() => changes.push(bloc.value));

    clock = local(2026, 3, 1, 23, 59, 59);
    vi.advanceTimersByTime(1000);
    expect(bloc.value).toEqual(local(2026, 3, 1));
    expect(changes).toEqual([]);

    clock = local(2026, 3, 2, 0, 0, 0, 400);
    vi.advanceTimersByTime(1000);
    // Four ticks fall on 2 March, one at 00:00:00.400 and three at 00:00:01. All cut down to the
    // same midnight, so one change is expected.
    clock = local(2026, 3, 2, 0, 0, 1);
    vi.advanceTimersByTime(3000);
    expect(changes).toEqual([local(2026, 3, 2)]);
  });

  it("follows the device clock moving the date backwards, not a time change within the day", () => {
    const changes: Date[] = [];
    bloc.addListener(() => changes.push(bloc.value));

    clock = local(2026, 3, 1, 8, 0, 0); // a time-zone move that keeps the date
    vi.advanceTimersByTime(1000);
    clock = local(2026, 2, 28, 22, 0, 0); // one that moves it back a day
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([local(2026, 2, 28)]);
  });

  it("broadcasts each tick's date-time to every subscriber", () => {
    const first: Date[] = [];
    const second: Date[] = [];
    bloc.ticks.subscribe({ next: (date) => first.push(date), error() {}, complete() {} });
    const stop = bloc.ticks.subscribe({
      next: (date) => second.push(date),
      error() {},
      complete() {},
    });
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(1000);
    expect(first).toHaveLength(2);
    expect(second).toEqual([clock]);
  });

  it("shares one clock whose seconds notifier waits for the first tick, and reports the day", async () => {
    const analytics = new InMemoryAnalytics();
    setAnalytics(analytics);
    // From half a second before midnight, one 1000 ms tick lands at 00:00:00.500 on 2 March, so it
    // both fills the seconds notifier and changes the reported day.
    vi.setSystemTime(local(2026, 3, 1, 23, 59, 59, 500));

    const seconds = DateBloc.secondsNotifier;
    const firstTick = DateBloc.firstTick();
    expect(DateBloc.instance).toBe(DateBloc.instance);
    expect(analytics.userProperties.day).toBe("2026-03-01");
    expect(seconds.value.hasData).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(seconds.value.data).toEqual(local(2026, 3, 2, 0, 0, 0, 500));
    expect(analytics.userProperties.day).toBe("2026-03-02");
    await expect(firstTick).resolves.toEqual(local(2026, 3, 2, 0, 0, 0, 500));
  });
});

describe("DateUtils.dateOnly", () => {
  it("keeps the local calendar day at 00:00", () => {
    expect(DateUtils.dateOnly(local(2024, 2, 29, 23, 59, 59))).toEqual(local(2024, 2, 29));
  });
});
