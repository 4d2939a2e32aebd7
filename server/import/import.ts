import type { Database, Queryable } from "../db/types.js";
import { bulkInsert } from "./bulk.js";
import { buildTeammateGraph, sharedStints, type SharedStint, type TeammateGraph } from "./links.js";
import { assignNames, splitName } from "./names.js";
import { findPairCandidates, selectPool } from "./pool.js";
import { searchRanks } from "./popularity.js";
import { datesBetween, launchDate, planSchedule, scheduleEnd } from "./schedule.js";
import { readSource, type SourcePlayer } from "./source.js";

export const poolSize = 600_000;

export interface ImportOptions {
  nbaDir: string;
  onProgress?: (done: number, total: number, label: string) => void;
  /** The day the schedule is extended from; today when absent. */
  today?: Date;
  /** The last date to schedule ("yyyy-MM-dd"); two years after `today` when absent. */
  scheduleThrough?: string;
  /** How many puzzles the speed pool keeps. */
  poolLimit?: number;
  /** Called once the import is committed, with what it did. */
  onFinished?: (summary: ImportSummary) => void;
}

export interface ImportSummary {
  players: number;
  /** Players seen for the first time, who were given new ids. */
  newPlayers: number;
  /** Pairs of teammates (each stored in both directions). */
  teammatePairs: number;
  /** Pairs who never played together but share a teammate. */
  pairCandidates: number;
  poolSize: number;
  scheduledDates: number;
  addedDates: number;
  /** Time spent finding and ranking the pool's pairs, in JS. */
  poolMs: number;
  totalMs: number;
}

// Any constant: two imports into one database wait for each other.
const importLockKey = 7_450_214;

/** One player ready to store, with `index` his place in the fame order (0 the best known). */
interface PreparedPlayer {
  source: SourcePlayer;
  index: number;
  searchRank: number;
  displayName: string;
  name: string;
}

/**
 * Imports the NBA data of `nbaDir` in one transaction: players (ids kept by source id across
 * re-imports), teammate links, the speed puzzle pool, and daily puzzles for every date from the
 * launch to two years ahead that has none yet. Guesses, games and configurations stay valid:
 * no player id changes, no scheduled date is touched, and the pool is rebuilt only from the
 * same rules.
 */
export async function importNba(db: Database, options: ImportOptions): Promise<ImportSummary> {
  const startedAt = performance.now();
  const totalWork = 100;
  const progress = (done: number, label: string) =>
    options.onProgress?.(Math.round(done), totalWork, label);

  progress(0, "reading the CSV files");
  const source = readSource(options.nbaDir);
  progress(5, "ranking players");
  const players = preparePlayers(source.players, source.lastSeason);
  const indexBySourceId = new Map(players.map((player) => [player.source.sourceId, player.index]));
  const rosters = [...source.rosters].map(([key, roster]) => ({
    // "2024 LAL": the season, then the team.
    season: Number(key.slice(0, key.indexOf(" "))),
    team: key.slice(key.indexOf(" ") + 1),
    players: roster.map((id) => indexBySourceId.get(id)!),
  }));
  const graph = buildTeammateGraph(
    players.length,
    rosters.map((roster) => roster.players),
  );
  const stints = sharedStints(players.length, rosters);
  progress(10, "finding puzzles");
  const poolStartedAt = performance.now();
  const candidates = findPairCandidates(graph);
  const pool = selectPool(candidates, options.poolLimit ?? poolSize, players.length);
  const poolMs = performance.now() - poolStartedAt;
  progress(25, "storing players");

  const stored = await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [importLockKey]);
    const { ids, newPlayers } = await storePlayers(tx, players);
    progress(30, "storing teammate links");
    const teammatePairs = await storeTeammates(tx, graph, ids, (fraction) =>
      progress(30 + 15 * fraction, "storing teammate links"),
    );
    await storeStints(tx, stints, ids);
    progress(45, "storing the puzzle pool");
    await tx.query("delete from public.speed_games");
    await bulkInsert(
      tx,
      "public.speed_games",
      [
        ["game_row_index", "integer[]"],
        ["start_player_id", "integer[]"],
        ["end_player_id", "integer[]"],
        ["solutions_count", "integer[]"],
        ["game_rank", "real[]"],
      ],
      [
        pool.map((_, row) => row),
        pool.map((puzzle) => ids[puzzle.start]),
        pool.map((puzzle) => ids[puzzle.end]),
        pool.map((puzzle) => puzzle.solutionsCount),
        pool.map((puzzle) => puzzle.gameRank),
      ],
      {
        onChunk: (done, total) => progress(45 + 40 * (done / total), "storing the puzzle pool"),
      },
    );
    progress(85, "scheduling daily puzzles");
    const schedule = await extendSchedule(
      tx,
      graph,
      players,
      ids,
      options.scheduleThrough ?? scheduleEnd(options.today ?? new Date()),
    );
    progress(92, "updating planner statistics");
    for (const table of [
      "players",
      "player_names",
      "teammates",
      "teammate_stints",
      "speed_games",
      "daily_games",
    ]) {
      await tx.query(`analyze public.${table}`);
    }
    return { newPlayers, teammatePairs, ...schedule };
  });
  // The embedded database has no background checkpointer: without one now, the import's whole
  // log stayed in the data directory until the next start.
  if (db.kind === "pglite") await db.exec("checkpoint");
  progress(100, "done");
  const summary: ImportSummary = {
    players: players.length,
    newPlayers: stored.newPlayers,
    teammatePairs: stored.teammatePairs,
    pairCandidates: candidates.size,
    poolSize: pool.length,
    scheduledDates: stored.scheduledDates,
    addedDates: stored.addedDates,
    poolMs: Math.round(poolMs),
    totalMs: Math.round(performance.now() - startedAt),
  };
  options.onFinished?.(summary);
  return summary;
}

function preparePlayers(sources: SourcePlayer[], currentSeason: number): PreparedPlayer[] {
  const ranks = searchRanks(sources, currentSeason);
  const names = assignNames(
    sources.map((player) => ({
      sourceId: player.sourceId,
      publishedName: player.publishedName,
      firstSeason: player.firstSeason,
      lastSeason: player.lastSeason,
      popularity: ranks.get(player.sourceId)!,
    })),
  );
  return sources
    .map((source) => ({
      source,
      searchRank: ranks.get(source.sourceId)!,
      ...names.get(source.sourceId)!,
      index: 0,
    }))
    .sort((a, b) => b.searchRank - a.searchRank)
    .map((player, index) => ({ ...player, index }));
}

/** Upserts the players and returns each one's database id by fame index. */
async function storePlayers(
  tx: Queryable,
  players: PreparedPlayer[],
): Promise<{ ids: Int32Array; newPlayers: number }> {
  const existing = await tx.query<{ id: number; source_id: string }>(
    "select id, source_id from public.players",
  );
  const idBySource = new Map(existing.rows.map((row) => [row.source_id, row.id]));
  let nextId = existing.rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
  const ids = new Int32Array(players.length);
  // Newcomers get ids in order of their debut, so ids read like a history of the league.
  const newcomers = players
    .filter((player) => !idBySource.has(player.source.sourceId))
    .sort(
      (a, b) =>
        a.source.firstSeason - b.source.firstSeason ||
        a.source.sourceId.localeCompare(b.source.sourceId),
    );
  for (const player of newcomers) idBySource.set(player.source.sourceId, nextId++);
  for (const player of players) ids[player.index] = idBySource.get(player.source.sourceId)!;

  const split = players.map((player) => splitName(player.source.publishedName));
  await bulkInsert(
    tx,
    "public.players",
    [
      ["id", "integer[]"],
      ["source_id", "text[]"],
      ["first_name", "text[]"],
      ["last_name", "text[]"],
      ["name", "text[]"],
      ["display_name", "text[]"],
      ["search_rank", "integer[]"],
      ["first_season", "integer[]"],
      ["last_season", "integer[]"],
    ],
    [
      players.map((player) => ids[player.index]),
      players.map((player) => player.source.sourceId),
      split.map((parts) => parts.firstName),
      split.map((parts) => parts.lastName),
      players.map((player) => player.name),
      players.map((player) => player.displayName),
      players.map((player) => player.searchRank),
      players.map((player) => player.source.firstSeason),
      players.map((player) => player.source.lastSeason),
    ],
    {
      onConflict: `(id) do update set
        first_name = excluded.first_name, last_name = excluded.last_name, name = excluded.name,
        display_name = excluded.display_name, search_rank = excluded.search_rank,
        first_season = excluded.first_season, last_season = excluded.last_season`,
    },
  );
  // Every player, kept or not, is searchable under his stored name.
  await tx.query("delete from public.player_names");
  await tx.query(
    `insert into public.player_names (id, search_rank, name)
     select id, search_rank, lower(name) from public.players order by search_rank desc`,
  );
  return { ids, newPlayers: newcomers.length };
}

/** Replaces the links with those of the graph, both directions; returns the number of pairs. */
async function storeTeammates(
  tx: Queryable,
  graph: TeammateGraph,
  ids: Int32Array,
  onFraction: (fraction: number) => void,
): Promise<number> {
  const links: [number, number][] = [];
  for (let player = 0; player < graph.count; player++) {
    for (let k = graph.offsets[player]; k < graph.offsets[player + 1]; k++) {
      links.push([ids[player], ids[graph.neighbours[k]]]);
    }
  }
  // In key order, so the primary key fills its pages instead of splitting them half empty
  // (a third of the index, megabytes of the data directory).
  links.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const playerIds = Int32Array.from(links, (link) => link[0]);
  const teammateIds = Int32Array.from(links, (link) => link[1]);
  await tx.query("delete from public.teammates");
  await bulkInsert(
    tx,
    "public.teammates",
    [
      ["player_id", "integer[]"],
      ["teammate_id", "integer[]"],
    ],
    [Array.from(playerIds), Array.from(teammateIds)],
    { onChunk: (done, total) => onFraction(done / total) },
  );
  return graph.neighbours.length / 2;
}

/** Replaces the proofs of the links: the stints each pair of teammates shared. */
async function storeStints(tx: Queryable, stints: SharedStint[], ids: Int32Array): Promise<void> {
  const rows = stints
    .map((stint) => ({
      low: Math.min(ids[stint.a], ids[stint.b]),
      high: Math.max(ids[stint.a], ids[stint.b]),
      stint,
    }))
    // Key order, as for the links.
    .sort(
      (x, y) =>
        x.low - y.low ||
        x.high - y.high ||
        x.stint.fromSeason - y.stint.fromSeason ||
        (x.stint.team < y.stint.team ? -1 : x.stint.team > y.stint.team ? 1 : 0),
    );
  await tx.query("delete from public.teammate_stints");
  await bulkInsert(
    tx,
    "public.teammate_stints",
    [
      ["player_id", "integer[]"],
      ["teammate_id", "integer[]"],
      ["team", "text[]"],
      ["from_season", "integer[]"],
      ["to_season", "integer[]"],
    ],
    [
      rows.map((row) => row.low),
      rows.map((row) => row.high),
      rows.map((row) => row.stint.team),
      rows.map((row) => row.stint.fromSeason),
      rows.map((row) => row.stint.toSeason),
    ],
  );
}

/** Seasons back from the newest that count as "recent" for daily puzzles. */
const recentSeasons = 25;

/** Fills every unscheduled date from the launch through `lastDate`. */
async function extendSchedule(
  tx: Queryable,
  graph: TeammateGraph,
  players: PreparedPlayer[],
  ids: Int32Array,
  lastDate: string,
): Promise<{ scheduledDates: number; addedDates: number }> {
  const live = await tx.query<{
    game_date: string;
    start_player_id: number;
    end_player_id: number;
  }>(
    `select game_date, start_player_id, end_player_id from public.daily_games
     where replaced_at is null order by game_date`,
  );
  const indexById = new Map<number, number>();
  ids.forEach((id, index) => indexById.set(id, index));
  const pairKey = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
  const usedPairs = new Set<string>();
  const playersByDate = new Map<string, number[]>();
  for (const row of live.rows) {
    const start = indexById.get(row.start_player_id) ?? -1;
    const end = indexById.get(row.end_player_id) ?? -1;
    usedPairs.add(pairKey(start, end));
    playersByDate.set(row.game_date, [start, end]);
  }
  const missing = datesBetween(launchDate, lastDate).filter((date) => !playersByDate.has(date));
  if (missing.length === 0) return { scheduledDates: live.rows.length, addedDates: 0 };

  const newestSeason = Math.max(...players.map((player) => player.source.lastSeason));
  const recent = players
    .filter((player) => player.source.lastSeason > newestSeason - recentSeasons)
    .map((player) => player.index);
  const before = datesBetween(
    new Date(Date.parse(`${missing[0]}T00:00:00Z`) - 3 * 86_400_000).toISOString().slice(0, 10),
    missing[0],
  )
    .slice(0, -1)
    .map((date) => playersByDate.get(date))
    .filter((pair): pair is number[] => pair !== undefined);
  const puzzles = planSchedule(graph, recent, missing.length, usedPairs, before);
  await bulkInsert(
    tx,
    "public.daily_games",
    [
      ["game_date", "date[]"],
      ["puzzle_id", "text[]"],
      ["start_player_id", "integer[]"],
      ["end_player_id", "integer[]"],
      ["solution_player_id", "integer[]"],
    ],
    [
      missing,
      puzzles.map((puzzle) => puzzleId(players, puzzle.start, puzzle.end)),
      puzzles.map((puzzle) => ids[puzzle.start]),
      puzzles.map((puzzle) => ids[puzzle.end]),
      puzzles.map((puzzle) => ids[puzzle.solution]),
    ],
  );
  return { scheduledDates: live.rows.length + missing.length, addedDates: missing.length };
}

/** "jordami01:jamesle01": the pair behind a daily game, readable and stable across imports. */
export function puzzleId(players: PreparedPlayer[], start: number, end: number): string {
  return `${players[start].source.sourceId}:${players[end].source.sourceId}`;
}
