// Player names as the game shows and searches them.

// Letters that do not decompose into an ASCII letter and a mark.
const specialLetters: Record<string, string> = {
  ø: "o",
  Ø: "O",
  ł: "l",
  Ł: "L",
  đ: "d",
  Đ: "D",
  ð: "d",
  Ð: "D",
  þ: "th",
  Þ: "Th",
  ß: "ss",
  æ: "ae",
  Æ: "Ae",
  œ: "oe",
  Œ: "Oe",
  ı: "i",
  // Cyrillic look-alikes that turn up in transliterated names.
  е: "e",
  Е: "E",
  о: "o",
  а: "a",
};

/**
 * The searchable form of a name: diacritics folded to ASCII letters, and punctuation dropped
 * exactly as the app drops it from the typed text ("Shaquille O'Neal" → "Shaquille ONeal"), so
 * that what a player types as published still matches.
 */
export function searchableName(name: string): string {
  return name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^ -~]/g, (letter) => specialLetters[letter] ?? "")
    .replace(/[^\w\s]/g, "")
    .replace(/\s+/g, " ")
    .trim();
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
