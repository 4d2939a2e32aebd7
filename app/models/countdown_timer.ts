import { ClockFigure } from "../util/duration_utils";
import { map } from "../util/listenable_utils";
import { Observable, type ValueListenable } from "../util/observable";

/** How a clock starts out. It only chooses what the clock does when it is made. */
export const TimerState = {
  waiting: "waiting",
  started: "started",
  stopped: "stopped",
} as const;
export type TimerState = (typeof TimerState)[keyof typeof TimerState];

/** Between ticks of a running countdown, ms. */
export const kTickMs = 10;

/** Below this much time left (ms) the countdown ends after its tick. */
const kZeroBelowMs = 4;
/** A tick with at most this much left (ms, 3,999 µs) reads exactly zero. */
const kZeroAtOrBelowMs = 3.999;

/** The monotonic time and the periodic timer a clock runs on; tests pass a fake one. */
export interface TickSource {
  /** Milliseconds on a monotonic clock (fractions allowed). */
  now(): number;
  /** Calls `tick` every `periodMs` until the returned function is called. */
  every(periodMs: number, tick: () => void): () => void;
}

export const realTickSource: TickSource = {
  now: () => performance.now(),
  every: (periodMs, tick) => {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
};

/** One run of the clock: its own stopwatch and 10 ms tick, cancelled once and for good. */
class Countdown {
  private readonly startedAt: number;
  private stopTicking: (() => void) | undefined;

  constructor(
    readonly lengthMs: number,
    private readonly source: TickSource,
    onTick: (remainingMs: number) => void,
  ) {
    this.startedAt = source.now();
    this.stopTicking = source.every(kTickMs, () => {
      if (!this.stopTicking) return;
      const remaining = this.remainingMs;
      onTick(remaining);
      if (remaining < kZeroBelowMs) this.cancel();
    });
  }

  get remainingMs(): number {
    return this.lengthMs - (this.source.now() - this.startedAt);
  }

  get isRunning(): boolean {
    return this.stopTicking !== undefined;
  }

  cancel(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
  }
}

/**
 * The speed mode's shot clock: an observable reading (ms left) that counts down smoothly from
 * `duration` to exactly zero. A running clock notifies after every 10 ms tick, so displays must
 * follow a mapped figure of it, never the clock itself.
 */
export class CountdownTimer extends Observable implements ValueListenable<number> {
  /** The full length, ms: where `start` and a `reset` without argument begin. */
  readonly duration: number;
  readonly initialState: TimerState;
  private countdown: Countdown | undefined;
  private reading: number;

  constructor(
    durationMs: number,
    initialState: TimerState = TimerState.waiting,
    private readonly source: TickSource = realTickSource,
  ) {
    super();
    if (!Number.isFinite(durationMs) || durationMs < 0) {
      throw new RangeError(`A clock needs a length of zero or more ms (got ${durationMs})`);
    }
    this.duration = durationMs;
    this.initialState = initialState;
    this.reading = durationMs;
    if (initialState === TimerState.started) this.start();
  }

  /** Time left, ms (to the microsecond while running, exactly 0 once run out). */
  get value(): number {
    return this.reading;
  }

  /** The reading is zero. */
  get timedOut(): boolean {
    return this.reading === 0;
  }

  /** The clock has been started or reset at least once (running, run out or frozen). */
  get hasCountdown(): boolean {
    return this.countdown !== undefined;
  }

  /** A countdown is ticking now. */
  get isRunning(): boolean {
    return this.countdown?.isRunning === true;
  }

  /** Counts down from `duration`; listeners are told at once. */
  start(): void {
    this.replaceCountdown(this.duration);
    this.notifyListeners();
  }

  /**
   * Counts down afresh from `newDurationMs` (or the full `duration`). The reading moves to the
   * new length at once and listeners are told: a guess that puts time back on the clock must
   * not leave a zero reading for the round to be judged on before the next tick.
   */
  reset(newDurationMs: number = this.duration): void {
    if (!Number.isFinite(newDurationMs)) throw new RangeError(`Not a length: ${newDurationMs}`);
    const length = Math.max(0, newDurationMs);
    this.replaceCountdown(length);
    const next = length > kZeroAtOrBelowMs ? length : 0;
    if (next !== this.reading) {
      this.reading = next;
      this.notifyListeners();
    }
  }

  /** Freezes the reading; the clock still counts as started. */
  stop(): void {
    this.countdown?.cancel();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private replaceCountdown(lengthMs: number): void {
    this.countdown?.cancel();
    this.countdown = new Countdown(lengthMs, this.source, (remaining) => {
      this.reading = remaining > kZeroAtOrBelowMs ? remaining : 0;
      this.notifyListeners();
    });
  }
}

const figures = new WeakMap<CountdownTimer, ValueListenable<ClockFigure>>();

/**
 * The figure a clock shows, as an observable that notifies only when the figure changes
 * (once a second above 10 s, ten times a second below). Made once per clock, living with it.
 */
export function clockFigureOf(timer: CountdownTimer): ValueListenable<ClockFigure> {
  let figure = figures.get(timer);
  if (!figure) {
    figure = map(timer, (ms) => ClockFigure.of(ms));
    figures.set(timer, figure);
  }
  return figure;
}

const runOuts = new WeakMap<CountdownTimer, ValueListenable<boolean>>();

/** Whether the clock has run out, notifying only when that flips (at most twice a countdown). */
export function timedOutOf(timer: CountdownTimer): ValueListenable<boolean> {
  let flag = runOuts.get(timer);
  if (!flag) {
    flag = map(timer, (ms) => ms === 0);
    runOuts.set(timer, flag);
  }
  return flag;
}
