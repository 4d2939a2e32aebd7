import { ObservableValue } from "../util/observable";

/**
 * The speed mode's tunable values. The admin panel changes them while the app runs; they are
 * never stored. A value outside its sound range is refused with a message and the old value
 * stays: a maximum game of 1 would divide by zero, and a steep ramp would leave windows empty.
 */

/** The pool size the ramp is checked against (the chart's pool). */
export const kReferencePoolSize = 600_000;
/** Round 0 draws from the easiest rows. */
export const kFirstRoundRows = 1000;
/** From the last round of the ramp on, the draw keeps to the hardest rows. */
export const kHardestRows = 10_000;

export interface SpeedTunableValues {
  /** Seconds an invalid guess takes off the clock. */
  readonly penaltySeconds: number;
  /** Exponent of the difficulty ramp (also the freestyle bands'). */
  readonly rampUpFactor: number;
  /** The round index at which the draw reaches the hardest rows. */
  readonly maxDifficultyGame: number;
}

export const kSpeedTunableDefaults: SpeedTunableValues = Object.freeze({
  penaltySeconds: 8,
  // Round 1 draws rows 713 to 2,853 of 600,000 and the ramp tops out at round 29: every
  // window holds more than 2,000 puzzles.
  rampUpFactor: 2,
  maxDifficultyGame: 30,
});

/** A draw window of the pool, [low, high). */
export interface DrawWindow {
  readonly low: number;
  readonly high: number;
}

/** The rows round `gameIndex` draws from, in a pool of `rowCount` puzzles. */
export function drawWindow(
  gameIndex: number,
  rowCount: number,
  rampUpFactor: number,
  maxDifficultyGame: number,
): DrawWindow {
  if (gameIndex === 0) return { low: 0, high: Math.min(kFirstRoundRows, rowCount) };
  const scale = Math.pow(maxDifficultyGame - 1, rampUpFactor);
  const at = (index: number) => Math.floor((rowCount * Math.pow(index, rampUpFactor)) / scale);
  return {
    low: Math.max(0, Math.min(at(gameIndex), rowCount - kHardestRows)),
    high: Math.min(at(gameIndex + 1), rowCount),
  };
}

/** Why a ramp is unsound, or null when every window holds puzzles of the pool. */
export function rampProblem(
  rampUpFactor: number,
  maxDifficultyGame: number,
  rowCount: number = kReferencePoolSize,
): string | null {
  if (!Number.isFinite(rampUpFactor) || rampUpFactor < 0.25 || rampUpFactor > 4) {
    return `The ramp up factor must be a number from 0.25 to 4 (got ${rampUpFactor})`;
  }
  if (!Number.isInteger(maxDifficultyGame) || maxDifficultyGame < 2 || maxDifficultyGame > 500) {
    return `The maxed-out game must be a whole number from 2 to 500 (got ${maxDifficultyGame})`;
  }
  for (let index = 0; index < maxDifficultyGame; index++) {
    const { low, high } = drawWindow(index, rowCount, rampUpFactor, maxDifficultyGame);
    if (high <= low) {
      return `Round ${index} would have no puzzles to draw (rows ${low} to ${high})`;
    }
  }
  return null;
}

/** The values in effect; screens and the chart follow it. */
export const speedTunables = new ObservableValue<SpeedTunableValues>(kSpeedTunableDefaults);

/** Applies `changes` when the result is sound; otherwise returns the problem and keeps all. */
export function setSpeedTunables(changes: Partial<SpeedTunableValues>): string | null {
  const next = { ...speedTunables.value, ...changes };
  if (
    !Number.isInteger(next.penaltySeconds) ||
    next.penaltySeconds < 0 ||
    next.penaltySeconds > 24
  ) {
    return `The penalty must be a whole number of seconds from 0 to 24 (got ${next.penaltySeconds})`;
  }
  const problem = rampProblem(next.rampUpFactor, next.maxDifficultyGame);
  if (problem) return problem;
  speedTunables.value = Object.freeze(next);
  return null;
}
