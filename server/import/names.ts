// Player names as the game shows and searches them.

import { foldSearchText } from "../../app/util/search_text.js";

/**
 * The searchable form of a name: the app folds typed text the same way, so a name typed as
 * published ("Shaquille O'Neal" → "Shaquille ONeal", "Nikola Jokić" → "Nikola Jokic") matches.
 * One folding for both sides: the stored names and the typed text must agree letter for letter.
 */
export function searchableName(name: string): string {
  return foldSearchText(name);
}

/** First word, and the rest ("" for a one-word name). */
export function splitName(name: string): { firstName: string; lastName: string } {
  const words = name.trim().split(/\s+/);
  return { firstName: words[0] ?? "", lastName: words.slice(1).join(" ") };
}

export interface NamedPlayer {
  sourceId: string;
  publishedName: string;
  firstSeason: number;
  lastSeason: number;
  /** Higher is better known. */
  popularity: number;
}

export interface PlayerNames {
  displayName: string;
  name: string;
}

function years(player: NamedPlayer): string {
  return player.firstSeason === player.lastSeason
    ? `${player.firstSeason}`
    : `${player.firstSeason}–${player.lastSeason}`;
}

/**
 * Display and search names by source id. Namesakes are told apart by their years, except the best
 * known of them, who keeps the plain name; the search name of a namesake carries the years as
 * words ("Patrick Ewing 2011").
 */
export function assignNames(players: readonly NamedPlayer[]): Map<string, PlayerNames> {
  const byName = new Map<string, NamedPlayer[]>();
  for (const player of players) {
    const group = byName.get(player.publishedName) ?? [];
    group.push(player);
    byName.set(player.publishedName, group);
  }
  const names = new Map<string, PlayerNames>();
  const taken = new Set<string>();
  const claim = (player: NamedPlayer, displayName: string, name: string) => {
    let distinct = displayName;
    let suffix = 2;
    while (taken.has(distinct)) distinct = `${displayName} ${suffix++}`;
    taken.add(distinct);
    names.set(player.sourceId, {
      displayName: distinct,
      name: distinct === displayName ? name : `${name} ${suffix - 1}`,
    });
  };
  // Plain names first, so a years suffix never collides with a real published name.
  const namesakes: NamedPlayer[] = [];
  for (const group of byName.values()) {
    group.sort((a, b) => b.popularity - a.popularity || a.sourceId.localeCompare(b.sourceId));
    claim(group[0], group[0].publishedName, searchableName(group[0].publishedName));
    namesakes.push(...group.slice(1));
  }
  for (const player of namesakes) {
    const label = years(player);
    claim(
      player,
      `${player.publishedName} (${label})`,
      `${searchableName(player.publishedName)} ${label.replace("–", " ")}`,
    );
  }
  return names;
}
