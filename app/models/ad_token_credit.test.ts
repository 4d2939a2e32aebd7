/*
 * Runs creditAdTokens against a real TokensBloc over a fake database, with only the server's
 * redemption varying from test to test. Each case checks the outcome of the call together with the
 * stored balance and the one the bloc holds, so a credit that reached just one of them would fail.
 */
import { describe, expect, it } from "vitest";
import { creditAdTokens } from "./ad_token_credit";
import { TokensBloc } from "./tokens_bloc";
import { balance, FakeTokensDatabase } from "../../test_support/app/tokens_fixtures";

function setup(redeem: () => Promise<number>) {
  const database = new FakeTokensDatabase();
  const bloc = new TokensBloc("anon-1", balance(3, 0, true), {
    database,
    baseAmount: async () => 3,
    today: () => new Date(0),
    wait: async () => {},
    lock: (_name, work) => work(),
  });
  return {
    database,
    bloc,
    credit: () => creditAdTokens({ rewardId: "r-1" }, { redeem, tokens: async () => bloc }),
  };
}

describe("tokens earned by a watched ad", () => {
  it("are credited only after the server redeemed the grant, by the amount it credited", async () => {
    const { database, bloc, credit } = setup(async () => 2);
    expect(await credit()).toBe(2);
    expect(database.stored).toEqual(balance(3, 2, false));
    expect(bloc.data).toEqual(balance(3, 2, false));
  });

  it("are not credited when the server refuses the grant", async () => {
    const { database, bloc, credit } = setup(() =>
      Promise.reject(new Error("The reward could not be used: This reward has been used already")),
    );
    await expect(credit()).rejects.toThrow(/used already/);
    // The rejection leaves creditAdTokens before it asks for the bloc, so no write is even tried.
    expect(database.writes).toBe(0);
    expect(bloc.data).toEqual(balance(3, 0, true));
  });
});
