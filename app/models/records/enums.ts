/**
 * The game's enumerations. Each is a union of its value names (the names are also the JSON and
 * analytics form), with its values listed in their order, which comparisons use.
 */

/** What one guess achieved. */
export const Outcome = {
  /** Never a teammate of the current player. */
  invalid: "invalid",
  /** A teammate of the current player, not of the end player. */
  valid: "valid",
  /** A teammate of the current and of the end player: the chain is complete. */
  winning: "winning",
} as const;
export type Outcome = (typeof Outcome)[keyof typeof Outcome];
export const outcomeValues: readonly Outcome[] = [Outcome.invalid, Outcome.valid, Outcome.winning];

/** The state of a whole game. */
export const GameState = { playing: "playing", lost: "lost", won: "won" } as const;
export type GameState = (typeof GameState)[keyof typeof GameState];
export const gameStateValues: readonly GameState[] = [
  GameState.playing,
  GameState.lost,
  GameState.won,
];

/** Difficulty of random or custom games; the numeric ranges behind each belong to freestyle. */
export const GameDifficulty = {
  easiest: "easiest",
  easy: "easy",
  medium: "medium",
  harder: "harder",
  hardest: "hardest",
} as const;
export type GameDifficulty = (typeof GameDifficulty)[keyof typeof GameDifficulty];
export const gameDifficultyValues: readonly GameDifficulty[] = [
  GameDifficulty.easiest,
  GameDifficulty.easy,
  GameDifficulty.medium,
  GameDifficulty.harder,
  GameDifficulty.hardest,
];

/**
 * Orders two values of one enumeration by their declared position: negative when `a` comes
 * first. Example: `compareEnum(outcomeValues, "valid", "winning") < 0`.
 */
export function compareEnum<T extends string>(values: readonly T[], a: T, b: T): number {
  return values.indexOf(a) - values.indexOf(b);
}
