/*
 * Runs the `deletions` commands through `runCli` on each test engine and checks that a processed
 * request removes one account's rows while other players' rows stay. The fixtures build installs
 * and accounts, `play` writes rows under their ids, and a text search over the tables shows what
 * is left after the command. The tests of one engine share a database and run in order: the first
 * expects an empty request queue, and the second leaves one request pending behind it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { AuthStore } from "../auth/store.js";
import { migrate } from "../db/migrate.js";
import type { Database } from "../db/types.js";
import { authMigrationsDir } from "../app.js";
import { importNba } from "../import/import.js";
import { runCli } from "./cli.js";
import type { CliContext } from "./context.js";

/**
 * The tables with an install's or a user's id, found from the schema. The fixture below fills
 * each with rows of the account being deleted, so a table added later without a place in the
 * deletion fails here until both know of it.
 */
const kFilledByFixture = [
  "auth.flow_state",
  "auth.identities",
  "auth.sessions",
  "public.account_deletion_requests",
  "public.ad_impressions",
  "public.ad_rewards",
  "public.analytics_events",
  "public.anon_id_handovers",
  "public.anon_id_owners",
  "public.anon_id_to_user",
  "public.crash_reports",
  "public.daily_result_totals",
  "public.daily_results",
  "public.daily_winner_users",
  "public.feedback",
  "public.guesses",
  "public.new_user_bonus_takers",
  "public.purchases",
  "public.speed_game_configs",
  "public.speed_guesses",
  "public.speed_lives",
  "public.speed_lives_boosts",
  "public.speed_rounds",
  "public.token_credit_accounts",
  "public.token_credits",
  "public.token_days",
  "public.tutorials_seen",
  "public.unlimited_guesses",
  "public.unlimited_shared_rules",
  "public.unlimited_stored_games",
];

/**
 * Matches column names ending in `anon_id` or `user_id`, whole or after an underscore, so
 * `credit_id` does not count. `distinct` is needed because a table such as purchases has both
 * columns and would be listed twice. The result is sorted by name, and `kFilledByFixture` has to
 * keep that order since the test compares the two as arrays.
 */
async function idTables(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select distinct c.table_schema || '.' || c.table_name as name
     from information_schema.columns c
     join information_schema.tables t using (table_schema, table_name)
     where t.table_type = 'BASE TABLE'
       and c.table_schema not in ('pg_catalog', 'information_schema')
       and c.column_name ~ '(^|_)(anon|user)_id$'
     order by 1`,
  );
  return rows.map((row) => row.name);
}

/** Every row of every table whose text holds one of `needles`, as "schema.table: row". */
async function rowsMentioning(db: Database, needles: string[]): Promise<string[]> {
  const { rows: tables } = await db.query<{ schema: string; name: string }>(
    `select table_schema as schema, table_name as name from information_schema.tables
     where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')`,
  );
  const found: string[] = [];
  for (const table of tables) {
    // Casting the whole row to text covers all its columns at once, JSON included. `position`
    // looks for a literal substring, so no character of a needle acts as a wildcard, and `exists`
    // returns a row once even when it holds several needles. Table names cannot be query
    // parameters, hence the quoted names in the text.
    const { rows } = await db.query<{ row: string }>(
      `select t::text as row from "${table.schema}"."${table.name}" t
       where exists (select from unnest($1::text[]) n where position(n in t::text) > 0)`,
      [needles],
    );
    for (const { row } of rows) found.push(`${table.schema}.${table.name}: ${row}`);
  }
  return found;
}

interface Install {
  anonId: string;
  /** The anonymous user of the install's device. */
  deviceUser: string;
}

describe.each(testEngines)("account deletion on $name", ({ open }) => {
  let test: TestDatabase;
  let db: Database;
  let auth: AuthStore;
  let players: number[];

  // Runs one command in this process and offers it the database the assertions query. Printed
  // lines are joined with newlines, so a pattern from `^` to `$` without the `m` flag also proves
  // that there was one line. Errors stay an array so that their number can be checked.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const context: CliContext = {
      database: async () => db,
      nbaDir: "",
      out: (line) => out.push(line),
      readSecret: async () => "",
      now: () => new Date(),
    };
    const code = await runCli(args, context, (line) => errors.push(line));
    return { code, out: out.join("\n"), errors };
  };

  // The order matters: the auth migrations come before `AuthStore` is used, and the league import
  // supplies the players whose ids the guesses and games refer to. The limit of 120,000 ms gives
  // the whole set-up two minutes.
  beforeAll(async () => {
    test = await open();
    db = test.db;
    await migrate(db, authMigrationsDir);
    await importNba(db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-03" });
    auth = new AuthStore(db, "a test secret that is long enough for its use");
    players = (await db.query<{ id: number }>("select id from players order by id")).rows.map(
      (row) => row.id,
    );
  }, 120_000);
  afterAll(() => test?.dispose());

  // One anon id may have several owners: the first test ends up giving the first device's id four
  // of them. `link` fills a separate table, where the tests tie an id to one account at most.
  const own = (anonId: string, userId: string) =>
    db.query("insert into anon_id_owners (anon_id, user_id) values ($1, $2)", [anonId, userId]);
  const link = (anonId: string, userId: string) =>
    db.query("insert into anon_id_to_user (anon_id, user_id) values ($1, $2)", [anonId, userId]);

  // The anonymous user owns the id, but there is no `link` row. That is the state of a player who
  // never signed in, which the stranger and the second test rely on.
  async function newInstall(): Promise<Install> {
    const anonId = randomUUID();
    const deviceUser = (await auth.signUpAnonymous({})).user.id;
    await own(anonId, deviceUser);
    return { anonId, deviceUser };
  }

  async function newAccount(email: string): Promise<string> {
    const userId = await auth.signIn("google", email);
    await auth.newSession(userId, "google");
    await auth.createFlow(userId, "google", "challenge", "plain");
    return userId;
  }

  /** One row in every table an install writes to, as the app and the services write them. */
  async function play(anonId: string, userId: string, email: string): Promise<void> {
    const [a, b, c] = players;
    await db.query(
      "insert into guesses (anon_id, game_id, number, player_id) values ($1, '2025-01-01', 1, $2)",
      [anonId, a],
    );
    await db.query(
      `insert into speed_guesses (anon_id, game_id, number, player_id, time_remaining_ms,
         game_index, game_row_index) values ($1, 'run', 1, $2, 20000, 0, 0)`,
      [anonId, a],
    );
    await db.query(
      `insert into speed_rounds (anon_id, seed, game_index, game_row_index, dealt_at,
         clock_set_at, clock_ms) values ($1, 'run', 0, 0, now(), now(), 24000)`,
      [anonId],
    );
    await db.query(
      "insert into speed_game_configs (anon_id, seed, game_index) values ($1, 'seed', 0)",
      [anonId],
    );
    await db.query(
      `insert into unlimited_stored_games (id, anon_id, start_player_id, end_player_id)
       values ($1, $2, $3, $4)`,
      [randomUUID(), anonId, b, c],
    );
    await db.query(
      "insert into unlimited_guesses (anon_id, game_id, number, player_id) values ($1, 'g', 1, $2)",
      [anonId, a],
    );
    // The share code is cut from the anon id, so two installs get different codes. Its eight
    // characters would not match a search for the full id; the row is found through its `anon_id`
    // column.
    await db.query(
      "insert into unlimited_shared_rules (anon_id, difficulty, share_code) values ($1, 'easy', $2)",
      [anonId, anonId.slice(0, 8)],
    );
    await db.query(
      `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
       values ($1, 3, 0, true)`,
      [anonId],
    );
    await db.query(
      "insert into speed_lives_boosts (anon_id, boost, expiry) values ($1, 2, '2099-01-01')",
      [anonId],
    );
    await db.query(
      "insert into new_user_bonus_takers (user_id) values ($1) on conflict do nothing",
      [userId],
    );
    await db.query(
      "insert into daily_winner_users (game_id, user_id) values ('2025-01-01', $1) on conflict do nothing",
      [userId],
    );
    await db.query("insert into feedback (anon_id, message, email) values ($1, 'Hello', $2)", [
      anonId,
      email,
    ]);
    await db.query(
      "insert into tutorials_seen (anon_id, tutorial) values ($1, 'daily_tutorial_has_shown_key')",
      [anonId],
    );
    await db.query("insert into anon_id_handovers (code_hash, anon_id) values ($1, $2)", [
      randomUUID(),
      anonId,
    ]);
    await db.query(
      "insert into token_credits (anon_id, amount, reason) values ($1, 1, 'rewarded_ad')",
      [anonId],
    );
    await db.query(
      "insert into token_days (anon_id, day_start, utc_offset_minutes) values ($1, now(), 60)",
      [anonId],
    );
    // The credit goes in first because the purchase below refers to it by the id returned here;
    // both carry the same 10 tokens.
    const credit = await db.query<{ id: number }>(
      "insert into token_credits (anon_id, amount, reason) values ($1, 10, 'purchase') returning id",
      [anonId],
    );
    // Holds both the install's and the user's id. The first test expects this row to outlive the
    // deletion with both set to null.
    await db.query(
      `insert into purchases (anon_id, user_id, package_identifier, price_string, token_amount,
         status, confirmed_at, credit_id)
       values ($1, $2, 'token_pack_small', '$0.99', 10, 'confirmed', now(), $3)`,
      [anonId, userId, credit.rows[0].id],
    );
    const impression = randomUUID();
    await db.query(
      `insert into ad_impressions (id, ad_unit, anon_id, user_id, watch_ms)
       values ($1, 'unit', $2, $3, 1000)`,
      [impression, anonId, userId],
    );
    await db.query("insert into ad_rewards (impression_id, anon_id) values ($1, $2)", [
      impression,
      anonId,
    ]);
    // The ids and the email stand inside the JSON too, so clearing by the `anon_id` column is not
    // enough: the next event has its ids there alone. `jsonb_build_object` takes values of any
    // type, so the `::text` casts are what tells PostgreSQL the types of the parameters.
    await db.query(
      `insert into analytics_events (name, anon_id, user_properties)
       values ('app_open', $1, jsonb_build_object('anon_id', $1::text, 'user_id', $2::text,
         'email', $3::text))`,
      [anonId, userId, email],
    );
    // An event sent before the identifier was known still names the account.
    await db.query(
      `insert into analytics_events (name, user_properties)
       values ('login', jsonb_build_object('user_id', $1::text, 'email', $2::text))`,
      [userId, email],
    );
    await db.query(
      `insert into crash_reports (message, anon_id, custom_keys)
       values ('boom', $1, jsonb_build_object('anon_id', $1::text))`,
      [anonId],
    );
  }

  // Gives one table name per row found, so two rows in a table appear as its name twice. Cutting
  // at the first colon drops the row's text, and sorting makes two snapshots comparable whatever
  // order the rows were read in. A lost row shows up; a changed value in a row that still holds
  // the id does not.
  const counts = async (anonId: string) =>
    (await rowsMentioning(db, [anonId])).map((row) => row.split(":")[0]).sort();

  it("removes everything of the account and its devices, keeps the others', and records when", async () => {
    // The account: signed in on a first device (whose id it took), then on a second device,
    // which adopted that id and handed over its own earlier one.
    const email = `deleted-${randomUUID()}@example.com`;
    const account = await newAccount(email);
    const first = await newInstall();
    const second = await newInstall();
    // Together with the rows from `newInstall`, the calls below leave the first id owned by its
    // device user, the account and the second device's user, and the second id by its device user
    // and the account. The link exists for the first id alone.
    await link(first.anonId, account);
    await own(first.anonId, account);
    await own(second.anonId, account);
    await own(first.anonId, second.deviceUser);
    await play(first.anonId, account, email);
    // Played as the second device's anonymous user but with the account's email, so the deletion
    // must also clear rows in which the account's user id does not appear.
    await play(second.anonId, second.deviceUser, email);

    // Another account that was once handed the first device's id keeps its own data.
    const otherEmail = `kept-${randomUUID()}@example.com`;
    const other = await newAccount(otherEmail);
    const otherInstall = await newInstall();
    await link(otherInstall.anonId, other);
    await own(otherInstall.anonId, other);
    // The first id now has two signed-in owners but a link to just one. The "1 account" expected
    // below depends on this: owning the id must not be enough to have `other` deleted along with
    // it.
    await own(first.anonId, other);
    await play(otherInstall.anonId, other, otherEmail);
    // And a stranger, never signed in.
    const stranger = await newInstall();
    await play(stranger.anonId, stranger.deviceUser, "stranger@example.com");
    // Taken after all rows are written and before the deletion. The row that gives `other` the
    // first device's id does not contain `otherInstall.anonId`, so losing it leaves these
    // snapshots equal.
    const keptBefore = [await counts(otherInstall.anonId), await counts(stranger.anonId)];

    // The request names the first id alone; the second is tied to it by the owners they share.
    await db.query("insert into account_deletion_requests (anon_id) values ($1)", [first.anonId]);
    const listed = await run("deletions", "list", "--pending");
    expect(listed.out).toMatch(new RegExp(`^\\d+ {2}\\S+ \\S+ {2}${first.anonId} {2}pending$`));

    expect(await idTables(db)).toEqual(kFilledByFixture);
    const processed = await run("deletions", "process");
    expect(processed).toMatchObject({ code: 0, errors: [] });
    // Two anon ids give "and 1 more id", and one guess from each of the two installs gives "2
    // guesses".
    expect(processed.out).toMatch(
      new RegExp(
        `^Processed request \\d+ \\(${first.anonId} and 1 more id, 1 account\\): .*2 guesses`,
      ),
    );

    const gone = [first.anonId, second.anonId, account, first.deviceUser, second.deviceUser, email];
    const left = await rowsMentioning(db, gone);
    // Only the request itself, now with the time it was processed.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^public\.account_deletion_requests: /);
    const request = await db.query<{ processed_at: string | null }>(
      "select processed_at from account_deletion_requests where anon_id = $1",
      [first.anonId],
    );
    expect(request.rows[0].processed_at).not.toBeNull();

    // The purchases stay on the books without their buyer.
    const books = await db.query<{ anon_id: string | null; user_id: string | null }>(
      "select anon_id, user_id from purchases where anon_id is null order by created_at",
    );
    // `play` ran for two installs of the account, so two purchases lost their ids. The other
    // players' purchases keep their `anon_id` and fall outside the query.
    expect(books.rows).toEqual([
      { anon_id: null, user_id: null },
      { anon_id: null, user_id: null },
    ]);

    expect([await counts(otherInstall.anonId), await counts(stranger.anonId)]).toEqual(keptBefore);
    const otherHolds = await db.query<{ anon_id: string }>(
      "select anon_id from anon_id_owners where user_id = $1",
      [other],
    );
    expect(otherHolds.rows).toEqual([{ anon_id: otherInstall.anonId }]);
    expect(
      (await db.query("select 1 from auth.sessions where user_id = $1", [other])).rows,
    ).toHaveLength(1);

    expect((await run("deletions", "process")).out).toBe("No pending deletion requests.");
    expect((await run("deletions", "list")).out).toMatch(
      new RegExp(`${first.anonId} {2}processed \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`, "m"),
    );
  });

  it("processes an install that never signed in, alone, by its request id", async () => {
    const install = await newInstall();
    await play(install.anonId, install.deviceUser, "anonymous@example.com");
    // A second request that the command is not asked for. It must still be pending at the end,
    // which shows that an id limits the run to one request.
    const waiting = await newInstall();
    const { rows } = await db.query<{ id: number }>(
      "insert into account_deletion_requests (anon_id) values ($1), ($2) returning id",
      [install.anonId, waiting.anonId],
    );
    const processed = await run("deletions", "process", String(rows[0].id));
    // With one anon id the "more" part is left out, and the anonymous user does not count as an
    // account although its id disappears too.
    expect(processed.out).toMatch(
      new RegExp(`^Processed request ${rows[0].id} \\(${install.anonId}, 0 accounts\\)`),
    );
    expect(await rowsMentioning(db, [install.anonId, install.deviceUser])).toEqual([
      expect.stringMatching(/^public\.account_deletion_requests: /),
    ]);
    expect((await run("deletions", "list", "--pending")).out).toContain(waiting.anonId);
  });

  it.each([
    [["deletions", "process", "999999"], /no deletion request 999999/],
    [["deletions", "process", "abc"], /"abc" is not a request id/],
    [["deletions", "process", "1", "2"], /usage: deletions/],
    [["deletions", "list", "--all"], /unknown option --all/],
    [["deletions", "purge"], /usage: deletions/],
  ])("refuses %j in one line", async (args, message) => {
    // The count is compared with one taken just before, not with zero, because the previous test
    // leaves a request waiting.
    const pendingBefore = await db.query(
      "select count(*)::int as n from account_deletion_requests where processed_at is null",
    );
    const result = await run(...args);
    expect(result.code).toBe(1);
    expect(result.errors).toEqual([expect.stringMatching(message)]);
    const pendingAfter = await db.query(
      "select count(*)::int as n from account_deletion_requests where processed_at is null",
    );
    expect(pendingAfter.rows).toEqual(pendingBefore.rows);
  });

  it("refuses to process a request twice", async () => {
    const install = await newInstall();
    const { rows } = await db.query<{ id: number }>(
      "insert into account_deletion_requests (anon_id) values ($1) returning id",
      [install.anonId],
    );
    // The first run has to succeed, or the refusal of the second could have another cause.
    expect((await run("deletions", "process", String(rows[0].id))).code).toBe(0);
    expect((await run("deletions", "process", String(rows[0].id))).errors).toEqual([
      expect.stringMatching(/has been processed already/),
    ]);
  });
});
