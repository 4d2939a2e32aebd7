import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A hand-made league whose links can be checked by eye (season, team: roster):
 *
 *   2020 AAA: star, pal, mate        2021 AAA: star, hopper
 *   2020 BBB: hopper, smith1         2021 CCC: hopper, smith2
 *   2022 EEE: mate, smith2           1975 NYN (ABA): star, abaonly  -- not NBA: no link
 *
 * hopper was traded in 2021 (a 2TM total row precedes his team rows). Teammates:
 * star–pal, star–mate, pal–mate, hopper–smith1, star–hopper, hopper–smith2, mate–smith2.
 * Never teammates but sharing one (common teammates): pal–hopper (star), mate–hopper (star,
 * smith2), star–smith1 (hopper), star–smith2 (hopper, mate), smith1–smith2 (hopper),
 * pal–smith2 (mate).
 */
export const leagueSeasons = [
  [2020, "NBA", "Lebron Star", "starle01", "AAA"],
  [2020, "NBA", "Pál Pálsson", "palsspa01", "AAA"],
  [2020, "NBA", "Mate O'Mate", "omatema01", "AAA"],
  [2020, "NBA", "Hop Hopper", "hoppeho01", "BBB"],
  [2020, "NBA", "John Smith", "smithjo01", "BBB"],
  [2021, "NBA", "Lebron Star", "starle01", "AAA"],
  [2021, "NBA", "Hop Hopper", "hoppeho01", "2TM"],
  [2021, "NBA", "Hop Hopper", "hoppeho01", "AAA"],
  [2021, "NBA", "Hop Hopper", "hoppeho01", "CCC"],
  [2021, "NBA", "John Smith", "smithjo02", "CCC"],
  [2022, "NBA", "Mate O'Mate", "omatema01", "EEE"],
  [2022, "NBA", "John Smith", "smithjo02", "EEE"],
  [1975, "ABA", "Lebron Star", "starle01", "NYN"],
  [1975, "ABA", "Aba Only", "onlyab01", "NYN"],
] as const;

function csv(header: string, rows: readonly (readonly (string | number)[])[]): string {
  const quote = (value: string | number) => {
    const text = String(value);
    return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return [header, ...rows.map((row) => row.map(quote).join(","))].join("\n") + "\n";
}

/** Writes the league's CSV files into a new temporary directory and returns it. */
export function writeTestLeague(
  seasons: readonly (readonly [number, string, string, string, string])[] = leagueSeasons,
): string {
  const dir = mkdtempSync(join(tmpdir(), "pivotry-league-"));
  writeFileSync(
    join(dir, "player_season_info.csv"),
    csv(
      "season,lg,player,player_id,age,team,pos,experience",
      seasons.map(([season, league, name, id, team]) => [
        season,
        league,
        name,
        id,
        25,
        team,
        "G",
        1,
      ]),
    ),
  );
  writeFileSync(
    join(dir, "player_career_info.csv"),
    csv("player,player_id,pos,ht_in_in,wt,birth_date,colleges,from,to,debut,hof", [
      ["Lebron Star", "starle01", "F", 81, 250, "1984-12-30", "NA", 2020, 2021, "NA", "TRUE"],
    ]),
  );
  writeFileSync(
    join(dir, "allstar_selections.csv"),
    csv("player,player_id,team,season,lg,replaced", [
      ["Lebron Star", "starle01", "Team A", 2020, "NBA", "FALSE"],
      ["Lebron Star", "starle01", "Team A", 2021, "NBA", "FALSE"],
      ["Mate O'Mate", "omatema01", "Team B", 2022, "NBA", "FALSE"],
    ]),
  );
  writeFileSync(
    join(dir, "player_award_shares.csv"),
    csv("season,award,player,player_id,age,first,pts_won,pts_max,share,winner", [
      [2021, "nba mvp", "Lebron Star", "starle01", 36, 90, 900, 1000, 0.9, "TRUE"],
    ]),
  );
  writeFileSync(
    join(dir, "end_of_season_teams.csv"),
    csv("season,lg,type,number_tm,player,player_id,position", [
      [2021, "NBA", "All-NBA", "1st", "Lebron Star", "starle01", "F"],
    ]),
  );
  writeFileSync(
    join(dir, "player_play_by_play.csv"),
    csv("season,lg,player,player_id,age,team,pos,g,gs,mp", [
      [2021, "NBA", "Hop Hopper", "hoppeho01", 25, "AAA", "G", 40, 10, 900],
    ]),
  );
  writeFileSync(
    join(dir, "team_abbrev.csv"),
    csv("season,lg,team,abbreviation,playoffs", [[2020, "NBA", "Alpha", "AAA", "FALSE"]]),
  );
  return dir;
}
