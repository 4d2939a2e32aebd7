/*
 * Pins down how player names are folded for search, split in two and told apart. The folding and
 * splitting cases each check one call on its own, while the namesake case passes a whole list at
 * once, because a label there depends on which names are already taken.
 */
import { describe, expect, it } from "vitest";
import { assignNames, searchableName, splitName } from "./names.js";

describe("player names", () => {
  it.each([
    ["Nikola Jokić", "Nikola Jokic"],
    ["Alperen Şengün", "Alperen Sengun"],
    ["Egor Dёmin", "Egor Demin"],
    ["Ersan İlyasova", "Ersan Ilyasova"],
    ["Shaquille O'Neal", "Shaquille ONeal"],
    ["Kareem Abdul-Jabbar", "Kareem AbdulJabbar"],
    ["J.R. Smith", "JR Smith"],
    ["Jaren Jackson Jr.", "Jaren Jackson Jr"],
    // Any white space is a space, as in the typed text.
    ["Gary\tPayton\u00a0II", "Gary Payton II"],
  ])("searches %s as %s", (published, searchable) => {
    expect(searchableName(published)).toBe(searchable);
    // Guards the table too: an expected value typed with a non-ASCII lookalike letter could
    // satisfy the equality above but fails here, as does an empty result.
    expect(searchableName(published)).toMatch(/^[\x20-\x7e]+$/);
  });

  it("splits off the first word", () => {
    expect(splitName("Gary Payton II")).toEqual({ firstName: "Gary", lastName: "Payton II" });
    // With one word nothing is left to join, so the last name is "" rather than undefined; the
    // accent stays because splitting does not fold.
    expect(splitName("Nenê")).toEqual({ firstName: "Nenê", lastName: "" });
  });

  it("tells namesakes apart by their years, leaving the best known his plain name", () => {
    const names = assignNames([
      {
        sourceId: "ewingpa01",
        publishedName: "Patrick Ewing",
        firstSeason: 1986,
        lastSeason: 2002,
        popularity: 90,
      },
      {
        sourceId: "ewingpa02",
        publishedName: "Patrick Ewing",
        firstSeason: 2011,
        lastSeason: 2011,
        popularity: 5,
      },
      {
        sourceId: "smithch01",
        publishedName: "Charles Smith",
        firstSeason: 1989,
        lastSeason: 1997,
        popularity: 20,
      },
      {
        sourceId: "smithch02",
        publishedName: "Charles Smith",
        firstSeason: 1998,
        lastSeason: 2005,
        popularity: 10,
      },
      {
        sourceId: "smithch03",
        publishedName: "Charles Smith",
        firstSeason: 1998,
        lastSeason: 2005,
        popularity: 8,
      },
    ]);
    // The years 1998–2005 fit two players: popularity 10 claims the label before 8, so smithch03
    // gets a 2 in both forms. A single season gives one year, and the search form swaps the dash
    // for a space.
    expect(Object.fromEntries(names)).toEqual({
      ewingpa01: { displayName: "Patrick Ewing", name: "Patrick Ewing" },
      ewingpa02: { displayName: "Patrick Ewing (2011)", name: "Patrick Ewing 2011" },
      smithch01: { displayName: "Charles Smith", name: "Charles Smith" },
      smithch02: { displayName: "Charles Smith (1998–2005)", name: "Charles Smith 1998 2005" },
      smithch03: { displayName: "Charles Smith (1998–2005) 2", name: "Charles Smith 1998 2005 2" },
    });
  });
});
