/*
 * Checks the token balance from decoding a row, through the refill rule, to spends, credits and
 * operator sets. Most cases seed a fake database, build a bloc over it with the tab helper, run an
 * operation and compare both the balance shown and the balance stored. Time, waits and locks are
 * injected, so the day is fixed and count-ups finish without real delays. The loading cases
 * instead call balanceFor directly or go through createTokensNotifier.
 */
import { describe, expect, it, vi } from "vitest";
import { setCrashReporter, crashReporter } from "../clients/crash_reporter";
import { ObservableValue } from "../util/observable";
import {
  balanceFor,
  createTokensNotifier,
  NewUserBonusTakenError,
  TokensBloc,
  type TokensBlocServices,
} from "./tokens_bloc";
import { TokensBlocData } from "./records/tokens_bloc_data";
import { balance, FakeTokensDatabase, sharedLock } from "../../test_support/app/tokens_fixtures";

/**
 * Month index 2 is March. A row counts as today's when it was created after midnight, so these
 * give 10 March 00:00, 10 March 08:00 and 9 March 20:00, all in local time.
 */
const midnight = new Date(2026, 2, 10);
const afterMidnight = new Date(2026, 2, 10, 8);
const yesterday = new Date(2026, 2, 9, 20);

/**
 * Builds one bloc as a browser tab would hold it. Each call makes its own lock, so a test about
 * two tabs must pass the same lock to both through the overrides, which are spread last and win.
 */
function tab(database: FakeTokensDatabase, overrides: Partial<TokensBlocServices> = {}) {
  const waits: number[] = [];
  const bloc = new TokensBloc("anon-1", database.stored ?? balance(3, 0, true), {
    database,
    baseAmount: async () => database.baseTokens,
    today: () => midnight,
    lock: sharedLock(),
    // Records the requested delay and resolves at once. A spend's coin flip waits through this
    // function too, so the list is not limited to count-up steps.
    wait: async (ms) => void waits.push(ms),
    ...overrides,
  });
  return { bloc, waits };
}

describe("TokensBlocData", () => {
  // The pools are summed before the comparison: 1 and -1 make 0, which is not spendable.
  it("has tokens only above zero", () => {
    expect(
      [balance(0, 0), balance(1, -1), balance(-1, 0), balance(0, 1)].map((b) => b.hasTokens),
    ).toEqual([false, false, false, true]);
  });

  // Fields are decoded in the order base, bonus, flag. The second map therefore has valid counts,
  // so that decoding gets as far as the absent flag.
  it("refuses a stored row with a negative or missing count", () => {
    expect(() =>
      TokensBlocData.fromMap({
        base_lives: -1,
        bonus_lives: 0,
        should_receive_new_user_bonus: true,
      }),
    ).toThrow(/base_lives is not a token count/);
    expect(() => TokensBlocData.fromMap({ base_lives: 1, bonus_lives: 0 })).toThrow(
      /should_receive_new_user_bonus is missing/,
    );
  });
});

describe("loading the balance", () => {
  it.each([
    ["no stored row", null, balance(3, 0, true)],
    ["yesterday's row", { data: balance(0, 5), createdAt: yesterday }, balance(3, 5)],
    ["today's row", { data: balance(1, 5), createdAt: afterMidnight }, balance(1, 5)],
    // The server takes a refill only from its row's refill_after (a clock ahead, a zone change).
    [
      "yesterday's row, its refill not yet due",
      { data: balance(0, 5), createdAt: yesterday, refillAfter: afterMidnight },
      balance(0, 5),
    ],
    [
      "yesterday's row, its refill due",
      { data: balance(0, 5), createdAt: yesterday, refillAfter: midnight },
      balance(3, 5),
    ],
  ])("%s", (_name, stored, expected) => {
    // The base amount is 3 and the clock reads 01:00. A refill due at 08:00 is still ahead, so the
    // base stays 0; one due at 00:00 has passed, so the base becomes 3. The 5 bonus tokens carry
    // over in both cases.
    expect(balanceFor(stored, 3, midnight, new Date(2026, 2, 10, 1))).toEqual(expected);
  });

  // A refill is worked out while loading and is not written back. The row stored on 10 March has 0
  // base, yet after the date moves to 11 March it loads as 3 base and 2 bonus with the write count
  // still 0.
  it("reloads for a new day and a new identifier, writing nothing", async () => {
    const database = new FakeTokensDatabase();
    const identity = Object.assign(new ObservableValue(0), { anonId: "a" });
    const dates = new ObservableValue(midnight);
    const notifier = createTokensNotifier({ database, identity, dates });
    await vi.waitFor(() => expect(notifier.value.data?.data).toEqual(balance(3, 0, true)));
    database.store(balance(0, 2), afterMidnight);
    dates.value = new Date(2026, 2, 11);
    await vi.waitFor(() => expect(notifier.value.data?.data).toEqual(balance(3, 2)));
    // The identifier must change before the value does: the value change is what notifies, and the
    // notifier reads anonId at that point.
    identity.anonId = "b";
    identity.value = 1;
    await vi.waitFor(() => expect(notifier.value.data?.anonId).toBe("b"));
    expect(database.writes).toBe(0);
  });
});

describe("spending", () => {
  it.each([
    ["2 base, 4 bonus", balance(2, 4), balance(1, 4)],
    ["0 base, 4 bonus", balance(0, 4), balance(0, 3)],
  ])("from %s, base first", async (_name, before, after) => {
    const database = new FakeTokensDatabase();
    database.store(before, afterMidnight);
    const { bloc } = tab(database);
    await expect(bloc.decrementTokens()).resolves.toBe(true);
    // Comparing the shown and the stored balance together catches a spend that reaches only one of
    // them.
    expect([bloc.data, database.stored]).toEqual([after, after]);
  });

  it("changes nothing on an empty balance and notes it", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(0, 0), afterMidnight);
    const log = vi.fn();
    const previous = crashReporter();
    // Only log is replaced; the other members are copied from the previous reporter, which is put
    // back once the spend has settled.
    setCrashReporter({ ...previous, log });
    const { bloc } = tab(database);
    await expect(bloc.decrementTokens()).resolves.toBe(false);
    setCrashReporter(previous);
    expect(database.writes).toBe(0);
    expect(log).toHaveBeenCalledWith("Attempt to subtract a token when already at 0.");
  });

  // The first bloc's two spends wait in its own queue, and the second bloc's spend is held back by
  // the shared lock. Each reads the stored row inside the lock, so base goes 3, 2, 1, 0 and the
  // bonus token is untouched. Two unlocked reads of 3 could both write 2 and lose a spend.
  it("two taps spend two tokens and two tabs never lose one", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(3, 1), afterMidnight);
    const lock = sharedLock();
    const first = tab(database, { lock }).bloc;
    const second = tab(database, { lock }).bloc;
    await Promise.all([first.decrementTokens(), first.decrementTokens(), second.decrementTokens()]);
    expect(database.stored).toEqual(balance(0, 1));
  });

  it("a failed write shows the stored balance again, fails, and the next spend goes through", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(2, 0), afterMidnight);
    const { bloc } = tab(database);
    // Three notifications are expected: 1 for the spend shown ahead of its write, 2 when the
    // stored balance returns, and 2 again because the recorded failure notifies separately.
    const shown: number[] = [];
    bloc.addListener(() => shown.push(bloc.data.baseLives));
    database.failWrites = 1;
    await expect(bloc.decrementTokens()).rejects.toThrow("network down");
    expect([bloc.data, bloc.hasWriteError, shown]).toEqual([balance(2, 0), true, [1, 2, 2]]);
    await bloc.decrementTokens();
    expect([database.stored, bloc.hasWriteError]).toEqual([balance(1, 0), false]);
  });
});

describe("crediting", () => {
  it("stores the final balance first, then counts up one token at a time", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(0, 2, true), afterMidnight);
    const { bloc, waits } = tab(database);
    const seen: number[] = [];
    // The check inside the listener proves the order: any notification sent before the write had
    // landed would find 2 bonus tokens stored instead of 12.
    bloc.addListener(() => {
      seen.push(bloc.data.bonusLives);
      expect(database.stored).toEqual(balance(0, 12));
    });
    await bloc.addBonusTokens(10);
    // An earlier notification clears the new-user flag while the bonus is still 2, so only the
    // last ten are compared. The step is 500 ms / 10 = 50 ms, and the first token shows without
    // waiting, which leaves nine waits.
    expect(seen.slice(-10)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(waits).toEqual(Array(9).fill(50));
    expect(bloc.data).toEqual(balance(0, 12));
  });

  it("a single token shows with no wait", async () => {
    const database = new FakeTokensDatabase();
    const { bloc, waits } = tab(database);
    await bloc.addBonusTokens(1);
    expect([bloc.data, waits]).toEqual([balance(3, 1), []]);
  });

  // This failure is not the refusal that withdraws the new-user offer, so the 3 tokens stay in
  // unsavedCredit and the flag stays true. The retry credits 0 new tokens plus those 3.
  it("a failed credit shows nothing, is kept, and is stored by a retry", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(1, 0, true), afterMidnight);
    const { bloc } = tab(database);
    database.failWrites = 1;
    await expect(bloc.addBonusTokens(3)).rejects.toThrow("network down");
    expect([bloc.data, bloc.unsavedCredit, bloc.hasWriteError]).toEqual([
      balance(1, 0, true),
      3,
      true,
    ]);
    await bloc.retryWrite();
    expect([database.stored, bloc.data, bloc.unsavedCredit, bloc.hasWriteError]).toEqual([
      balance(1, 3),
      balance(1, 3),
      0,
      false,
    ]);
  });

  // The stored flag must be true to reach this branch. The credit is refused, then a second write
  // stores the same counts with the flag cleared, so no credit is left to retry.
  it("a new-user bonus the server refuses (taken on this device or account) withdraws the offer, with nothing to retry", async () => {
    const database = new FakeTokensDatabase();
    database.store(balance(0, 0, true), afterMidnight);
    database.bonusTaken = true;
    const { bloc } = tab(database);
    await expect(bloc.addBonusTokens(3)).rejects.toBeInstanceOf(NewUserBonusTakenError);
    expect([database.stored, bloc.data, bloc.unsavedCredit, bloc.hasWriteError]).toEqual([
      balance(0, 0, false),
      balance(0, 0, false),
      0,
      false,
    ]);
  });

  // Both amounts are rejected before any work is queued, so the database is not read.
  it("refuses a credit below one token", async () => {
    const { bloc } = tab(new FakeTokensDatabase());
    await expect(bloc.addBonusTokens(0)).rejects.toThrow(RangeError);
    await expect(bloc.addBonusTokens(1.5)).rejects.toThrow(RangeError);
  });

  // The new balance shows before the server answers, so each failed set has to put back the 7
  // shown before it. The new-user flag stays true, unlike after a credit.
  it("the admin's figure gives 0 base and that many bonus, set by the server for the password", async () => {
    const database = new FakeTokensDatabase();
    const { bloc } = tab(database);
    await bloc.setTokens(7, "streamer pass");
    expect(database.stored).toEqual(balance(0, 7, true));
    expect(bloc.data).toEqual(balance(0, 7, true));
    // A set the server refuses leaves the balance shown as it was.
    await expect(bloc.setTokens(9, "wrong")).rejects.toThrow("This password sets no balance");
    database.failWrites = 1;
    await expect(bloc.setTokens(9, "streamer pass")).rejects.toThrow("network down");
    expect(bloc.data).toEqual(balance(0, 7, true));
  });
});
