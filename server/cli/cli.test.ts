/*
 * Drives the command line end to end against a test database: arguments go into runCli, and the
 * tests check the exit code, the printed lines and the rows left behind. One database is opened
 * and filled by the import command before the first test. The tests share it and build on each
 * other's rows, so they depend on running in the written order. The puzzle that the first test
 * leaves on 2025-01-04, for example, is what later refusals and the escaping test refer to.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test_support/databases.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { runCli } from "./cli.js";
import type { CliContext } from "./context.js";

describe("the operators' command line", () => {
  let test: TestDatabase;
  // Read by `readSecret` at the moment a command asks for a password, so a test sets it before
  // calling `run`.
  let secret = "";
  const nbaDir = writeTestLeague();

  // Runs one command with fresh buffers, so nothing printed by an earlier command leaks into the
  // result. Output lines are joined to be matched as one text, while errors stay a list so that a
  // test can count them.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const context: CliContext = {
      database: async () => test.db,
      nbaDir,
      out: (line) => out.push(line),
      readSecret: async () => secret,
      // A fixed clock keeps commands that ask the context for the time independent of the day the
      // tests run.
      now: () => new Date("2025-01-02T12:00:00Z"),
      importOptions: { scheduleThrough: "2025-01-03" },
    };
    const code = await runCli(args, context, (line) => errors.push(line));
    return { code, out: out.join("\n"), errors };
  };
  // Reads a date's puzzle through games_view, whose player columns are JSON, rather than from
  // daily_games. After a replacement it must still yield a single row, which shows that the
  // retired puzzle is out of the view.
  const daily = async (date: string) =>
    (
      await test.db.query<{ start: string; end: string; solution: string }>(
        `select start_player->>'display_name' as start, end_player->>'display_name' as end,
           solution_player->>'display_name' as solution
         from games_view where game_date = $1`,
        [date],
      )
    ).rows;

  beforeAll(async () => {
    test = await openTestDatabase("pglite");
    // The import runs as a command like the others, so if it breaks, the suite stops here instead
    // of failing later on missing players.
    const imported = await run("import");
    expect(imported).toMatchObject({ code: 0, errors: [] });
    expect(imported.out).toMatch(/^Imported 6 players \(6 new\), 7 teammate pairs, 6 puzzles/);
  });
  // If opening the database fails, `test` is still undefined; the optional call keeps a second
  // error from piling onto the first.
  afterAll(() => test?.dispose());

  it("lists the schedule and adds and replaces puzzles with the best known solution", async () => {
    // Both bounds are inclusive, so 1 to 3 January gives three lines, ending with the last date
    // the import was told to schedule.
    const list = await run("daily", "list", "--from", "2025-01-01", "--to", "2025-01-03");
    expect(list.out.split("\n")).toHaveLength(3);
    expect(list.out).toMatch(/^2025-01-01 {2}#1 {2}.+ → .+ {2}\(solution: .+\)$/m);

    // The start is given by name and the end by source id, to cover both ways of referring to a
    // player. The imported dates begin at #1 on 2025-01-01, which makes the fourth day #4.
    const added = await run("daily", "add", "2025-01-04", "Hop Hopper", "palsspa01");
    expect(added).toMatchObject({ code: 0, errors: [] });
    expect(added.out).toBe(
      "Scheduled 2025-01-04 (#4): Hop Hopper → Pál Pálsson, solution Lebron Star (1 common teammate)",
    );
    expect(await daily("2025-01-04")).toEqual([
      { start: "Hop Hopper", end: "Pál Pálsson", solution: "Lebron Star" },
    ]);

    // The lower-case name must still find Lebron Star. This pair stays on 2025-01-04 afterwards,
    // and the refusals below rely on it.
    const replaced = await run("daily", "replace", "2025-01-04", "lebron star", "smithjo01");
    expect(replaced).toMatchObject({ code: 0, errors: [] });
    expect(await daily("2025-01-04")).toEqual([
      { start: "Lebron Star", end: "John Smith (2020)", solution: "Hop Hopper" },
    ]);
    // A replacement marks the old row instead of deleting it, and exactly one replacement has
    // happened so far.
    const kept = await test.db.query("select 1 from daily_games where replaced_at is not null");
    expect(kept.rowCount).toBe(1);
  });

  // Some rows need the state left by the test above: 2025-01-04 is taken, and its pair is refused
  // for another date even with start and end swapped. Others sit just past a limit: 2025-02-30 has
  // the right shape but rolls over to 2 March, and 21474836470 exceeds the largest PostgreSQL
  // integer, 2147483647. The negative count is written `--tokens=-5` because parseArgs refuses a
  // separate value that starts with a dash as ambiguous, which would test a different refusal.
  it.each([
    [["daily", "add", "2025-01-04", "palsspa01", "hoppeho01"], /already has a puzzle/],
    [["daily", "add", "2025-01-05", "starle01", "palsspa01"], /were teammates/],
    [["daily", "add", "2025-01-05", "palsspa01", "smithjo01"], /share no teammate/],
    [["daily", "add", "2025-01-05", "smithjo01", "starle01"], /already the puzzle of 2025-01-04/],
    [["daily", "add", "2025-01-05", "Nobody Atall", "palsspa01"], /no player "Nobody Atall"/],
    [["daily", "add", "2025-01-05", "palsspa01", "Pál Pálsson"], /same player/],
    [["daily", "add", "2025-02-30", "palsspa01", "hoppeho01"], /not a date of the calendar/],
    [["daily", "add", "tomorrow", "palsspa01", "hoppeho01"], /not a date/],
    [["daily", "add", "2024-12-31", "palsspa01", "hoppeho01"], /start on 2025-01-01/],
    [["daily", "replace", "2030-01-01", "palsspa01", "hoppeho01"], /no puzzle to replace/],
    [["daily", "add", "2025-01-05", "palsspa01"], /usage: daily add/],
    [
      ["daily", "add", "2025-01-05", "21474836470", "palsspa01"],
      /"21474836470" is not a player id/,
    ],
    [["daily", "add", "2025-01-05", "--start", "palsspa01"], /unknown option --start/],
    [["bulletin", "add", "  "], /needs some text/],
    [["bulletin", "add", "Hi", "--link", "javascript:alert(1)"], /"javascript:" is not followed/],
    [["bulletin", "add", "Hi", "--link", "vedirozeviz://daily/extra"], /Invalid pivotry link/],
    [["bulletin", "add", "Hi", "--link", "vedirozeviz://Daily"], /Invalid page value for/],
    [["bulletin", "add", "Hi", "--link", "vedirozeviz:///?modal=acct_deletion"], /not a screen/],
    [["bulletin", "add", "Hi", "--link", "http://example.org/?id={anon_id}"], /only into https/],
    [["bulletin", "add", "Hi", "--colour", "red"], /unknown option --colour/],
    [["bulletin", "disable", "999"], /no bulletin 999/],
    [["admin-password", "set", "root"], /"streamer" or "admin"/],
    [["config", "set", "Bad Key", "1"], /not a configuration key/],
    [["config", "get", "never_set"], /no value set/],
    [
      ["purchases", "set", "token_pack_small", "--price", "$1", "--tokens=-5"],
      /not a whole number/,
    ],
    [
      ["purchases", "set", "token_pack_small", "--price", "$1", "--tokens", "2.5"],
      /not a whole number/,
    ],
    [["purchases", "set", "Pack!", "--price", "$1", "--tokens", "5"], /not a package identifier/],
    [["purchases", "set", "token_pack_small", "--tokens", "5"], /--price and --tokens are needed/],
    [["purchases", "fail", "Store Problem"], /not an error code/],
  ])("refuses %j in one line, changing nothing", async (args, message) => {
    // Replaced puzzles count too, so a refused `daily replace` that had already inserted its new
    // row would raise the first number.
    const before = await test.db.query(
      "select (select count(*) from daily_games) as d, (select count(*) from bulletin_messages) as b, (select count(*) from remote_config) as c",
    );
    const result = await run(...args);
    expect(result.code).toBe(1);
    // A refusal must arrive as one call to the error callback and hold no line break, so both are
    // checked.
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(message);
    expect(result.errors[0]).not.toContain("\n");
    const after = await test.db.query(
      "select (select count(*) from daily_games) as d, (select count(*) from bulletin_messages) as b, (select count(*) from remote_config) as c",
    );
    expect(after.rows).toEqual(before.rows);
  });

  it("answers an unknown command with exit code 2", async () => {
    // Code 2 sets a mistyped command apart from one that ran and refused, which gives 1.
    expect(await run("frobnicate")).toMatchObject({
      code: 2,
      errors: [expect.stringMatching(/unknown command/)],
    });
  });

  it("adds and disables bulletins, test-only ones hidden from everyone but test devices", async () => {
    const added = await run(
      "bulletin",
      "add",
      "**Hi** there",
      "--link",
      "https://example.org/?id={anon_id}",
      "--test-only",
    );
    // The id is taken from the printed answer, as an operator would do, and stays text when passed
    // to the query and to `bulletin disable`.
    const id = /Added bulletin (\d+)/.exec(added.out)?.[1];
    expect(id).toBeDefined();
    // A bulletin carries two switches, the general one and the one for test devices. A test-only
    // bulletin has the first on and the second off; disabling it must turn the second on as well,
    // or test devices would go on showing it.
    const flags =
      "select is_disabled, is_disabled_test_override, link from bulletin_messages where id = $1";
    expect((await test.db.query(flags, [id])).rows).toEqual([
      {
        is_disabled: true,
        is_disabled_test_override: false,
        link: "https://example.org/?id={anon_id}",
      },
    ]);
    expect((await run("bulletin", "disable", id!)).code).toBe(0);
    // Besides https, links into the app's own screens and mail addresses are accepted.
    for (const link of ["vedirozeviz://speed?modal=stats_speed", "mailto:help@example.org"]) {
      expect(await run("bulletin", "add", "Go", "--link", link)).toMatchObject({ code: 0 });
    }
    expect((await test.db.query(flags, [id])).rows[0]).toMatchObject({
      is_disabled: true,
      is_disabled_test_override: true,
    });
  });

  it("stores admin passwords hashed and checks them by level", async () => {
    // Five characters, under the minimum of eight.
    secret = "short";
    expect((await run("admin-password", "set", "admin")).errors[0]).toMatch(/at least 8/);
    secret = "correct horse battery";
    expect((await run("admin-password", "set", "admin")).code).toBe(0);
    secret = "streamer secret";
    expect((await run("admin-password", "set", "streamer")).code).toBe(0);
    // The admin password is offered again for the streamer level. check_admin_password receives a
    // password and no level name, so one password shared by two levels could not tell them apart.
    secret = "correct horse battery";
    expect((await run("admin-password", "set", "streamer")).errors[0]).toMatch(/other level/);
    const stored = await test.db.query<{ password_hash: string }>(
      "select password_hash from admin_passwords",
    );
    // One word of the admin password is enough to show that the text was not stored readably.
    expect(stored.rows.map((row) => row.password_hash).join()).not.toContain("horse");
    const level = async (password: string) =>
      (
        await test.db.query<{ level: number }>("select check_admin_password($1) as level", [
          password,
        ])
      ).rows[0].level;
    // Admin gives 2, streamer 1 and an unknown password 0, which also shows that the refused
    // streamer change above left the earlier password working.
    expect([
      await level("correct horse battery"),
      await level("streamer secret"),
      await level("nope"),
    ]).toEqual([2, 1, 0]);
  });

  it("sets the packages on sale and the purchase failure switch", async () => {
    const set = await run(
      "purchases",
      "set",
      "token_pack_small",
      "--price",
      "2,49 €",
      "--tokens",
      "12",
    );
    expect(set.code).toBe(0);
    expect((await run("purchases", "fail", "store_problem")).code).toBe(0);
    // The medium package was not set here; it is part of what the database starts with. The last
    // line reflects the failure switch turned on just before.
    expect((await run("purchases", "list")).out).toBe(
      "token_pack_small offering=default price=2,49 € tokens=12 position=0\n" +
        "token_pack_medium offering=default price=$1.99 tokens=30 position=2\n" +
        "Purchases fail with store_problem.",
    );
    // Turning the switch off again also leaves purchases working for the tests that follow.
    expect((await run("purchases", "fail", "off")).out).toBe("Purchases succeed.");
  });

  it("sets and reads configuration values", async () => {
    expect((await run("config", "set", "store_enabled", "true")).code).toBe(0);
    expect((await run("config", "set", "new_user_token_bonus", "5")).code).toBe(0);
    expect((await run("config", "get", "store_enabled")).out).toBe("true");
    // Without a key the answer is sorted by key, not by the order of setting. The exact match also
    // relies on the refused `config set` calls having stored nothing.
    expect((await run("config", "get")).out).toBe("new_user_token_bonus=5\nstore_enabled=true");
  });

  it("shows what the database holds, analytics events by name", async () => {
    // Two events share a name, so the output must group them: app_open 2, guess 1. The six players
    // come from the import.
    await test.db.query(
      "insert into analytics_events (name) values ('app_open'), ('app_open'), ('guess')",
    );
    const stats = await run("stats");
    expect(stats.code).toBe(0);
    expect(stats.out).toMatch(/^Players: +6$/m);
    expect(stats.out).toMatch(/^Puzzle pool: +6$/m);
    expect(stats.out).toMatch(/^ +app_open +2$/m);
    expect(stats.out).toMatch(/^ +guess +1$/m);
  });

  it("lists feedback newest first, one line each, and refuses bad options", async () => {
    // Must come before the insert below, while the table is still empty.
    expect((await run("feedback", "list")).out).toBe("No feedback.");
    await test.db.query(
      `insert into feedback (anon_id, message, email, created_at) values
         ('a1', 'Love it', null, '2025-01-01T10:00:00Z'),
         ('a2', E'Two\nlines', 'fan@example.com', '2025-01-02T09:30:00Z')`,
    );
    // The line break inside the second message is shown as ⏎ so that it stays on one line, and a
    // null email leaves out the angle brackets altogether.
    expect((await run("feedback", "list")).out.split("\n")).toEqual([
      "2025-01-02 09:30:00  a2 <fan@example.com>  Two ⏎ lines",
      "2025-01-01 10:00:00  a1  Love it",
    ]);
    expect((await run("feedback", "list", "--limit", "1")).out).toMatch(/^2025-01-02 .*Two/);
    // A bare date is accepted as a time here; the message from 1 January falls before it and drops
    // out.
    expect((await run("feedback", "list", "--since", "2025-01-02")).out).not.toMatch(/Love it/);
    for (const [args, message] of [
      [["feedback", "list", "--limit", "0"], /--limit "0" is not a number/],
      [["feedback", "list", "--since", "yesterday"], /--since "yesterday" is not a date-time/],
      [["feedback", "list", "--colour", "red"], /unknown option --colour/],
      [["feedback", "show"], /usage: feedback list/],
    ] as const) {
      const refused = await run(...args);
      expect(refused.code).toBe(1);
      expect(refused.errors[0]).toMatch(message);
    }
  });

  it("escapes control and bidi characters in whatever stored text it prints", async () => {
    // Clear the screen, retitle the window, write the clipboard, ring, return and reorder.
    const hostile = "\x1b[2J\x1b]0;owned\x07\x1b]52;c;cm0gLXJm\x07\rRight\u202eevil\u2066\x9b";
    const shown =
      "\\x1b[2J\\x1b]0;owned\\x07\\x1b]52;c;cm0gLXJm\\x07\\x0dRight\\u202eevil\\u2066\\x9b";
    // Dated 2030 so that it is the newest message and the one that `--limit 1` returns.
    await test.db.query("insert into feedback (anon_id, message, created_at) values ($1, $2, $3)", [
      "a3",
      hostile,
      "2030-01-01T00:00:00Z",
    ]);
    await test.db.query("insert into analytics_events (name) values ($1)", [hostile]);
    // Hop Hopper is the solution of the 2025-01-04 puzzle, so the changed name reaches the output
    // of `daily list` through a join.
    await test.db.query("update players set display_name = $1 where source_id = 'hoppeho01'", [
      `Hop${hostile}`,
    ]);
    try {
      // Covers stored text, text echoed from the arguments, refusals and the unknown-command
      // message, since answers and errors leave runCli by different callbacks.
      for (const [args, expected] of [
        [["feedback", "list", "--limit", "1"], `2030-01-01 00:00:00  a3  ${shown}`],
        [["config", "set", "motd", hostile], `motd=${shown}`],
        [["config", "get", "motd"], shown],
        [["stats"], `  ${shown} 1`],
        [["daily", "list", "--from", "2025-01-04", "--to", "2025-01-04"], `solution: Hop${shown}`],
        [
          ["daily", "add", "2025-01-09", "No\x1b]0;x\x07", "palsspa01"],
          'no player "No\\x1b]0;x\\x07"',
        ],
        [["frobnicate\u202e"], 'unknown command "frobnicate\\u202e"'],
      ] as const) {
        const result = await run(...args);
        // The pattern below lets \x0a through because this join adds line breaks of its own.
        const printed = [result.out, ...result.errors].join("\n");
        // eslint-disable-next-line no-control-regex -- the very characters that must not appear
        expect(printed).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/);
        expect(printed).toContain(expected);
      }
    } finally {
      // Runs even when an expectation fails, so the altered name and the message dated 2030 do not
      // outlive this test.
      await test.db.query(
        "update players set display_name = 'Hop Hopper' where source_id = 'hoppeho01'",
      );
      await test.db.query("delete from feedback where anon_id = 'a3'");
    }
  });

  it("publishes the app version the installed builds compare with", async () => {
    expect((await run("version", "show")).out).toBe("No version published.");
    expect(await run("version", "publish", "1.4.2")).toMatchObject({
      code: 0,
      out: "Published version 1.4.2.",
    });
    expect((await run("version", "show")).out).toMatch(/^1\.4\.2 {2}\(published /);
    // A version must be made of dotted numbers; a suffix such as "-beta" is refused as a normal
    // failure with code 1.
    const refused = await run("version", "publish", "1.4-beta");
    expect(refused.code).toBe(1);
    expect(refused.errors[0]).toMatch(/"1.4-beta" is not a version/);
  });
});
