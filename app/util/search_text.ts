// How typed search text is turned into a name pattern. The server's import folds each player's
// stored `name` with this same function (server/import/names.ts), so both sides agree.

// Letters that do not decompose into an ASCII letter and a mark.
const specialLetters: Readonly<Record<string, string>> = {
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
 * Typed text in the form of the stored names: accents folded to ASCII letters, every other
 * non-ASCII character and all punctuation dropped, runs of spaces collapsed, ends trimmed.
 */
export function foldSearchText(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^ -~]/g, (letter) => specialLetters[letter] ?? "")
    .replace(/[^\w\s]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** `%`, `_` and `\` stand for themselves in a LIKE pattern once escaped. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** The `ilike` pattern of names containing the folded text. */
export function nameSearchPattern(text: string): string {
  return `%${escapeLikePattern(foldSearchText(text))}%`;
}
