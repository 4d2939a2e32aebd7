/*
 * Builds test players whose name and display name are both the joined first and last name, and
 * holds one player as a snake_case map.
 */
import { Player } from "../../app/models/records/player";

/** A tiny league for tests: players by short name. */
export function testPlayer(
  id: number,
  firstName: string,
  lastName: string,
  searchRank = 0,
): Player {
  const name = `${firstName} ${lastName}`;
  return new Player({ id, firstName, lastName, name, displayName: name, searchRank });
}

export const playerMap = {
  id: 23,
  first_name: "LeBron",
  last_name: "James",
  name: "LeBron James",
  display_name: "LeBron James",
  search_rank: 990,
};
