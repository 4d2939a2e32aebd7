import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { GameRow, GuessRow, kPlayerRowStyle, SuccessRow } from "../components/game_row/game_row";
import { Play } from "../components/game/play";
import { ExamplePrompt } from "../components/game/prompt";
import { kTutorialExample } from "../components/game/tutorial_example";
import { Gap, SmallGap } from "../components/gaps";
import { HasShownState } from "../components/has_shown";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import { ModalConfiguration } from "../models/modal_configuration";
import { reportError } from "../util/errors";

/** Set once the daily tutorial has been shown on this device. */
export const kDailyTutorialHasShownKey = "daily_tutorial_has_shown_key";

/** One example puzzle, played through: a valid, an invalid and a winning guess, explained. */
function DailyTutorialModalBase() {
  const example = kTutorialExample;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <ExamplePrompt />
      <SmallGap />
      <GameRow text={example.startPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      <GuessRow guess={example.validGuess} />
      <SmallGap />
      <GuessRow guess={example.invalidGuess} />
      <SmallGap />
      <SuccessRow player={example.winningGuess.player} />
      <SmallGap />
      <GameRow text={example.endPlayer.displayName} textStyle={kPlayerRowStyle} />
      <Gap />
      <Play number={1} guess={example.validGuess} explanation={example.validExplanation} />
      <Gap />
      <Play number={2} guess={example.invalidGuess} explanation={example.invalidExplanation} />
      <Gap />
      <Play number={3} guess={example.winningGuess} explanation={example.winningExplanation} />
    </Box>
  );
}

function DailyTutorial() {
  // Once seen, by the first visit or from the title bar, it no longer opens by itself.
  useEffect(() => {
    HasShownState.setShown(kDailyTutorialHasShownKey).catch((error: unknown) => reportError(error));
  }, []);
  return <Header title="HOW TO PLAY" gapUnderTitle body={<DailyTutorialModalBase />} />;
}

/** How the daily puzzle is played. */
export class DailyTutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_daily", bordered: true });

  build(): ReactNode {
    return <DailyTutorial />;
  }
}
