/**
 * The speed mode's draw ramp. Its tunable values live in the app's configuration
 * (`PivotryConfig`: served values, defaults and the admin panel's changes, each within its
 * range); a ramp that would leave a round without puzzles is refused there with `rampProblem`.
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

/** The values in force, read from the configuration at the moment of asking. */
export function speedTunablesOf(config: {
  readonly speedPenaltySeconds: number;
  readonly speedRampUpFactor: number;
  readonly speedMaxDifficultyGame: number;
}): SpeedTunableValues {
  return {
    penaltySeconds: config.speedPenaltySeconds,
    rampUpFactor: config.speedRampUpFactor,
    maxDifficultyGame: config.speedMaxDifficultyGame,
  };
}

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

/**
 * Why a ramp (its values within their ranges) is unsound, or null when every window holds
 * puzzles of the pool.
 */
export function rampProblem(
  rampUpFactor: number,
  maxDifficultyGame: number,
  rowCount: number = kReferencePoolSize,
): string | null {
  for (let index = 0; index < maxDifficultyGame; index++) {
    const { low, high } = drawWindow(index, rowCount, rampUpFactor, maxDifficultyGame);
    if (high <= low) {
      return `Round ${index} would have no puzzles to draw (rows ${low} to ${high})`;
    }
  }
  return null;
}
