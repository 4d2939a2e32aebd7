import type { TeammateGraph } from "./links.js";

/** Pairs of players (numbered by fame, 0 the best known) who never played together. */
export interface PairCandidates {
  size: number;
  first: Int32Array;
  second: Int32Array;
  /** How many teammates they share (always at least one). */
  common: Int32Array;
  /** Their best known common teammate. */
  best: Int32Array;
}

/**
 * Every pair who never played together but share a teammate, found by walking two steps from
 * each player: for player u, each teammate v (best known first) and each teammate w > u of v that
 * is not u's teammate, one more common teammate of (u, w). The first v to reach w is the best
 * known common teammate. The work is the sum over players of their degree squared.
 */
export function findPairCandidates(graph: TeammateGraph): PairCandidates {
  const { count, offsets, neighbours } = graph;
  let capacity = 1 << 20;
  let first: Int32Array = new Int32Array(capacity);
  let second: Int32Array = new Int32Array(capacity);
  let common: Int32Array = new Int32Array(capacity);
  let best: Int32Array = new Int32Array(capacity);
  let size = 0;
  const hits = new Int32Array(count);
  const firstVia = new Int32Array(count);
  const isTeammate = new Uint8Array(count);
  const reached: number[] = [];
  for (let u = 0; u < count; u++) {
    const start = offsets[u];
    const end = offsets[u + 1];
    for (let k = start; k < end; k++) isTeammate[neighbours[k]] = 1;
    for (let k = start; k < end; k++) {
      const v = neighbours[k];
      for (let m = offsets[v]; m < offsets[v + 1]; m++) {
        const w = neighbours[m];
        if (w <= u || isTeammate[w]) continue;
        if (hits[w] === 0) {
          reached.push(w);
          firstVia[w] = v;
        }
        hits[w]++;
      }
    }
    if (size + reached.length > capacity) {
      capacity = Math.max(capacity * 2, size + reached.length);
      first = grow(first, capacity);
      second = grow(second, capacity);
      common = grow(common, capacity);
      best = grow(best, capacity);
    }
    reached.sort((a, b) => a - b);
    for (const w of reached) {
      first[size] = u;
      second[size] = w;
      common[size] = hits[w];
      best[size] = firstVia[w];
      size++;
      hits[w] = 0;
    }
    reached.length = 0;
    for (let k = start; k < end; k++) isTeammate[neighbours[k]] = 0;
  }
  return { size, first, second, common, best };
}

function grow(array: Int32Array, capacity: number): Int32Array {
  const bigger = new Int32Array(capacity);
  bigger.set(array);
  return bigger;
}

/** 1 for the best known player, falling to 0 for the least known. */
export function fame(player: number, count: number): number {
  return count <= 1 ? 1 : 1 - player / (count - 1);
}

/**
 * A puzzle's difficulty from 0 (easiest) to 1000 (hardest): one minus its ease, where ease
 * weighs how well known the lesser known of the two players is (45 %), the better known of them
 * (20 %), the best known common teammate (20 %), and how many common teammates there are (15 %,
 * full from 16 on). So two stars with many common teammates are easy, and two obscure players
 * joined by one obscure teammate are hard. Rounded to thousandths.
 */
export function gameRank(
  start: number,
  end: number,
  commonCount: number,
  bestCommon: number,
  count: number,
): number {
  const startFame = fame(start, count);
  const endFame = fame(end, count);
  const ease =
    0.45 * Math.min(startFame, endFame) +
    0.2 * Math.max(startFame, endFame) +
    0.2 * fame(bestCommon, count) +
    0.15 * Math.min(1, Math.log2(1 + commonCount) / Math.log2(17));
  return Math.round(1_000_000 * (1 - ease)) / 1000;
}

export interface PoolPuzzle {
  start: number;
  end: number;
  solutionsCount: number;
  gameRank: number;
}

/**
 * The `limit` easiest candidates, easiest first (ties in the order the pairs were found). Which of
 * the two players starts is decided by a hash of the pair, so both directions occur.
 */
export function selectPool(candidates: PairCandidates, limit: number, count: number): PoolPuzzle[] {
  const { size } = candidates;
  // Sort keys: rank in thousandths (at most 10^6) above the candidate's index (below 2^23).
  const indexBits = Math.max(23, Math.ceil(Math.log2(size + 1)));
  const scale = 2 ** indexBits;
  const keys = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    const rank = gameRank(
      candidates.first[i],
      candidates.second[i],
      candidates.common[i],
      candidates.best[i],
      count,
    );
    keys[i] = Math.round(rank * 1000) * scale + i;
  }
  keys.sort();
  const taken = Math.min(limit, size);
  const pool: PoolPuzzle[] = new Array(taken);
  for (let row = 0; row < taken; row++) {
    const key = keys[row];
    const i = key % scale;
    const a = candidates.first[i];
    const b = candidates.second[i];
    const swap = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b)) & 0x100;
    pool[row] = {
      start: swap ? b : a,
      end: swap ? a : b,
      solutionsCount: candidates.common[i],
      gameRank: Math.floor(key / scale) / 1000,
    };
  }
  return pool;
}
