/*
 * Checks which reads the server turns away for what they would cost and which it must still
 * answer, on each database engine. Setup fixes the refusal delay and the pattern scan bound
 * through the environment and adds 6000 rows to teammate_stints, which takes that table past the
 * bound. The refused requests each aim at one limit, and the later tests cover a long address,
 * reads that must pass and the service role.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { writeTestLeague } from "../../test_support/test_league";

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/**
 * Joins the terms without encoding them, so callers pass text that can stand in an address: `a`
 * and `b` give `or=(a,b)`.
 */
const orOf = (terms: string[]) => `or=(${terms.join(",")})`;
/**
 * Counts from 1 up to and including n, so range(3) is 1, 2, 3.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/** The attack as it was seen: hundreds of pattern terms on text no index covers. */
const refusalDelayMs = 300;
/**
 * Comes to 7036 characters, past the 4096 bytes accepted for an address, so this is refused for
 * its length before any term is counted.
 */
const manyLikes = orOf(range(420).map((i) => `team.like.*${i}Q*`));

describe.each(engines)("what one request may ask of the database on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;
  let pair: { start: number; end: number };

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
      env: {
        PIVOTRY_READ_REFUSAL_DELAY_MS: String(refusalDelayMs),
        PIVOTRY_READ_PATTERN_SCAN_ROWS: "1000",
      },
    });
    // Enough rows that skipping thousands of them is a real offset.
    await server.db.exec(`
      insert into public.teammate_stints (player_id, teammate_id, team, from_season, to_season)
      select 100000 + i, 200000 + i, 'T' || (i % 97), 2000, 2001 from generate_series(1, 6000) i;
      analyze public.teammate_stints;
    `);
    const puzzle = await server.db.query<{ start: number; end: number }>(
      "select start_player_id as start, end_player_id as end from public.daily_games limit 1",
    );
    pair = puzzle.rows[0];
  });
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  // The service role key goes into both headers. A signed-in user's token goes only into the
  // bearer header, next to the anon key.
  const get = (path: string, bearer = server.anonKey) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      headers: {
        apikey: bearer === server.serviceRoleKey ? bearer : server.anonKey,
        authorization: `Bearer ${bearer}`,
      },
    });

  // Terms are counted before patterns, then the scan, then the offsets, so a path has to stay
  // within the earlier limits to reach its own. The nested trees hold 16 + 17 = 33 terms, and
  // `{*a*,*e*,*o*}` counts as three patterns because two commas separate its values.
  it.each([
    ["420 like terms in an or", `teammate_stints?${manyLikes}&limit=1`, /too long/],
    [
      "33 terms in nested trees",
      `players?select=id&or=(${range(16)
        .map((i) => `id.eq.${i}`)
        .join(",")},and(${range(17)
        .map((i) => `id.neq.${i}`)
        .join(",")}))`,
      /Too many filter terms \(33\)/,
    ],
    [
      "three ilike terms",
      `players?select=id&${orOf(["name.ilike.*a*", "name.ilike.*e*", "name.ilike.*o*"])}`,
      /Too many pattern terms \(3\)/,
    ],
    [
      "one quantified term with three patterns",
      "players?select=id&name=ilike(any).{*a*,*e*,*o*}",
      /Too many pattern terms \(3\)/,
    ],
    [
      "a pattern over a large table with nothing narrowing it",
      "teammate_stints?team=like.*1Q*&limit=1",
      /^Pattern terms on teammate_stints need an eq filter on an indexed column$/,
    ],
    [
      "a pattern beside a filter no index serves",
      "teammate_stints?player_id=neq.5&to_season=eq.2001&team=like.*1Q*",
      /need an eq filter/,
    ],
    ["regex and full-text terms", "players?name=match.^A&name=imatch.z&name=fts.x", /pattern/],
    [
      "an unindexed sort skipping thousands",
      "teammate_stints?order=team.desc&offset=5000&limit=1",
      /for this order/,
    ],
    [
      "an offset past any bound",
      "teammate_stints?order=player_id&offset=10001&limit=1",
      /offset is too large/,
    ],
    [
      "the same on a function's rows",
      "rpc/link_proof?player_id=1&teammate_id=2&order=team&offset=500",
      /for this order/,
    ],
  ])("refuses %s with a 400, after a pause", async (_, path, message) => {
    // The clock starts before the request is sent, so the round trip counts towards the 300 ms; an
    // answer after 290 ms still passes.
    const started = performance.now();
    const answer = await get(path);
    expect(answer.status).toBe(400);
    // Repeating it as fast as it is answered cannot keep the server busy with refusals.
    expect(performance.now() - started).toBeGreaterThanOrEqual(refusalDelayMs - 10);
    const body = await answer.json();
    expect(body).toMatchObject({ code: "PGRST100", hint: null });
    expect(body.message).toMatch(message);
  });

  it("refuses a long address before reading it, for a signed-in user too", async () => {
    const session = await server.signIn("reader@example.com");
    // The numbers take 3693 digits and 1199 commas, 4892 bytes in all and already past the 4096.
    // They form one `in` term, so only the address is at issue.
    const ids = range(1200).join(",");
    const answer = await get(`players?select=id&id=in.(${ids})`, session.access_token);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({
      code: "PGRST100",
      message: expect.stringMatching(/^The request address is too long \(\d+ bytes\)$/),
      details: expect.stringContaining("4096 bytes"),
    });
  });

  it("answers the reads the app sends, and sorts by an index past the small offset bound", async () => {
    const search = new URLSearchParams({ select: "*" });
    search.append("id", `not.in.(${pair.start}, ${pair.end})`);
    search.append("previous_player_id", `eq.${pair.start}`);
    search.append("end_player_id", `eq.${pair.end}`);
    search.append("name", "ilike.%a%");
    search.append("or", "(is_winning.eq.true,is_valid.eq.false)");
    // append keeps both `or` parameters, where set would replace the first.
    search.append("or", "(is_winning.eq.true,is_valid.eq.true)");
    search.append("order", "search_rank.desc.nullslast");
    search.append("limit", "3");
    const at = "2025-01-02T00:00:00.000Z";
    const paths = [
      `potential_guesses_view?${search}`,
      "players?select=id,name&name=ilike.*a*&order=search_rank.desc.nullslast&limit=10",
      `bulletin_messages?select=*&is_disabled=eq.false&or=(start_at.is.null,start_at.lte.${at})&or=(expire_at.is.null,expire_at.gt.${at})&order=created_at.desc`,
      "teammate_stints?select=team&order=player_id.asc&offset=5000&limit=1",
      "teammate_stints?player_id=eq.100001&team=like.T*",
      "players?select=id&order=last_name&offset=100&limit=1",
    ];
    // The path is compared along with the status so that a failure names the read it came from.
    for (const path of paths) expect([path, (await get(path)).status]).toEqual([path, 200]);
  });

  it("leaves the operators' service role unbounded", async () => {
    const answer = await get(
      `teammate_stints?${manyLikes}&order=team&offset=5000&limit=1`,
      server.serviceRoleKey,
    );
    expect(answer.status).toBe(200);
    // The terms look for a Q, which none of the teams T0 to T96 added in setup contains; the list
    // is empty because the query ran and found nothing.
    expect(await answer.json()).toEqual([]);
  });
});
