/*
 * Starts a server over a test league, fills it with the guesses of 2000 installs, and checks which
 * view reads are allowed. Reads that leave a key column open must come back as a 400 naming the
 * missing filters, while a health check sent alongside still answers. Reads that pin their keys
 * must return just the named install's figures, which follow from the seed. The suite runs on
 * PGlite, and on PostgreSQL too when a test URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { writeTestLeague } from "../../test_support/test_league";

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/** Enough installs that computing every install's figures would hold the server for long. */
const installs = 2000;

/**
 * Each install makes two guesses on each daily game, the second valid and winning, so its wins all
 * fall under two guesses. In the speed game each install has one game, 'seed', again won with the
 * second guess. The closing `analyze` gives the planner statistics that match the bulk inserts.
 */
const seed = `
  insert into public.guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
  select 'install-' || i, d.id, n, d.solution_player_id, n = 2, n = 2
  from generate_series(1, ${installs}) i
  cross join (select id, solution_player_id from public.daily_games) d
  cross join generate_series(1, 2) n;
  insert into public.speed_guesses
    (anon_id, game_id, number, player_id, is_valid, is_winning, time_remaining_ms, game_index,
     game_row_index)
  select 'install-' || i, 'seed', n, (select min(id) from public.players), true, n = 2, 20000, 0, 0
  from generate_series(1, ${installs}) i cross join generate_series(1, 2) n;
  insert into public.speed_rounds
    (anon_id, seed, game_index, game_row_index, dealt_at, clock_set_at, clock_ms)
  select 'install-' || i, 'seed', 0, 0, now(), now(), 24000 from generate_series(1, ${installs}) i;
  analyze;
`;

describe.each(engines)("reads bounded to one install on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
    });
    // Seeding waits for the started server, because the guesses are cross joined with
    // public.daily_games: without games there, none would be inserted.
    await server.db.exec(seed);
  });
  afterAll(async () => {
    // Both may be unset when setup failed; the server closes before its database goes.
    await server?.close();
    await database?.dispose();
  });

  const getAs = (key: string) => (path: string) =>
    fetch(`${server.url}${path}`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
  // A function, since server.anonKey can be read only after beforeAll has run.
  const get = (path: string) => getAs(server.anonKey)(path);

  // The second value names the columns still open. A negated eq, an eq inside `or` and a `like` do
  // not count as pinning.
  it.each([
    ["daily_career_stats_view?order=games_played.desc&limit=1", "anon_id and date"],
    ["daily_career_stats_view?anon_id=eq.install-5", "date"],
    ["daily_career_stats_view?date=eq.2025-01-04", "anon_id"],
    ["daily_career_stats_view?anon_id=not.eq.install-5&date=eq.2025-01-04", "anon_id"],
    [
      "daily_career_stats_view?or=(anon_id.eq.install-5,anon_id.eq.install-6)&date=eq.2025-01-04",
      "anon_id",
    ],
    ["speed_career_stats_view?order=games.desc&limit=1", "anon_id"],
    ["speed_career_stats_view?anon_id=like.install-*", "anon_id"],
    ["guesses_view?order=created_at.desc&limit=1", "anon_id"],
    ["speed_guesses_view?game_id=eq.seed", "anon_id"],
    ["unlimited_guesses_view?select=id", "anon_id"],
    ["unlimited_stored_games_view?order=created_at.desc", "anon_id"],
  ])("refuses %s while the health check answers", async (path, open) => {
    const [read, health] = await Promise.all([
      get(`/rest/v1/${path}`),
      fetch(`${server.url}/healthz`),
    ]);
    expect(health.status).toBe(200);
    expect(read.status).toBe(400);
    const body = await read.json();
    expect(body).toMatchObject({ code: "PGRST100", details: `Add eq filters on ${open}` });
    expect(body.message).toMatch(/can only be read for one install/);
  });

  it("answers the reads the app sends, for the install and date they name", async () => {
    // The seeded installs have no owners; the service role reads past row-level security, the
    // bound on the request applies all the same.
    const get = getAs(server.serviceRoleKey);
    // The date filter carries a time of day, yet has to match the row dated 2025-01-04.
    const daily = await get(
      "/rest/v1/daily_career_stats_view?anon_id=eq.install-5&date=eq.2025-01-04%2018:30:00.000",
    );
    expect(await daily.json()).toEqual([
      expect.objectContaining({
        anon_id: "install-5",
        date: "2025-01-04",
        games_played: 4,
        freq2: 4,
      }),
    ]);
    const speed = await get("/rest/v1/speed_career_stats_view?anon_id=eq.install-5");
    expect(await speed.json()).toEqual([
      expect.objectContaining({ anon_id: "install-5", games: 1, winning_guesses: 1 }),
    ]);
    const guesses = await get(
      "/rest/v1/speed_guesses_view?anon_id=eq.install-5&game_id=eq.seed&game_index=eq.0&order=number.asc",
    );
    expect((await guesses.json()).map((row: { number: number }) => row.number)).toEqual([1, 2]);
  });
});
