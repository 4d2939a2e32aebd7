import { asJsonMap, optionalInt, requireInt, requireList, requireString } from "./json";
import { Player } from "./player";
import { defineRecord, field, requireRecord } from "./record";

/** One run of consecutive seasons two players spent on one team. */
export class TeamStintData extends defineRecord("TeamStintData", {
  /** The team's abbreviation in the league's records ("CLE"). */
  team: field("team", requireString),
  /** The year the first shared season ended (2015 for 2014–15). */
  fromSeason: field("from_season", requireInt),
  toSeason: field("to_season", requireInt),
}) {}

/** A season as fans write it: the one that ended in 2015 is "2014–15", 2000's is "1999–00". */
export function seasonText(endYear: number): string {
  return `${endYear - 1}–${String(endYear % 100).padStart(2, "0")}`;
}

/**
 * "CLE · 2014–15 to 2016–17": each team once, in the order they first shared it, its stints
 * joined by ", "; several teams joined by " · ".
 */
export function proofText(stints: readonly TeamStintData[]): string {
  const seasonsByTeam = new Map<string, string[]>();
  for (const stint of stints) {
    const seasons =
      stint.fromSeason === stint.toSeason
        ? seasonText(stint.fromSeason)
        : `${seasonText(stint.fromSeason)} to ${seasonText(stint.toSeason)}`;
    seasonsByTeam.set(stint.team, [...(seasonsByTeam.get(stint.team) ?? []), seasons]);
  }
  return [...seasonsByTeam].map(([team, seasons]) => `${team} · ${seasons.join(", ")}`).join(" · ");
}

const stint = (item: unknown) => TeamStintData.fromMap(asJsonMap(item));

/** A player who links the two of a puzzle in one step, with the proof of both links. */
export class LinkSolutionData extends defineRecord("LinkSolutionData", {
  player: field("player", requireRecord, Player),
  /** How he links to the start player. */
  startProof: field("start_proof", requireList, stint),
  /** How he links to the end player. */
  endProof: field("end_proof", requireList, stint),
}) {}

/** What the day's winners found: both counts are null until enough have won to tell. */
export class DailyRarityData extends defineRecord("DailyRarityData", {
  /** Installs that won the day's game. */
  winners: field("winners", optionalInt),
  /** Of them, those who won with the same player. */
  found: field("found", optionalInt),
}) {
  /** Whole percent of the winners who found the same player; null without figures. */
  get percent(): number | null {
    if (this.winners === null || this.found === null || this.winners === 0) return null;
    return Math.round((100 * this.found) / this.winners);
  }
}
