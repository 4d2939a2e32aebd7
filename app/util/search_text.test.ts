/*
 * Checks the folding of typed names and the building of LIKE patterns from them. Search works only
 * if typed and stored text fold alike, so the suite also compares the result with the server's own
 * function.
 */
import { describe, expect, it } from "vitest";
import { searchableName } from "../../server/import/names";
import { escapeLikePattern, foldSearchText, nameSearchPattern } from "./search_text";

describe("search text", () => {
  it.each([
    ["dončić", "doncic"],
    ["porziņģis", "porzingis"],
    ["VUČEVIĆ", "VUCEVIC"],
    ["ginóbili", "ginobili"],
    ["Jokić ", "Jokic"],
    ["  james   harden ", "james harden"],
    ["james\tharden", "james harden"],
    ["o'neal", "oneal"],
    ["Søren Łukasz Đorđe Æsir Straße", "Soren Lukasz Dorde Aesir Strasse"],
    ["😀 kobe", "kobe"],
    ["", ""],
  ])("folds %j to %j", (typed, folded) => {
    expect(foldSearchText(typed)).toBe(folded);
  });

  it("folds typed names exactly as the server folds stored names", () => {
    for (const name of [
      "Luka Dončić",
      "Kristaps Porziņģis",
      "Nikola Vučević",
      "Manu Ginóbili",
      "Shaquille O'Neal",
      "Dāvis Bertāns",
      "Jonas Valančiūnas",
      "Đorđe Ž. Søndergaard-Łukasz",
      "Hedo Türkoğlu",
    ]) {
      // Compares the two functions directly rather than with fixed texts, so a change to only one
      // of them that affects these names fails here.
      expect(foldSearchText(name)).toBe(searchableName(name));
    }
  });

  it("escapes the pattern's wildcards and its escape character", () => {
    expect(escapeLikePattern("a%b_c\\d")).toBe("a\\%b\\_c\\\\d");
    // Typed underscores are escaped and match literally; only the outer percent signs act as
    // wildcards.
    expect(nameSearchPattern("__")).toBe("%\\_\\_%");
    expect(nameSearchPattern(" Dončić ")).toBe("%Doncic%");
  });
});
