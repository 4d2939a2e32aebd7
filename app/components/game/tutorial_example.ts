import { Outcome } from "../../models/records/enums";
import { Guess } from "../../models/records/guess";
import { TeamStintData } from "../../models/records/link_proof";
import { Player } from "../../models/records/player";

function stint(team: string, fromSeason: number, toSeason: number): TeamStintData {
  return new TeamStintData({ team, fromSeason, toSeason });
}

function player(id: number, firstName: string, lastName: string, displayName: string): Player {
  const name = `${firstName} ${lastName}`;
  return new Player({ id, firstName, lastName, name, displayName, searchRank: 0 });
}

/**
 * The tutorial's puzzle, true in the league's records: LeBron James and Stephen Curry never
 * shared a team; Kyrie Irving played with James (Cleveland, 2015-2017) but never with Curry;
 * Nikola Jokić never played with Irving; Kevin Durant played with Irving (Brooklyn,
 * 2021-2023) and with Curry (Golden State, 2017-2019). The rows only show names, so the ids
 * here are the tutorial's own and match nothing in the database.
 */
export const kTutorialExample = {
  startPlayer: player(-1, "LeBron", "James", "LeBron James"),
  endPlayer: player(-2, "Stephen", "Curry", "Stephen Curry"),
  validGuess: new Guess(Outcome.valid, player(-3, "Kyrie", "Irving", "Kyrie Irving")),
  invalidGuess: new Guess(Outcome.invalid, player(-4, "Nikola", "Jokic", "Nikola Jokić")),
  winningGuess: new Guess(Outcome.winning, player(-5, "Kevin", "Durant", "Kevin Durant")),
  // The proofs of the three links, as the league's records give them.
  validProof: [stint("CLE", 2015, 2017)],
  winningProof: [stint("BRK", 2021, 2023)],
  winningEndProof: [stint("GSW", 2017, 2019)],
  validExplanation:
    "Valid: he played with LeBron James in Cleveland. The game goes on, because he never " +
    "played with Stephen Curry.",
  invalidExplanation: "Invalid: he never played with Kyrie Irving, the last valid guess.",
  winningExplanation:
    "Winning: he played with Kyrie Irving in Brooklyn, which makes the guess valid, and with " +
    "Stephen Curry in Golden State, which completes the chain.",
} as const;
