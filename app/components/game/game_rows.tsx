import { Box } from "@mui/material";
import { GameState } from "../../models/enums";
import { GameBloc } from "../../models/game_bloc";
import { SmallGap } from "../gaps";
import { GameRow, GuessRow, kPlayerRowStyle } from "../game_row/game_row";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { GuessField } from "./guess_field";
import { Score } from "./score";
import { StoreErrorNotice } from "./store_error_notice";

/** Start row, one row per guess, the guess field while playing, end row and score. */
export function GameRows() {
  const bloc = useRead(GameBloc);
  const guesses = useWatch(GameBloc, (watched) => watched.guesses);
  const playing = useWatch(GameBloc, (watched) => watched.gameState === GameState.playing);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <GameRow text={bloc.game.startPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      {guesses.map((guess, index) => (
        <Box key={index} sx={{ display: "contents" }}>
          <GuessRow guess={guess} />
          <SmallGap />
        </Box>
      ))}
      <StoreErrorNotice />
      {playing && (
        <>
          <GuessField />
          <SmallGap />
        </>
      )}
      <GameRow text={bloc.game.endPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      <Score />
    </Box>
  );
}
