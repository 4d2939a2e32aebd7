import { Box } from "@mui/material";
import { GameState } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import { SmallGap } from "../gaps";
import { useWatch } from "../util/unwrap_and_provide";

/** The score under the board: what is left while playing, the result afterwards. */
export function Score() {
  const playing = useWatch(GameBloc, (bloc) => bloc.gameState === GameState.playing);
  return playing ? <PlayingScore /> : <PostGameScore />;
}

/** The emoji line and the guesses left; nothing for games without a guess limit. */
export function PlayingScore() {
  const bloc = useWatch(GameBloc);
  if (bloc.infiniteGuesses) return null;
  const score = bloc.emojiScoreString;
  const remaining = bloc.guessesRemaining;
  return (
    <Box sx={(theme) => ({ ...theme.typography.bodyMedium, textAlign: "center" })}>
      {score && <div data-testid="score-line">{score}</div>}
      <SmallGap />
      {remaining !== null && (
        <Box sx={{ color: "outline" }}>{`( ${remaining} guesses remaining )`}</Box>
      )}
    </Box>
  );
}

/** The emoji line, larger; nothing when the mode has none (speed). */
export function PostGameScore() {
  const score = useWatch(GameBloc, (bloc) => bloc.emojiScoreString);
  if (!score) return null;
  return (
    <Box sx={(theme) => ({ ...theme.typography.headlineSmall, textAlign: "center" })}>
      <div data-testid="score-line">{score}</div>
      <SmallGap />
    </Box>
  );
}
