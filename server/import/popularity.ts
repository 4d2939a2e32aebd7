import type { SourcePlayer } from "./source.js";

/**
 * How well known a player is, in points:
 * - 30 per All-Star selection;
 * - All-NBA teams 40 / 25 / 15 (first / second / third), All-Defense 8 / 5, All-Rookie 4;
 * - MVP voting: 120 per full share of the vote plus 60 per award won; the other awards
 *   (Defensive Player, Rookie, Sixth Man, Most Improved, Clutch) 20 per share plus 15 per win;
 * - 120 for the Hall of Fame;
 * - 4 per season played, and 1 per 500 regular-season minutes (counted from 1997 on);
 * then scaled by recency, from 0.6 for careers that ended by 1960 up to 1 for current players,
 * since a casual fan knows today's players best.
 */
export function popularityScore(player: SourcePlayer, currentSeason: number): number {
  const points =
    30 * player.allStar +
    40 * player.allLeague[0] +
    25 * player.allLeague[1] +
    15 * player.allLeague[2] +
    8 * player.allDefense[0] +
    5 * player.allDefense[1] +
    4 * player.allRookie +
    120 * player.mvpShare +
    60 * player.mvpWins +
    20 * player.otherAwardShare +
    15 * player.otherAwardWins +
    (player.hallOfFame ? 120 : 0) +
    4 * player.seasons +
    player.minutes / 500;
  const recency = Math.min(1, Math.max(0, (player.lastSeason - 1960) / (currentSeason - 1960)));
  return points * (0.6 + 0.4 * recency);
}

/**
 * `search_rank` by source id: each player's place in the popularity order counted from the
 * least known (1) up to the best known (the number of players), so ranks are distinct integers
 * and every ordering by them is stable. Ties in points go to the longer, then the later, career.
 */
export function searchRanks(
  players: readonly SourcePlayer[],
  currentSeason: number,
): Map<string, number> {
  const scored = players.map((player) => ({
    player,
    score: popularityScore(player, currentSeason),
  }));
  scored.sort(
    (a, b) =>
      a.score - b.score ||
      a.player.seasons - b.player.seasons ||
      a.player.lastSeason - b.player.lastSeason ||
      b.player.sourceId.localeCompare(a.player.sourceId),
  );
  return new Map(scored.map(({ player }, index) => [player.sourceId, index + 1]));
}
