/*
 * Calls the SQL functions `check_admin_password` and `operator_set_tokens` under different roles
 * and claims, on each engine. `beforeAll` seeds one database per engine that the tests share. The
 * refusals each break a single condition, and the last test follows one balance through a raise, a
 * lowering and a refused write, so its figures depend on the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asRole, testEngines, type TestDatabase } from "../../test_support/databases.js";
import type { Queryable } from "./types.js";

/** The admin password, exactly as typed, and the operators' balance grants it allows. */

const streamerPassword = "streamer pass";
/**
 * The other password is all lower case and this one all upper case, so a check that lower-cased
 * its input would accept "STREAMER PASS", and one that upper-cased it "admin pass 42".
 */
const adminPassword = "ADMIN PASS 42";

// A signed-in operator owning `operated`; an install's anonymous user owning `anonymousOwned`;
// another account owning `othersInstall`.
const operator = "6f0c1f5e-8a55-4c1b-9d6c-0a8f1d2a3b4c";
const installUser = "3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const otherAccount = "0b9c2d7e-1f3a-4e5b-8c6d-7e8f9a0b1c2d";
const operated = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
const anonymousOwned = "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b";
const othersInstall = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d";

const operatorClaims = { role: "authenticated", sub: operator };
/**
 * The database role is the same as the operator's, so the refusal of this session, which asks for
 * its own install with a valid password, has to come from the claims.
 */
const installClaims = { role: "authenticated", sub: installUser, is_anonymous: true };

/**
 * `tokens` is the balance wanted, not an amount to add: asking for 50 ends at 50 bonus and 0 base
 * lives, although 2 and 3 were there before.
 */
const setTokens = (tx: Queryable, password: string | null, anonId: string, tokens: number) =>
  tx.query<{ base_lives: number; bonus_lives: number; should_receive_new_user_bonus: boolean }>(
    "select * from operator_set_tokens($1, $2, $3)",
    [password, anonId, tokens],
  );

describe.each(testEngines)("admin passwords and operator grants ($name)", (engine) => {
  let test: TestDatabase;

  beforeAll(async () => {
    test = await engine.open();
    await test.db.query(
      `insert into admin_passwords (permission_level, password_hash)
       values (1, extensions.crypt($1, extensions.gen_salt('bf', 4))),
              (2, extensions.crypt($2, extensions.gen_salt('bf', 4)))`,
      [streamerPassword, adminPassword],
    );
    await test.db.query(
      `insert into anon_id_owners (anon_id, user_id) values ($1, $2), ($3, $4), ($5, $6)`,
      [operated, operator, anonymousOwned, installUser, othersInstall, otherAccount],
    );
    // The operator's install as a player leaves it: the new-user bonus taken, 2 bonus tokens.
    await test.db.query(
      `insert into token_credit_accounts (anon_id, credited, claimed, new_user_bonus_claimed)
       values ($1, 3, 2, true)`,
      [operated],
    );
    // The 2 bonus tokens match the account's `claimed` of 2, and 3 - 2 = 1 credit is left unused;
    // the ledger figures in the last test start from here.
    await test.db.query(
      `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
       values ($1, 3, 2, false)`,
      [operated],
    );
  });
  // The `?.` matters when opening the engine failed: `afterAll` still runs, with `test` unset.
  afterAll(() => test?.dispose());

  it.each([
    [streamerPassword, 1],
    [adminPassword, 2],
    // Another case is another password, whichever way it is folded.
    ["STREAMER PASS", 0],
    ["Streamer Pass", 0],
    ["admin pass 42", 0],
    ["Admin Pass 42", 0],
    [`${streamerPassword} `, 0],
    ["", 0],
  ])("check_admin_password(%j) is %i", async (password, level) => {
    const checked = await asRole(test.db, "anon", (tx) =>
      tx.query<{ level: number }>("select check_admin_password($1) as level", [password]),
    );
    expect(checked.rows[0].level).toBe(level);
  });

  // SQLSTATE 42501 is insufficient privilege and 22023 an invalid parameter value, so the negative
  // amount is told apart from a lack of rights.
  it.each<
    [
      string,
      "anon" | "authenticated",
      Record<string, unknown>,
      string | null,
      string,
      number,
      string,
    ]
  >([
    ["without the password", "authenticated", operatorClaims, null, operated, 9, "42501"],
    ["with a wrong password", "authenticated", operatorClaims, "wrong", operated, 9, "42501"],
    [
      "with the password in another case",
      "authenticated",
      operatorClaims,
      "Streamer Pass",
      operated,
      9,
      "42501",
    ],
    [
      "from an anonymous session",
      "authenticated",
      installClaims,
      streamerPassword,
      anonymousOwned,
      9,
      "42501",
    ],
    [
      "for another's install",
      "authenticated",
      operatorClaims,
      streamerPassword,
      othersInstall,
      9,
      "42501",
    ],
    ["below 0", "authenticated", operatorClaims, streamerPassword, operated, -1, "22023"],
    ["with the bare anon key", "anon", { role: "anon" }, streamerPassword, operated, 9, "42501"],
  ])("refuses a grant %s", async (_, role, claims, password, anonId, tokens, code) => {
    await expect(
      asRole(test.db, role, (tx) => setTokens(tx, password, anonId, tokens), claims),
    ).rejects.toMatchObject({ code });
  });

  it("raises the balance by a grant in the ledger, while a player's own raise stays refused", async () => {
    // Filled along the way, because the work ends in a refused statement and so returns nothing to
    // check.
    const seen: Record<string, unknown> = {};
    const done = asRole(
      test.db,
      "authenticated",
      async (tx) => {
        seen.raised = (await setTokens(tx, streamerPassword, operated, 50)).rows[0];
        seen.lowered = (await setTokens(tx, adminPassword, operated, 7)).rows[0];
        await tx.query("reset role");
        seen.ledger = (
          await tx.query(
            "select amount, reason, granted_by from token_credits where anon_id = $1",
            [operated],
          )
        ).rows;
        seen.account = (
          await tx.query("select credited, claimed from token_credit_accounts where anon_id = $1", [
            operated,
          ])
        ).rows[0];
        // The next write has to be made as the player, not as the role that read the ledger.
        await tx.query("set local role authenticated");
        // The panel's old path: the player's own write of a raise past the credit left (1).
        await tx.query(
          `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
           values ($1, 0, 9, false)`,
          [operated],
        );
      },
      operatorClaims,
    );
    // The balance stands at 7, so writing 9 claims 2 more, while only 51 - 50 = 1 credit is left.
    // 23514 is PostgreSQL's check violation.
    await expect(done).rejects.toMatchObject({
      code: "23514",
      message: "Bonus tokens beyond the credits of this install",
    });
    expect(seen.raised).toMatchObject({
      base_lives: 0,
      bonus_lives: 50,
      should_receive_new_user_bonus: false,
    });
    // Lowering needs no credit.
    expect(seen.lowered).toMatchObject({ base_lives: 0, bonus_lives: 7 });
    // The grant covers the raise of the bonus balance alone: 50 - 2 = 48, which takes `credited`
    // from 3 to 51. The single entry also shows that lowering to 7 wrote none.
    expect(seen.ledger).toEqual([{ amount: 48, reason: "grant", granted_by: operator }]);
    // `claimed` stays at the 50 reached by the raise; the later drop to 7 does not give credit
    // back.
    expect(seen.account).toEqual({ credited: 51, claimed: 50 });
  });
});
