/*
 * Drives CountdownTimer through its real interval on faked time, so advancing the clock fires each
 * due tick synchronously and no test waits. Most tests read the clock's value and count its
 * notifications after a start, stop or reset. The last ones follow the rounded figure that
 * displays show in place of the raw milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClockFigure } from "../util/duration_utils";
import { map } from "../util/listenable_utils";
import { CountdownTimer, TimerState } from "./countdown_timer";

// The real tick source on a fake clock: performance.now() and setInterval move together.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "performance"] });
});
afterEach(() => vi.useRealTimers());

/**
 * Counts from the moment it is attached, so a listener added after start misses the notification
 * start itself sends.
 */
function counted(timer: CountdownTimer): { count: () => number } {
  let notifications = 0;
  timer.addListener(() => notifications++);
  return { count: () => notifications };
}

describe("CountdownTimer", () => {
  it("reads its length untouched until started, and a zero-length stopped clock has run out silently", () => {
    const waiting = new CountdownTimer(24_000);
    const { count } = counted(waiting);
    vi.advanceTimersByTime(1000);
    expect([waiting.value, waiting.timedOut, waiting.hasCountdown, count()]).toEqual([
      24_000,
      false,
      false,
      0,
    ]);

    const restored = new CountdownTimer(0, TimerState.stopped);
    const restoredCount = counted(restored);
    vi.advanceTimersByTime(100);
    expect(restored.timedOut).toBe(true);
    expect(restoredCount.count()).toBe(0);
  });

  it("counts down smoothly every 10 ms to exactly zero, then ticks no more", () => {
    const timer = new CountdownTimer(1000);
    const { count } = counted(timer);
    timer.start();
    // Start notifies once by itself, before any tick.
    expect(count()).toBe(1);
    vi.advanceTimersByTime(10);
    expect(timer.value).toBeCloseTo(990, 6);
    vi.advanceTimersByTime(500);
    expect(timer.value).toBeCloseTo(490, 6);
    // 10 + 500 + 490 ms makes the full second, so the tick at 1000 ms finds nothing left, reads
    // zero and cancels the interval.
    vi.advanceTimersByTime(490);
    expect(timer.value).toBe(0);
    expect(timer.timedOut).toBe(true);
    const atZero = count();
    vi.advanceTimersByTime(200);
    expect(count()).toBe(atZero);
    expect(timer.isRunning).toBe(false);
    // About one notification per tick.
    expect(atZero).toBe(101);
  });

  it("starts at once when made started", () => {
    const timer = new CountdownTimer(500, TimerState.started);
    vi.advanceTimersByTime(100);
    expect(timer.value).toBeCloseTo(400, 6);
  });

  it("resets to a shorter length at once, and back to the full length without one", () => {
    const timer = new CountdownTimer(24_000);
    timer.start();
    vi.advanceTimersByTime(12_000);
    timer.reset(5000);
    expect(timer.value).toBe(5000);
    vi.advanceTimersByTime(10);
    expect(timer.value).toBeCloseTo(4990, 6);
    timer.reset();
    expect(timer.value).toBe(24_000);
    // Measured from the second reset: 24,000 less 1,000. An interval left over from an earlier run
    // would write its own, smaller remainder into the reading.
    vi.advanceTimersByTime(1000);
    expect(timer.value).toBeCloseTo(23_000, 6);
  });

  it("a reset puts a run-out clock back in play before any tick", () => {
    const timer = new CountdownTimer(50);
    timer.start();
    vi.advanceTimersByTime(100);
    expect(timer.timedOut).toBe(true);
    const seen: boolean[] = [];
    timer.addListener(() => seen.push(timer.timedOut));
    timer.reset();
    // Exactly one notification, sent by the reset itself and already showing time left, so a
    // listener cannot judge the round on the old zero.
    expect(seen).toEqual([false]);
    expect(timer.isRunning).toBe(true);
  });

  it("stop freezes the reading and keeps the clock started; a later reset runs again", () => {
    const timer = new CountdownTimer(24_000);
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.stop();
    const frozen = timer.value;
    const { count } = counted(timer);
    vi.advanceTimersByTime(3000);
    expect([timer.value, count(), timer.hasCountdown, timer.isRunning]).toEqual([
      frozen,
      0,
      true,
      false,
    ]);
    // Stop cancelled the countdown for good; the reset makes a new one of full length, hence
    // 23,990 after one tick and not a continuation from 21,000.
    timer.reset();
    vi.advanceTimersByTime(10);
    expect(timer.value).toBeCloseTo(23_990, 6);
  });

  it("a reset to zero or below reads zero", () => {
    const timer = new CountdownTimer(24_000);
    timer.start();
    // The length is clamped to zero, so the reading is zero at once, but the new countdown still
    // ticks. Its first tick finds -10 ms left, reads zero again and cancels, which is why
    // isRunning is checked only after 10 ms.
    timer.reset(-2000);
    expect(timer.timedOut).toBe(true);
    vi.advanceTimersByTime(10);
    expect(timer.value).toBe(0);
    expect(timer.isRunning).toBe(false);
  });

  it("refuses a length that is not a time", () => {
    expect(() => new CountdownTimer(Number.NaN)).toThrow(RangeError);
    expect(() => new CountdownTimer(-1)).toThrow(RangeError);
  });

  it("a figure mapped from a running clock changes about ten times a second below 10 s", () => {
    const timer = new CountdownTimer(24_000);
    const figure = map(timer, (ms) => ClockFigure.of(ms));
    let changes = 0;
    figure.addListener(() => changes++);
    timer.start();
    vi.advanceTimersByTime(14_000); // 24 → 10: one change per second
    expect(changes).toBe(14);
    changes = 0;
    vi.advanceTimersByTime(1000); // 10 → 9.0: tenths
    // Ten changes are due, from 9.9 down to 9.0; the bound leaves room for one more.
    expect(changes).toBeLessThanOrEqual(11);
    expect(figure.value.toString()).toBe("9.0");
  });
});

describe("ClockFigure", () => {
  // Whole seconds round up while tenths are cut off: 10,400 ms shows 11, but 9,960 ms shows 99
  // with the point lit, read as 9.9. Time below zero shows as zero.
  it.each([
    [24_000, "24", false],
    [10_400, "11", false],
    [10_000, "10", false],
    [9960, "99", true],
    [9000, "90", true],
    [100, "01", true],
    [0, "00", true],
    [-5, "00", true],
  ])("%d ms shows %s (point lit: %s)", (ms, digits, pointLit) => {
    const figure = ClockFigure.of(ms);
    expect([figure.digits, figure.pointLit]).toEqual([digits, pointLit]);
  });

  it("holds two digits only", () => {
    expect(ClockFigure.whole(3).digits).toBe("03");
    expect(() => ClockFigure.whole(100)).toThrow(RangeError);
  });
});
