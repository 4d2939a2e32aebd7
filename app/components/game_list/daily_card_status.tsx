/*
 * Builds the daily card's line in two stages: the outer component follows the loading of the
 * games, then hands the loaded game to an inner one that re-renders as that game changes.
 */
import type { DailyGameBloc } from "../../models/daily_game_bloc";
import { DailyNotifiers } from "../../models/daily_notifiers";
import { GameState } from "../../models/records/enums";
import type { GameBloc } from "../../models/game_bloc";
import { useListenable, useObservableValue } from "../util/use_observable";

/** How today's daily game stands, in a few words. */
export function dailyStatusText(game: GameBloc): string {
  // Must come before the switch, so a result still waiting for storage does not read as a plain
  // "Won" or "Lost".
  if (game.isPendingSave) return `${game.isWon ? "Won" : "Lost"}, not saved yet`;
  switch (game.gameState) {
    case GameState.won:
      return "Won";
    case GameState.lost:
      return "Lost";
    case GameState.playing: {
      // A null count reads as "0 guesses left"; 1 gives "1 guess left".
      const left = game.guessesRemaining ?? 0;
      if (game.guessCount === 0) return "Not played yet";
      return `In progress, ${left} ${left === 1 ? "guess" : "guesses"} left`;
    }
  }
}

function Status({ game }: { game: DailyGameBloc }) {
  // A hook cannot follow the early return in DailyCardStatus, hence this separate component.
  useListenable(game);
  return <>{`Puzzle #${game.game.gameNumber} · ${dailyStatusText(game)}`}</>;
}

/** The daily card's line: today's puzzle number and state; nothing until it has loaded. */
export function DailyCardStatus() {
  const state = useObservableValue(DailyNotifiers.instance.games);
  if (!state.hasData) return null;
  return <Status game={state.data as DailyGameBloc} />;
}
