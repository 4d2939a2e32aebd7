/*
 * Checks which SQL statements the database accepts and which it refuses, once per test engine. Two
 * tables of labelled statements drive most cases: the allowed ones run as an authenticated
 * anonymous session, the refused ones as anon, where the error must carry 42501, PostgreSQL's
 * insufficient_privilege. They lean on rows that beforeAll plants first: an imported test league,
 * one password hash, an owner for the install's id and a stored freestyle game. The later tests
 * switch roles and claims between statements, so the order of those switches decides whose rights
 * are being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { asRole, testEngines, type TestDatabase } from "../../test_support/databases.js";

const userId = "6f0c1f5e-8a55-4c1b-9d6c-0a8f1d2a3b4c";
const otherUserId = "0b9c2d7e-1f3a-4e5b-8c6d-7e8f9a0b1c2d";
// The install's own anonymous user, and the anon_id bound to it.
const installUser = "3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const a = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
/**
 * Used twice in one statement, as the guess's game_id and as the argument of deal_speed_round, so
 * the guess refers to the very round that was dealt.
 */
const seed = "5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b";
/**
 * The sub must equal the user that beforeAll enters in anon_id_owners; that row is what ties this
 * session to the install's rows.
 */
const installClaims = { role: "authenticated", sub: installUser, is_anonymous: true };

// Each statement runs as the app would send it, as anon unless the case says otherwise.
const allowed: [string, string][] = [
  ["reads players", "select * from players limit 1"],
  [
    "reads the guess search view",
    "select * from potential_guesses_view where previous_player_id = 1 and end_player_id = 2 limit 3",
  ],
  ["reads the pool", "select * from speed_games_row_view where game_row_index = 0"],
  ["reads the schedule", "select * from games_view where game_date = '2025-01-01'"],
  ["reads the default allotment", "select * from default_speed_lives"],
  ["reads boosts", `select boost from speed_lives_boosts where anon_id = '${a}'`],
  ["reads bulletins", "select * from bulletin_messages where is_disabled = false"],
  ["reads remote configuration", "select * from remote_config"],
  [
    "reads career statistics",
    `select * from daily_career_stats_view where anon_id = '${a}' and date = '2025-01-01'`,
  ],
  ["reads speed statistics", `select * from speed_career_stats_view where anon_id = '${a}'`],
  [
    "stores a daily guess",
    `insert into guesses (anon_id, game_id, number, player_id)
     select '${a}', d.id, 1, p.id from daily_games d, players p
     where d.game_date = '2025-01-01' and p.id not in (d.start_player_id, d.end_player_id)
     limit 1`,
  ],
  [
    "stores a speed guess",
    // A guess of a round the install was dealt, by a player other than the puzzle's two.
    `insert into speed_guesses (anon_id, game_id, number, player_id, time_remaining_ms, game_index, game_row_index)
     select '${a}', '${seed}', 1, p.id, 2300, 0, d.game_row_index
     from deal_speed_round('${a}', '${seed}', 0) d
     join players p on p.id not in ((d.start_player->>'id')::int, (d.end_player->>'id')::int)
     limit 1`,
  ],
  [
    "stores a run",
    `insert into speed_game_configs (anon_id, seed, game_index, cached_game, streak_saves_used) values ('${a}', 's', 0, null, 0)`,
  ],
  [
    "stores a freestyle game",
    `insert into unlimited_stored_games (id, anon_id, start_player_id, end_player_id, row_count, solutions_count, game_rank) values ('f', '${a}', 1, 2, 6, 1, 3.5)`,
  ],
  [
    "stores a freestyle guess",
    `insert into unlimited_guesses (anon_id, game_id, number, player_id) values ('${a}', 'stored', 1, 3)`,
  ],
  [
    "shares rules and sets their code",
    `with r as (insert into unlimited_shared_rules (anon_id, difficulty) values ('${a}', 'easy') returning id) update unlimited_shared_rules set share_code = 'ABC' where id = (select id from r)`,
  ],
  [
    "upserts a balance",
    `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus) values ('${a}', 3, 0, true) on conflict (id) do update set base_lives = excluded.base_lives, bonus_lives = excluded.bonus_lives, should_receive_new_user_bonus = excluded.should_receive_new_user_bonus, anon_id = excluded.anon_id`,
  ],
  ["sends feedback", `insert into feedback (anon_id, message) values ('${a}', 'hi')`],
  ["requests deletion", `insert into account_deletion_requests (anon_id) values ('${a}')`],
  [
    "logs an event",
    `insert into analytics_events (name, params, anon_id) values ('app_open', '{}', '${a}')`,
  ],
  [
    "reports a crash",
    `insert into crash_reports (message, stack, anon_id) values ('boom', 'at x', '${a}')`,
  ],
  ["checks an admin password", "select check_admin_password('guess')"],
];

/**
 * None of these needs a matching row: PostgreSQL checks table and column privileges before it
 * looks for rows. Were a delete or update held back only by a row filter, it would succeed with
 * zero rows and its case would fail. A misspelt table fails too, because an undefined table has
 * another code than 42501.
 */
const refused: [string, string][] = [
  ["reading password hashes", "select * from admin_passwords"],
  ["reading accounts", "select * from auth.users"],
  ["reading feedback", "select * from feedback"],
  ["reading deletion requests", "select * from account_deletion_requests"],
  ["reading analytics events", "select * from analytics_events"],
  ["reading crash reports", "select * from crash_reports"],
  ["reading identity links as anon", "select * from anon_id_to_user"],
  ["reading the migrations record", "select * from schema_migrations"],
  ["deleting guesses", `delete from guesses where anon_id = '${a}'`],
  ["changing a guess", `update guesses set is_winning = true where anon_id = '${a}'`],
  [
    "changing shared rules beyond the code",
    "update unlimited_shared_rules set difficulty = 'hardest' where id = 1",
  ],
  ["deleting balances", `delete from speed_lives where anon_id = '${a}'`],
  ["changing players", "update players set search_rank = 0 where id = 1"],
  [
    "adding boosts",
    `insert into speed_lives_boosts (anon_id, boost, expiry) values ('${a}', 9, '2099-01-01')`,
  ],
  ["publishing bulletins", "insert into bulletin_messages (content) values ('x')"],
  ["changing the schedule", "delete from daily_games where game_date = '2025-01-01'"],
  ["setting configuration", "update remote_config set value = 'x' where key = 'k'"],
  [
    "storing a password",
    "insert into admin_passwords (permission_level, password_hash) values (2, 'x')",
  ],
];

describe.each(testEngines)("access rights ($name)", (engine) => {
  let test: TestDatabase;

  // The import has to come first, since the allowed statements take their players and the
  // 2025-01-01 puzzle from it. These rows are written without asRole, so they do not depend on the
  // rights under test.
  beforeAll(async () => {
    test = await engine.open();
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-01" });
    // Cost 4 is the lowest that bcrypt takes and keeps the check quick, where storeAdminPassword
    // uses 10. Level 1 is the streamer level of adminLevels.
    await test.db.query(
      `insert into admin_passwords (permission_level, password_hash)
       values (1, extensions.crypt('streamer pass', extensions.gen_salt('bf', 4)))`,
    );
    await test.db.query("insert into anon_id_owners (anon_id, user_id) values ($1, $2)", [
      a,
      installUser,
    ]);
    // The freestyle game its guesses go to (guesses are judged against a stored game).
    await test.db.query(
      `insert into unlimited_stored_games (id, anon_id, start_player_id, end_player_id,
         solutions_count, game_rank)
       values ('stored', $1, 1, 2, 1, 3.5)`,
      [a],
    );
  });
  // If opening the engine fails, test is still undefined here; the optional call keeps this hook
  // from adding a second error to the first.
  afterAll(() => test?.dispose());

  // Passing means that the statement was not refused. An insert fed by a select that finds no rows
  // would resolve as well, so these cases do not prove that a row was stored.
  it.each(allowed)("the install %s", async (_, sql) => {
    await expect(
      asRole(test.db, "authenticated", (tx) => tx.query(sql), installClaims),
    ).resolves.toBeDefined();
  });

  // No claims are passed here, unlike in the allowed cases. Matching on the code keeps a syntax
  // error or a broken constraint from passing as a refusal.
  it.each(refused)("anon is refused %s", async (_, sql) => {
    await expect(asRole(test.db, "anon", (tx) => tx.query(sql))).rejects.toMatchObject({
      code: "42501",
    });
  });

  it("tells the permission level from the typed password only", async () => {
    // Asks as anon, a role that cannot read admin_passwords itself, so the function's number is
    // all the caller learns.
    const level = (password: string) =>
      asRole(test.db, "anon", async (tx) => {
        const result = await tx.query<{ level: number }>(
          "select check_admin_password($1) as level",
          [password],
        );
        return result.rows[0].level;
      });
    expect(await level("streamer pass")).toBe(1);
    // Zero stands for "opens no level". storeAdminPassword relies on the same answer to tell that
    // a password is still free, so a wrong or empty one must give 0 rather than an error or null.
    expect(await level("wrong")).toBe(0);
    expect(await level("")).toBe(0);
  });

  it("links only an id the account owns, to itself, and never from an anonymous session", async () => {
    const account = { role: "authenticated", sub: userId };
    // The claims say who is asking, while user and anonId say what the new row contains. Keeping
    // them apart lets a case ask for a link on behalf of somebody else.
    const link = (claims: Record<string, unknown>, user: string, anonId: string) =>
      asRole(
        test.db,
        "authenticated",
        async (tx) => {
          // Handed over to the account (as claim_anon_id does with a code).
          await tx.query("reset role");
          await tx.query("insert into anon_id_owners (anon_id, user_id) values ($1, $2)", [
            a,
            userId,
          ]);
          // Without this the link would be inserted with the rights regained by the reset above,
          // and the refusals below would not test the authenticated role.
          await tx.query("set local role authenticated");
          return tx.query("insert into anon_id_to_user (user_id, anon_id) values ($1, $2)", [
            user,
            anonId,
          ]);
        },
        claims,
      );
    await expect(link(account, userId, a)).resolves.toBeDefined();
    // The session owns the id, but the row names another user, so ownership alone must not be
    // enough.
    await expect(link(account, otherUserId, a)).rejects.toMatchObject({ code: "42501" });
    // A fresh random id has no row in anon_id_owners, so here the user is right and the id is not.
    await expect(link(account, userId, crypto.randomUUID())).rejects.toMatchObject({
      code: "42501",
    });
    await expect(link(installClaims, installUser, a)).rejects.toMatchObject({ code: "42501" });
  });

  it("shows another install none of this install's rows and takes none of its writes", async () => {
    const stranger = { role: "authenticated", sub: otherUserId, is_anonymous: true };
    // Plants the install's rows and then runs the statement as the stranger, all on the same tx.
    // The rows have to exist at that moment, otherwise an empty result would prove nothing about
    // who may see them.
    const run = (sql: string) =>
      asRole(
        test.db,
        "authenticated",
        async (tx) => {
          // The install's rows, written as an operator would (no session of the app).
          await tx.query("reset role");
          // Resetting the role leaves the stranger's claims in place, so they are emptied
          // separately. The last argument, true, limits the setting to the current transaction.
          await tx.query("select set_config('request.jwt.claims', '{}', true)");
          await tx.query(
            "insert into guesses (anon_id, game_id, number, player_id) values ($1, 'g', 1, 1)",
            [a],
          );
          await tx.query(
            `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
             values ($1, 3, 0, true)`,
            [a],
          );
          await tx.query(
            "insert into unlimited_shared_rules (anon_id, difficulty) values ($1, 'easy')",
            [a],
          );
          // The stranger's claims come back only after the planting, and before the role drops to
          // authenticated, so the tested statement meets both together.
          await tx.query("select set_config('request.jwt.claims', $1, true)", [
            JSON.stringify(stranger),
          ]);
          await tx.query("set local role authenticated");
          return tx.query(sql);
        },
        stranger,
      );
    for (const table of ["guesses", "speed_lives", "unlimited_shared_rules"]) {
      // Reading is not an error for the stranger: the select is permitted and simply yields no
      // rows, although one was planted in each of these tables.
      expect((await run(`select * from ${table}`)).rows).toEqual([]);
    }
    // The update has no where clause, so it would touch every row the stranger can reach. A
    // rowCount of 0 shows that the planted balance is out of reach, again without an error.
    expect((await run(`update speed_lives set bonus_lives = 0`)).rowCount).toBe(0);
    expect((await run(`update unlimited_shared_rules set share_code = 'X'`)).rowCount).toBe(0);
    // An insert cannot be filtered down to nothing as an update can, so writing under the
    // install's id has to fail outright. Number 2 keeps the row distinct from the planted guess,
    // which has number 1.
    await expect(
      run(`insert into guesses (anon_id, game_id, number, player_id) values ('${a}', 'g', 2, 1)`),
    ).rejects.toMatchObject({ code: "42501" });
  });
});
