/**
 * The teammate graph over players numbered 0..count-1 in order of fame (0 is the best known), so
 * that every neighbour list, kept in ascending order, runs from the best known teammate down.
 */
export interface TeammateGraph {
  count: number;
  /** Neighbours of player i: neighbours[offsets[i]] .. neighbours[offsets[i + 1] - 1]. */
  offsets: Int32Array;
  neighbours: Int32Array;
}

/** Players who shared a roster (same season, same team) are teammates. */
export function buildTeammateGraph(
  count: number,
  rosters: Iterable<readonly number[]>,
): TeammateGraph {
  const pairs = new Set<number>();
  for (const roster of rosters) {
    for (let i = 0; i < roster.length; i++) {
      for (let j = i + 1; j < roster.length; j++) {
        const a = roster[i];
        const b = roster[j];
        if (a === b) continue;
        pairs.add(a < b ? a * count + b : b * count + a);
      }
    }
  }
  const degree = new Int32Array(count);
  for (const pair of pairs) {
    degree[Math.floor(pair / count)]++;
    degree[pair % count]++;
  }
  const offsets = new Int32Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + degree[i];
  const neighbours = new Int32Array(offsets[count]);
  const fill = offsets.slice(0, count);
  for (const pair of pairs) {
    const a = Math.floor(pair / count);
    const b = pair % count;
    neighbours[fill[a]++] = b;
    neighbours[fill[b]++] = a;
  }
  for (let i = 0; i < count; i++) neighbours.subarray(offsets[i], offsets[i + 1]).sort();
  return { count, offsets, neighbours };
}

export function teammatesOf(graph: TeammateGraph, player: number): Int32Array {
  return graph.neighbours.subarray(graph.offsets[player], graph.offsets[player + 1]);
}

export function areTeammates(graph: TeammateGraph, a: number, b: number): boolean {
  const list = teammatesOf(graph, a);
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (list[middle] === b) return true;
    if (list[middle] < b) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/** Common teammates of two players, best known first. */
export function commonTeammates(graph: TeammateGraph, a: number, b: number): number[] {
  const first = teammatesOf(graph, a);
  const second = teammatesOf(graph, b);
  const common: number[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    if (first[i] === second[j]) {
      common.push(first[i]);
      i++;
      j++;
    } else if (first[i] < second[j]) i++;
    else j++;
  }
  return common;
}

/** One team-season's roster, players by index. */
export interface Roster {
  season: number;
  team: string;
  players: readonly number[];
}

/** A run of consecutive seasons two players (a < b, by index) spent on one team. */
export interface SharedStint {
  a: number;
  b: number;
  team: string;
  fromSeason: number;
  toSeason: number;
}

/**
 * Why each link holds: for every pair of teammates, the seasons they shared on each team,
 * consecutive seasons on one team joined into one stint.
 */
export function sharedStints(count: number, rosters: Iterable<Roster>): SharedStint[] {
  const seasonsByPair = new Map<number, { team: string; season: number }[]>();
  for (const { season, team, players } of rosters) {
    for (let i = 0; i < players.length; i++) {
      for (let j = i + 1; j < players.length; j++) {
        const [a, b] =
          players[i] < players[j] ? [players[i], players[j]] : [players[j], players[i]];
        if (a === b) continue;
        const key = a * count + b;
        let seasons = seasonsByPair.get(key);
        if (!seasons) seasonsByPair.set(key, (seasons = []));
        seasons.push({ team, season });
      }
    }
  }
  const stints: SharedStint[] = [];
  for (const [key, seasons] of seasonsByPair) {
    const a = Math.floor(key / count);
    const b = key % count;
    seasons.sort((x, y) => (x.team < y.team ? -1 : x.team > y.team ? 1 : x.season - y.season));
    let current: SharedStint | null = null;
    for (const { team, season } of seasons) {
      if (current && current.team === team && season <= current.toSeason + 1) {
        current.toSeason = Math.max(current.toSeason, season);
        continue;
      }
      current = { a, b, team, fromSeason: season, toSeason: season };
      stints.push(current);
    }
  }
  return stints;
}
