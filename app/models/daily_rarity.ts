import { LocalPersistence } from "../clients/local_persistence";
import { shareRaritySetting } from "../clients/preference_keys";
import type { DailyRarityData } from "./records/link_proof";
import type { Player } from "./records/player";

/** "12% of today's winners also found Kevin Durant"; null while the day has too few winners. */
export function rarityLine(rarity: DailyRarityData, player: Player): string | null {
  const percent = rarity.percent;
  if (percent === null) return null;
  return `${percent}% of today's winners also found ${player.displayName}`;
}

// The line shown for each daily game this run, by game id: what a share may add.
const shownLines = new Map<string, string>();

export function rememberRarityLine(gameId: string, line: string): void {
  shownLines.set(gameId, line);
}

/** Tests only. */
export function resetRarityLinesForTests(): void {
  shownLines.clear();
}

/** The rarity line a share of this daily game carries: only when the player turned it on. */
export function sharedRarityLine(gameId: string): string | null {
  if (!LocalPersistence.isInitialized || !shareRaritySetting().value) return null;
  return shownLines.get(gameId) ?? null;
}

export function setShareRarity(on: boolean): void {
  shareRaritySetting().value = on;
}
