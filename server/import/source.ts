/*
 * Builds the import's players and team rosters from six CSV files in one directory. The season
 * file is read first and alone decides who exists; the five files after it add honours and minutes
 * to those same player objects, and rows naming anyone else are passed over. A season row without
 * its key columns stops the import, while a missing vote share or minute count in the later files
 * counts as zero.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";

/** One player of the NBA (or its first seasons as the BAA), as the data files describe him. */
export interface SourcePlayer {
  sourceId: string;
  publishedName: string;
  firstSeason: number;
  lastSeason: number;
  /**
   * Distinct seasons with a row, so gaps in a career are not counted: 1995, 1996 and 1999 give 3,
   * not 5.
   */
  seasons: number;
  hallOfFame: boolean;
  allStar: number;
  allLeague: [number, number, number];
  allDefense: [number, number];
  allRookie: number;
  /**
   * Summed over seasons, so it can exceed 1.
   */
  mvpShare: number;
  mvpWins: number;
  otherAwardShare: number;
  otherAwardWins: number;
  /** Regular-season minutes, known from 1997 on. */
  minutes: number;
}

export interface SourceData {
  players: SourcePlayer[];
  /** Each team-season's roster ("2024 LAL"), aggregate rows of traded players left out. */
  rosters: Map<string, string[]>;
  lastSeason: number;
}

/**
 * A column absent from the file reads as undefined despite this type, hence the checks on values.
 */
type Row = Record<string, string>;

function readCsv(dir: string, file: string): Row[] {
  const path = join(dir, file);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read ${path}: ${(error as Error).message}`, { cause: error });
  }
  // Without the bom option a leading byte order mark would become part of the first column's name,
  // and lookups of that column would find nothing.
  return parse(text, { columns: true, skip_empty_lines: true, bom: true }) as Row[];
}

function required(row: Row, column: string, file: string): string {
  const value = row[column];
  if (value === undefined || value === "") {
    throw new Error(`${file}: a row has no ${column}: ${JSON.stringify(row)}`);
  }
  return value;
}

function integer(row: Row, column: string, file: string): number {
  const value = Number(required(row, column, file));
  if (!Number.isInteger(value)) throw new Error(`${file}: ${column} is not a whole number`);
  return value;
}

/**
 * For figures that may be blank: undefined, an empty text and "NA" all give 0, so one bad cell
 * cannot turn a sum into NaN.
 */
function number(value: string | undefined): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

const isNbaLeague = (league: string | undefined) => league === "NBA" || league === "BAA";
/** "2TM", "3TM", ...: a traded player's season totals, not a team. */
const isAggregateTeam = (team: string) => /^\d+TM$/.test(team) || team === "TOT";

export function readSource(dir: string): SourceData {
  const seasonFile = "player_season_info.csv";
  const players = new Map<string, SourcePlayer>();
  const seasonsOf = new Map<string, Set<number>>();
  const rosters = new Map<string, string[]>();
  let lastSeason = 0;
  for (const row of readCsv(dir, seasonFile)) {
    if (!isNbaLeague(row.lg)) continue;
    const sourceId = required(row, "player_id", seasonFile);
    const season = integer(row, "season", seasonFile);
    const team = required(row, "team", seasonFile);
    lastSeason = Math.max(lastSeason, season);
    let player = players.get(sourceId);
    if (!player) {
      player = {
        sourceId,
        publishedName: required(row, "player", seasonFile).trim(),
        firstSeason: season,
        lastSeason: season,
        seasons: 0,
        hallOfFame: false,
        allStar: 0,
        allLeague: [0, 0, 0],
        allDefense: [0, 0],
        allRookie: 0,
        mvpShare: 0,
        mvpWins: 0,
        otherAwardShare: 0,
        otherAwardWins: 0,
        minutes: 0,
      };
      players.set(sourceId, player);
      seasonsOf.set(sourceId, new Set());
    }
    player.firstSeason = Math.min(player.firstSeason, season);
    player.lastSeason = Math.max(player.lastSeason, season);
    // Runs before the aggregate check, so a totals row still counts as a season played. The set
    // holds a season once even when a traded player has several rows for it.
    seasonsOf.get(sourceId)!.add(season);
    if (isAggregateTeam(team)) continue;
    const key = `${season} ${team}`;
    const roster = rosters.get(key) ?? [];
    if (!roster.includes(sourceId)) roster.push(sourceId);
    rosters.set(key, roster);
  }
  if (players.size === 0) throw new Error(`${seasonFile} in ${dir} lists no NBA players`);
  for (const [sourceId, seasons] of seasonsOf) players.get(sourceId)!.seasons = seasons.size;

  for (const row of readCsv(dir, "player_career_info.csv")) {
    const player = players.get(row.player_id);
    if (player && row.hof === "TRUE") player.hallOfFame = true;
  }
  for (const row of readCsv(dir, "allstar_selections.csv")) {
    const player = players.get(row.player_id);
    if (player && isNbaLeague(row.lg)) player.allStar += 1;
  }
  for (const row of readCsv(dir, "end_of_season_teams.csv")) {
    const player = players.get(row.player_id);
    if (!player || !isNbaLeague(row.lg)) continue;
    // The place doubles as the index into the honours arrays: "1st" gives 0, "3rd" gives 2. Any
    // other text gives -1 and the row is dropped, All-Rookie rows included.
    const place = ["1st", "2nd", "3rd"].indexOf(row.number_tm);
    if (place < 0) continue;
    if (row.type === "All-NBA" || row.type === "All-BAA") player.allLeague[place] += 1;
    else if (row.type === "All-Defense" && place < 2) player.allDefense[place] += 1;
    else if (row.type === "All-Rookie") player.allRookie += 1;
  }
  for (const row of readCsv(dir, "player_award_shares.csv")) {
    const player = players.get(row.player_id);
    const award = row.award ?? "";
    if (!player || !(award.startsWith("nba ") || award.startsWith("baa "))) continue;
    const won = row.winner === "TRUE";
    if (award === "nba mvp") {
      player.mvpShare += number(row.share);
      if (won) player.mvpWins += 1;
    } else {
      player.otherAwardShare += number(row.share);
      if (won) player.otherAwardWins += 1;
    }
  }
  for (const row of readCsv(dir, "player_play_by_play.csv")) {
    const player = players.get(row.player_id);
    // Totals rows would double a traded player's minutes: 1200 and 800 with two teams plus a 2TM
    // row of 2000 would give 4000.
    if (player && isNbaLeague(row.lg) && !isAggregateTeam(row.team ?? "")) {
      player.minutes += number(row.mp);
    }
  }
  // Players come in the order of their first season row, as a Map keeps insertion order.
  return { players: [...players.values()], rosters, lastSeason };
}
