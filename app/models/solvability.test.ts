/*
 * Tests the custom-game check at both of its stages. pairProblem runs against mocked lookups to
 * fix what each answer means, and customGameVerdict is given hand-built checks to fix which
 * finding wins when several apply. The last test covers checkPair between them, which turns both
 * checks into the settled shape that the verdict table writes out by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChainAnswer } from "../clients/chain_client";
import {
  checkPair,
  customGameVerdict,
  pairProblem,
  type PairChecks,
  type PairProblem,
} from "./solvability";
import { testPlayer } from "../../test_support/app/fixtures";

const kobe = testPlayer(1, "Kobe", "Bryant");
const nash = testPlayer(2, "Steve", "Nash");
const common = testPlayer(3, "Pau", "Gasol");

/**
 * With no options this is a playable pair: not teammates, and Pau Gasol as the shared one. A row
 * therefore states only what differs. The option is renamed to `shared` here because `common` is
 * already the player it returns.
 */
function pairDatabase({ teammates = false, common: shared = true } = {}) {
  return {
    areTeammates: vi.fn(async () => teammates),
    getSolutionPlayer: vi.fn(async () => (shared ? common : null)),
  };
}

describe("pairProblem", () => {
  it.each([
    ["the same player twice", nash, {}, "same_player"],
    ["former teammates", nash, { teammates: true }, "teammates"],
    ["players with no common teammate", nash, { common: false }, "no_common_teammate"],
    ["players with a common teammate", nash, {}, null],
  ] as const)("finds %s", async (name, end, database, problem) => {
    // The ids are compared before any lookup, so no database option can bring this case about;
    // both sides have to be the same player. The row is picked by its title, so renaming it there
    // means renaming it here.
    const start = name === "the same player twice" ? nash : kobe;
    expect(await pairProblem(pairDatabase(database), start, end)).toBe(problem);
  });
});

describe("customGameVerdict", () => {
  // A null count makes an unsolvable answer: chain(3) is { solvable: true, guesses: 3 },
  // chain(null) is { solvable: false, guesses: null }.
  const chain = (guesses: number | null): PairChecks["chain"] => ({
    value: { solvable: guesses !== null, guesses } satisfies ChainAnswer,
  });
  const pair = (problem: PairProblem | null): PairChecks["pair"] => ({ value: problem });
  const offline = { error: new Error("offline") };

  // [case, checks, guess limit, verdict, text, what would change it]
  it.each([
    [
      "former teammates a chain of one joins",
      { pair: pair("teammates"), chain: chain(1) },
      6,
      "refused",
      "Kobe Bryant and Steve Nash are teammates: there is nothing to guess",
      "players",
    ],
    [
      "one player twice",
      { pair: pair("same_player"), chain: null },
      6,
      "refused",
      "The start and end player must be two different players",
      "players",
    ],
    [
      "a chain longer than the limit",
      { pair: pair(null), chain: chain(3) },
      2,
      "refused",
      "Needs 3 guesses: more than the limit of 2",
      "limit",
    ],
    [
      "no chain at all",
      { pair: pair("no_common_teammate"), chain: chain(null) },
      null,
      "refused",
      "Unsolvable: no chain of 6 guesses or fewer",
      "players",
    ],
    [
      "a chain within the limit but no common teammate",
      { pair: pair("no_common_teammate"), chain: chain(2) },
      6,
      "refused",
      "Kobe Bryant and Steve Nash share no teammate",
      "players",
    ],
    [
      "a failed pair check",
      { pair: offline, chain: chain(1) },
      6,
      "refused",
      "Could not check the players: offline",
      "check",
    ],
    [
      "a failed chain check",
      { pair: pair(null), chain: offline },
      6,
      "refused",
      "Could not check the chain: offline",
      "check",
    ],
    [
      "a playable pair",
      { pair: pair(null), chain: chain(1) },
      1,
      "allowed",
      "Solvable in 1 guess",
      null,
    ],
    [
      "a playable pair without a chain check",
      { pair: pair(null), chain: null },
      null,
      "allowed",
      "Solvable in 1 guess",
      null,
    ],
    ["checks still running", null, 6, "checking", "Checking the chain…", null],
  ] as const)("%s", (_, checks, limit, verdict, text, fix) => {
    // The rows also fix the precedence. With no common teammate and no chain, the chain's text
    // wins; with a chain of 2 within the limit of 6, the missing teammate is reported instead.
    expect(customGameVerdict(kobe, nash, checks, limit)).toEqual({ verdict, text, fix });
  });

  it("gathers both checks at once, keeping a failure as its error", async () => {
    const lookup = vi.fn(async () => {
      throw new Error("offline");
    });
    // One check succeeds while the other rejects. Promise.all would reject as a whole if each
    // check were not settled first, and the teammates answer would be lost.
    const checks = await checkPair(pairDatabase({ teammates: true }), lookup, kobe, nash);
    expect(checks).toEqual({
      pair: { value: "teammates" },
      chain: { error: new Error("offline") },
    });
    expect(lookup).toHaveBeenCalledWith(kobe, nash);
    // Without a lookup the chain is null, not an error, so the verdict doesn't read it as a failed
    // check.
    expect((await checkPair(pairDatabase(), undefined, kobe, nash)).chain).toBeNull();
  });
});
