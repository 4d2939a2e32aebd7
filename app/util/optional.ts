/**
 * `fn(value)` when `value` is present (neither `null` nor `undefined`), `undefined` otherwise.
 *
 * @example applyOptional(game?.endPlayer, (player) => player.displayName)
 */
export function applyOptional<T, R>(
  value: T | null | undefined,
  fn: (value: T) => R,
): R | undefined {
  return value === null || value === undefined ? undefined : fn(value);
}
