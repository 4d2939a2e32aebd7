import { areTeammates, commonTeammates, type TeammateGraph } from "./links.js";

export const launchDate = "2025-01-01";

export interface DailyPuzzle {
  start: number;
  end: number;
  solution: number;
  solutionsCount: number;
}

/** Dates as "yyyy-MM-dd" from `from` through `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let day = Date.parse(`${from}T00:00:00Z`); ; day += 86_400_000) {
    const date = new Date(day).toISOString().slice(0, 10);
    if (date > to) return dates;
    dates.push(date);
  }
}

/** The last date the schedule must reach: two years after `today`. */
export function scheduleEnd(today: Date): string {
  const end = new Date(
    Date.UTC(today.getUTCFullYear() + 2, today.getUTCMonth(), today.getUTCDate()),
  );
  return end.toISOString().slice(0, 10);
}

/** The best known common teammate of a valid puzzle, or why the pair is not one. */
export function checkPuzzle(
  graph: TeammateGraph,
  start: number,
  end: number,
): { solution: number; solutionsCount: number } | string {
  if (start === end) return "the start and end players are the same player";
  if (areTeammates(graph, start, end)) return "the two players were teammates";
  const common = commonTeammates(graph, start, end);
  if (common.length === 0) return "the two players share no teammate";
  return { solution: common[0], solutionsCount: common.length };
}

/** A small deterministic generator, so an unchanged data set gives the same schedule. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Puzzles for `days` more dates. Both players are among the best known of those who played in the
 * last 25 seasons (`recent`, ordered by fame), never teammates, with at least two common
 * teammates (one, in a league too small for that); the pool of players widens until there are
 * enough pairs to leave a choice. Pairs in
 * `usedPairs` ("a-b", lower number first) are never scheduled again, and a player does not come
 * back within three days of his last puzzle when that can be avoided. `previous` holds the players
 * of the days just before the first new date.
 */
export function planSchedule(
  graph: TeammateGraph,
  recent: readonly number[],
  days: number,
  usedPairs: ReadonlySet<string>,
  previous: readonly number[][] = [],
): DailyPuzzle[] {
  if (days <= 0) return [];
  const pairKey = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
  let candidates: DailyPuzzle[];
  for (let size = Math.min(recent.length, 100); ; size = Math.min(recent.length, size + 50)) {
    candidates = [];
    const top = recent.slice(0, size);
    for (let i = 0; i < top.length; i++) {
      for (let j = i + 1; j < top.length; j++) {
        if (usedPairs.has(pairKey(top[i], top[j]))) continue;
        const check = checkPuzzle(graph, top[i], top[j]);
        if (typeof check !== "string") candidates.push({ start: top[i], end: top[j], ...check });
      }
    }
    const withChoice = candidates.filter((puzzle) => puzzle.solutionsCount >= 2);
    if (withChoice.length >= days * 2) {
      candidates = withChoice;
      break;
    }
    if (size === recent.length) break;
  }
  if (candidates.length < days) {
    throw new Error(`Only ${candidates.length} new daily puzzles can be made for ${days} dates`);
  }
  const random = mulberry32(0x5eed);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  const chosen: DailyPuzzle[] = [];
  const recentDays: number[][] = previous.slice(-3).map((players) => [...players]);
  const used = new Uint8Array(candidates.length);
  let searchFrom = 0;
  for (let day = 0; day < days; day++) {
    const blocked = new Set(recentDays.flat());
    let pick = -1;
    for (let i = searchFrom; i < candidates.length; i++) {
      if (used[i]) continue;
      if (pick < 0) pick = i;
      if (!blocked.has(candidates[i].start) && !blocked.has(candidates[i].end)) {
        pick = i;
        break;
      }
    }
    used[pick] = 1;
    while (searchFrom < candidates.length && used[searchFrom]) searchFrom++;
    const puzzle = candidates[pick];
    // Either player may start, so the better known one is not always first.
    chosen.push(random() < 0.5 ? puzzle : { ...puzzle, start: puzzle.end, end: puzzle.start });
    recentDays.push([puzzle.start, puzzle.end]);
    if (recentDays.length > 3) recentDays.shift();
  }
  return chosen;
}
