import { gameDifficultyValues, type GameDifficulty } from "./records/enums";
import { PivotryConfig } from "../clients/pivotry_config";

/** The draw range when the pool's size is not known yet. */
export const kUnknownPoolRange: readonly [number, number] = [0, 20000];

/** Round half away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export const DifficultyUtils = {
  /**
   * The pool rows [lowest, end) a difficulty draws from. The five bands follow a power curve
   * with the speed ramp's exponent, so with an exponent over 1 the easy bands are narrower.
   */
  difficultyRange(
    difficulty: GameDifficulty,
    rowCount: number | null,
    exponent: number = PivotryConfig.instance.speedRampUpFactor,
  ): [number, number] {
    if (rowCount === null) return [kUnknownPoolRange[0], kUnknownPoolRange[1]];
    const i = gameDifficultyValues.indexOf(difficulty);
    if (i < 0) throw new RangeError(`Unknown difficulty "${difficulty}"`);
    const at = (step: number) => roundHalfAway(Math.pow(step / 5, exponent) * rowCount);
    return [at(i), at(i + 1)];
  },
};
