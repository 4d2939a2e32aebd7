/*
 * Runs the same guess searches through GuessIndex and through the SQL built by readSql, and fails
 * on a difference between the two. One small league is stored first, and seeded generators turn
 * its names into more than a hundred query strings. The first suite calls the index and the
 * statement directly; the second sends HTTP requests to a running server and compares its answers
 * with the index in use and with it switched off. The expected ids and totals depend on the league
 * as written, so a change to its rows means recounting them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Queryable } from "../db/types";
import { openTestDatabase, testEngineNames, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { loadCatalog, type RelationInfo } from "./catalog";
import { GuessIndex, guessView, withTieBreak } from "./guess_index";
import { parsePrefer, responseShape } from "./headers";
import { parseQuery } from "./query";
import { readResult, readSql, type ReadRow } from "./read";
import { Params } from "./sql";

/**
 * A league as real ones are: equal ranks, accented and upper-case names as stored, namesakes,
 * names holding LIKE's own wildcards. The guess search from memory must answer every search
 * on it exactly as the statement does, headers included.
 */

/** id, rank, stored search name. Ranks repeat; ids are inserted out of order (below). */
const league: [number, number, string][] = [
  [1, 50, "nikola jokić"],
  [2, 50, "nikola jokic"],
  [3, 50, "luka dončić"],
  [4, 40, "luka doncic"],
  [5, 40, "patrick ewing"],
  [6, 40, "patrick ewing 2011"],
  [7, 40, "patrick ewing"],
  [8, 30, "Zoë Ökonomou"],
  [9, 30, "ömer aşık"],
  [10, 30, "jo_e 100%"],
  [11, 20, "back\\slash"],
  [12, 20, "emoji 🏀 fan"],
  [13, 10, "a"],
  [14, 10, "ab"],
  [15, 10, "ABC"],
  ...Array.from({ length: 14 }, (_, k): [number, number, string] => [16 + k, 5, `tie ${k % 4}`]),
];
/**
 * Ids for previous_player_id and end_player_id. In the links below, 1, 8, 17 and 25 are teammates
 * of both; 2, 3, 12, 16 and 20 of player 5 alone; the rest of neither, so the searches meet all
 * three kinds of row.
 */
const previous = 5;
const end = 13;
const links: [number, number][] = [
  [5, 1],
  [5, 2],
  [5, 3],
  [5, 8],
  [5, 12],
  [5, 16],
  [5, 17],
  [5, 20],
  [5, 25],
  [13, 1],
  [13, 8],
  [13, 17],
  [13, 25],
];

/** Stores the league so the heap order is neither the id order nor the rank order. */
async function storeLeague(db: Queryable): Promise<void> {
  // Sorts by id * 7 mod 11: ids 11 and 22 give 0 and go in first, then 8 and 19 with 1, while id 1
  // gives 7. Equal keys keep league order, so the insertion order is the same on every run.
  const shuffled = [...league].sort((a, b) => ((a[0] * 7) % 11) - ((b[0] * 7) % 11));
  for (const [id, rank, name] of shuffled) {
    // The stored name fills first_name, last_name and name alike, while source_id and display_name
    // both get "p" plus the id.
    await db.query(
      `insert into players (id, search_rank, source_id, first_name, last_name, name, display_name,
         first_season, last_season)
       values ($1, $2, $3, $4, $4, $4, $3, 2000, 2001)`,
      [id, rank, `p${id}`, name],
    );
    await db.query("insert into player_names (id, search_rank, name) values ($1, $2, $3)", [
      id,
      rank,
      name,
    ]);
  }
  for (const [a, b] of links) {
    // Each link is stored in both directions, so a pair must stand in the list once; adding its
    // reverse would insert the same rows twice.
    await db.query("insert into teammates (player_id, teammate_id) values ($1, $2), ($2, $1)", [
      a,
      b,
    ]);
  }
  // Moves a few rows to the end of the heap, as any later update does.
  await db.query("update player_names set search_rank = search_rank where id in (1, 17, 3)");
  // Gives the planner statistics for the rows just stored.
  await db.query("analyze player_names");
}

/** A small seeded generator, so a failing case comes back on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays a whole number below 2147483648, so the returned value is at least 0 and
    // below 1, which keeps an index computed from it inside its array.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Patterns built from pieces of the stored names: the searches that could tell a fault. */
function patterns(): { operator: "ilike" | "like"; pattern: string }[] {
  const next = random(42);
  // Each pick takes one draw from the shared sequence, so adding, removing or reordering draws
  // changes every case generated after that point.
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  // Fixed edge cases: patterns of wildcards alone, the empty pattern, escaped wildcards and
  // backslash, and "*" used as a wildcard. The LIKE ones check case outside ASCII: "Ö" is found in
  // player 8's name and "ö" in player 9's, while "ž" is in none.
  const cases: { operator: "ilike" | "like"; pattern: string }[] = [
    { operator: "ilike", pattern: "%%" },
    { operator: "ilike", pattern: "%" },
    { operator: "ilike", pattern: "" },
    { operator: "ilike", pattern: "%\\%%" },
    { operator: "ilike", pattern: "%\\_%" },
    { operator: "ilike", pattern: "%\\\\%" },
    { operator: "ilike", pattern: "%jo_e%" },
    { operator: "ilike", pattern: "%emoji _ fan%" },
    { operator: "like", pattern: "%ž%" },
    { operator: "like", pattern: "%Ö%" },
    { operator: "like", pattern: "%ö%" },
    { operator: "like", pattern: "emoji 🏀%" },
    { operator: "ilike", pattern: "*a*" },
    { operator: "ilike", pattern: "ab*" },
  ];
  const names = league.map(([, , name]) => name);
  for (let k = 0; k < 120; k++) {
    // Array.from splits by code point, so the emoji counts as one letter and is never cut in half.
    const letters = Array.from(pick(names));
    const from = Math.floor(next() * letters.length);
    // Takes one to four letters, or fewer where the name ends first. Wildcards inside a name are
    // not escaped here, so a piece of "jo_e 100%" also works as a pattern.
    const piece = letters.slice(from, from + 1 + Math.floor(next() * 4));
    // Some with a letter left to "_"; ILIKE's half upper case, as typed.
    if (next() < 0.3 && piece.length > 1) piece[1] = "_";
    const operator = next() < 0.8 ? "ilike" : "like";
    const text = piece.join("");
    const typed = operator === "ilike" && next() < 0.5 ? text.toUpperCase() : text;
    // The "x" is a placeholder for the piece: "ewi" becomes "%ewi%", "ewi%" or "%ewi", with the
    // contains form drawn half the time.
    cases.push({ operator, pattern: pick(["%x%", "%x%", "x%", "%x"]).replace("x", typed) });
  }
  // ILIKE patterns outside ASCII are left to the statement (the locale lower-cases them).
  return cases.filter(
    ({ operator, pattern }) => operator === "like" || /^[\0-\x7f]*$/.test(pattern),
  );
}

/** The query strings the app sends, and what else a page or a check may ask. */
function queries(): { query: string; prefer: string }[] {
  // Has its own seed, so draws added here leave the patterns themselves unchanged.
  const next = random(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  return patterns().map(({ operator, pattern }) => {
    // The previous player is excluded in every query, along with one more id; 999 is stored
    // nowhere, so excluding it must change nothing.
    const excluded = [previous, pick([end, 1, 16, 999])];
    // The pattern is percent-encoded because URLSearchParams decodes it again; a bare "%" or "&"
    // could otherwise be read as part of the query string's own syntax.
    let query =
      `select=*&id=not.in.(${excluded.join(",")})` +
      `&previous_player_id=eq.${pick([previous, previous, previous, 13, 999])}&end_player_id=eq.${end}` +
      `&name=${operator}.${encodeURIComponent(pattern)}`;
    // Repeated entries in these lists act as weights: half the queries get no extra filter here,
    // and a third get limit=3.
    query += pick(["", "", "&or=(is_winning.eq.true,is_valid.eq.false)", "&is_valid=eq.true"]);
    query += `&order=search_rank.desc${pick(["", ".nullslast"])}`;
    query += pick(["&limit=3", "&limit=3", "&limit=1", "&limit=5&offset=2", "&offset=4", ""]);
    return { query, prefer: pick(["count=exact", "count=exact", ""]) };
  });
}

/**
 * Prepares a request with the same steps as the handler's readRelation. Both sides need
 * withTieBreak, since rows of equal rank have no fixed order in SQL without it. With no Accept
 * value the shape is the plain array.
 */
function requestOf(query: string, prefer: string) {
  return {
    plan: withTieBreak(parseQuery(new URLSearchParams(query))),
    prefer: parsePrefer(prefer),
    shape: responseShape(undefined),
  };
}

/** The response as the client sees it (status, headers, body), or the error it gets. */
function responseOf(row: ReadRow, query: string, prefer: string) {
  const { plan, prefer: preferences, shape } = requestOf(query, prefer);
  try {
    return readResult(row, plan, preferences, shape);
  } catch (error) {
    // An error becomes a plain value, so that two failures can be compared like two answers.
    // String(error) is needed because an Error's message is not enumerable and the spread would
    // leave it out.
    return { error: String(error), ...(error as object) };
  }
}

describe.each(testEngineNames)("the guess search from memory on a real league (%s)", (engine) => {
  let database: TestDatabase;
  let view: RelationInfo;
  let index: GuessIndex;

  beforeAll(async () => {
    database = await openTestDatabase(engine);
    await storeLeague(database.db);
    view = (await loadCatalog(database.db, "public")).relations.get(guessView)!;
    // The assertion only quiets the type checker; if load yields nothing, the size test below sees
    // undefined and fails.
    index = (await GuessIndex.load(database.db))!;
  });

  afterAll(() => database?.dispose());

  async function bySql(query: string, prefer: string): Promise<ReadRow> {
    const { plan, prefer: preferences } = requestOf(query, prefer);
    const params = new Params();
    // The cast map can be empty because every query here selects "*". readSql fills params while
    // it builds the text, so params.values is read after it.
    const sql = readSql(
      { from: `"public".${guessView}`, scope: view },
      plan,
      preferences.count !== undefined,
      params,
      new Map(),
    );
    const row = (await database.db.query<ReadRow>(sql, params.values)).rows[0];
    return { total: row.total, page_total: row.page_total, body: row.body };
  }

  it("is read in spite of equal ranks and names outside ASCII", () => {
    expect(index?.size).toBe(league.length);
  });

  it("answers every search as the statement does: rows, order, JSON bytes, count and headers", async () => {
    const cases = queries();
    // There are 14 fixed and 120 generated patterns, 134 in all, before the non-ASCII ILIKE ones
    // are dropped; this bound notices if the filter removes too many.
    expect(cases.length).toBeGreaterThan(100);
    let served = 0;
    for (const { query, prefer } of cases) {
      const { plan, prefer: preferences, shape } = requestOf(query, prefer);
      const fromIndex = index.answer(plan, preferences, shape);
      // An undefined answer means the index left the search to the statement, which would make the
      // comparison below meaningless.
      expect(fromIndex, query).toBeDefined();
      const fromSql = await bySql(query, prefer);
      expect(fromIndex!.body, query).toBe(fromSql.body);
      expect(responseOf(fromIndex!, query, prefer), `${query} (${prefer})`).toEqual(
        responseOf(fromSql, query, prefer),
      );
      if (fromIndex!.page_total > 0) served++;
    }
    // The table must reach past empty answers to mean anything.
    expect(served).toBeGreaterThan(cases.length / 3);
  });

  it("orders equal ranks by id, on every page", async () => {
    const query =
      `select=*&previous_player_id=eq.${previous}&end_player_id=eq.${end}` +
      `&name=ilike.tie*&order=search_rank.desc.nullslast`;
    const ids = [];
    // The 14 "tie" names all have rank 5. Offsets 0, 3, 6, 9 and 12 give four pages of three and
    // one of two, so a row repeated or lost between pages shows up in the joined ids 16 to 29.
    for (let offset = 0; offset < 14; offset += 3) {
      const { plan, prefer, shape } = requestOf(`${query}&limit=3&offset=${offset}`, "");
      const page = index.answer(plan, prefer, shape);
      ids.push(...(JSON.parse(page!.body) as { id: number }[]).map((row) => row.id));
    }
    expect(ids).toEqual(Array.from({ length: 14 }, (_, k) => 16 + k));
  });
});

describe.each(testEngineNames)(
  "the guess search through the server on a real league (%s)",
  (engine) => {
    let server: TestServer;
    let own: TestDatabase | undefined;

    beforeAll(async () => {
      // On the "postgres" engine the server gets a database of its own by URL; otherwise the URL
      // is undefined. The league is stored after the server has started, through the server's own
      // connection.
      own =
        engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
      server = await startTestServer({ databaseUrl: own?.url });
      await storeLeague(server.db);
    });

    afterAll(async () => {
      // The server closes before its database is disposed of, and both calls tolerate a setup that
      // failed halfway.
      await server?.close();
      await own?.dispose();
    });

    async function get(query: string) {
      const response = await fetch(`${server.url}/rest/v1/${guessView}?${query}`, {
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${server.anonKey}`,
          Prefer: "count=exact",
        },
      });
      return {
        status: response.status,
        range: response.headers.get("content-range"),
        body: await response.text(),
      };
    }

    it("answers from memory what the statement answers, equal ranks and accents included", async () => {
      // The spy still calls the real method and records what it returned, which shows whether a
      // request was answered from memory.
      const answers = vi.spyOn(GuessIndex.prototype, "answer");
      try {
        const searches = [
          `select=*&id=not.in.(${previous})&previous_player_id=eq.${previous}&end_player_id=eq.${end}&name=ilike.%25o%25&order=search_rank.desc.nullslast&limit=3`,
          `select=*&previous_player_id=eq.${previous}&end_player_id=eq.${end}&name=ilike.%25i%25&order=search_rank.desc.nullslast&limit=3&offset=3`,
          `select=*&previous_player_id=eq.${previous}&end_player_id=eq.${end}&name=ilike.tie*&order=search_rank.desc&limit=4&offset=8`,
        ];
        // The index may not be ready for the first search, so the search is repeated until one is
        // answered from memory. Clearing first keeps an earlier attempt's result from counting.
        await vi.waitFor(async () => {
          answers.mockClear();
          await get(searches[0]);
          expect(answers.mock.results.at(-1)?.value).toBeDefined();
        });
        const fromMemory = [];
        for (const search of searches) fromMemory.push(await get(search));
        expect(answers.mock.results.every((result) => result.value !== undefined)).toBe(true);

        // From here on the index declines every search, so the handler falls through to the SQL
        // statement for the same URLs.
        answers.mockReturnValue(undefined);
        for (const [k, search] of searches.entries()) {
          expect(fromMemory[k], search).toEqual(await get(search));
        }
        // Seven names hold a plain "o" (ids 1, 2, 3, 4, 8, 10 and 12). An "i" is in 22: ids 1 to
        // 7, 12 and the 14 ties; the dotless "ı" of player 9 does not count.
        expect(fromMemory.map((answer) => answer.range)).toEqual(["0-2/7", "3-5/22", "8-11/14"]);
      } finally {
        // The spy sits on the shared prototype, so leaving it in place would affect the run for
        // the next engine.
        answers.mockRestore();
      }
    });
  },
);
