import type { Player } from "./player";

/**
 * What the engine needs of a puzzle; each mode's game record (daily, speed, freestyle)
 * implements it.
 */
export interface GameData {
  readonly startPlayer: Player;
  readonly endPlayer: Player;
}
