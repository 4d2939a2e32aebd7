/*
 * Checks the pair search and the pool selection on random leagues, which a fixed seed makes the
 * same on each run. The pair search is compared with a slow double loop over the graph functions,
 * and the selection with a full sort of the candidates' ranks. The last cases pin only the order
 * of gameRank's results, so its formula can be tuned without touching them.
 */
import { describe, expect, it } from "vitest";
import { buildTeammateGraph, commonTeammates, areTeammates } from "./links.js";
import { findPairCandidates, gameRank, selectPool } from "./pool.js";

/** A random league: `seasons` rosters of 5 to 12 of `count` players, from a fixed seed. */
function randomRosters(count: number, seasons: number, seed: number): number[][] {
  // The state stays an unsigned 32-bit integer, so dividing by 2 ** 32 gives a number from 0 up to
  // but not including 1.
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
  // A player can be drawn twice for one roster; buildTeammateGraph skips such a pair with himself.
  return Array.from({ length: seasons }, () =>
    Array.from({ length: 5 + Math.floor(next() * 8) }, () => Math.floor(next() * count)),
  );
}

describe("the puzzle pool", () => {
  it("finds exactly the non-teammate pairs with a common teammate, counted and with the best", () => {
    const count = 60;
    const graph = buildTeammateGraph(count, randomRosters(count, 40, 7));
    const found = findPairCandidates(graph);
    const expected: string[] = [];
    for (let a = 0; a < count; a++) {
      for (let b = a + 1; b < count; b++) {
        if (areTeammates(graph, a, b)) continue;
        const common = commonTeammates(graph, a, b);
        // Common teammates come in ascending index, which is fame order, so the first is the best
        // known.
        if (common.length > 0) expected.push(`${a}-${b}:${common.length}:${common[0]}`);
      }
    }
    const actual = Array.from(
      { length: found.size },
      (_, i) => `${found.first[i]}-${found.second[i]}:${found.common[i]}:${found.best[i]}`,
    );
    // Guards against a league so sparse or so dense that two nearly empty lists would agree.
    expect(expected.length).toBeGreaterThan(100);
    expect(actual.sort()).toEqual(expected.sort());
  });

  it("keeps the easiest pairs, easiest first, in both directions", () => {
    const count = 80;
    const graph = buildTeammateGraph(count, randomRosters(count, 50, 11));
    const candidates = findPairCandidates(graph);
    const pool = selectPool(candidates, 200, count);
    expect(pool).toHaveLength(200);
    const ranks = pool.map((puzzle) => puzzle.gameRank);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    const allRanks = Array.from({ length: candidates.size }, (_, i) =>
      gameRank(
        candidates.first[i],
        candidates.second[i],
        candidates.common[i],
        candidates.best[i],
        count,
      ),
    ).sort((a, b) => a - b);
    // The 200th smallest rank sits at index 199; if the pool had passed over an easier pair, its
    // last rank would be higher.
    expect(ranks.at(-1)).toBe(allRanks[199]);
    expect(pool.some((puzzle) => puzzle.start > puzzle.end)).toBe(true);
    expect(pool.some((puzzle) => puzzle.start < puzzle.end)).toBe(true);
    for (const puzzle of pool) {
      expect(areTeammates(graph, puzzle.start, puzzle.end)).toBe(false);
      expect(commonTeammates(graph, puzzle.start, puzzle.end)).toHaveLength(puzzle.solutionsCount);
    }
  });

  it.each([
    // start, end, common teammates, best common teammate: easier puzzles rank lower
    [
      [0, 1, 20, 2],
      [0, 1, 1, 2],
    ],
    [
      [0, 1, 5, 2],
      [0, 900, 5, 2],
    ],
    [
      [0, 1, 5, 2],
      [0, 1, 5, 800],
    ],
    [
      [10, 20, 3, 5],
      [700, 900, 1, 950],
    ],
  ])("ranks %j easier than %j", (easier, harder) => {
    // The count of 1000 has to exceed each index in the cases, the largest being 950.
    const rank = ([start, end, common, best]: number[]) => gameRank(start, end, common, best, 1000);
    expect(rank(easier)).toBeLessThan(rank(harder));
  });
});
