/*
 * Explains the daily puzzle with one worked example and remembers that the player has seen it.
 * DailyTutorialModal.build returns a component, which draws the header and the example and stores
 * the has-shown flag when it mounts. DailyPage passes the same key to HasShown, so opening the
 * tutorial from the title bar also stops it from opening by itself later.
 */
import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { GameRow, GuessRow, kPlayerRowStyle, SuccessRow } from "../components/game_row/game_row";
import { ColorBlindToggle } from "../components/game_row/color_blind_toggle";
import { ProofLine } from "../components/game_row/link_proof";
import { Play } from "../components/game/play";
import { ExamplePrompt } from "../components/game/prompt";
import { kTutorialExample } from "../components/game/tutorial_example";
import { Gap, SmallGap } from "../components/gaps";
import { HasShownState } from "../components/has_shown";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import { proofText } from "../models/records/link_proof";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { reportError } from "../util/errors";

/** Set once the daily tutorial has been shown on this device. */
export const kDailyTutorialHasShownKey = "daily_tutorial_has_shown_key";

/** One example puzzle, played through: a valid, an invalid and a winning guess, explained. */
function DailyTutorialModalBase() {
  // The rows above and the explanations below read the same example, so plays 1, 2 and 3 follow
  // the order of the rows. The invalid guess has no proof line. The winning one has two, the
  // second led by the end player's name, because it must also connect to that player.
  const example = kTutorialExample;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <ExamplePrompt />
      <SmallGap />
      <GameRow text={example.startPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      <GuessRow guess={example.validGuess} />
      <ProofLine>{proofText(example.validProof)}</ProofLine>
      <SmallGap />
      <GuessRow guess={example.invalidGuess} />
      <SmallGap />
      <SuccessRow player={example.winningGuess.player} />
      <ProofLine>{proofText(example.winningProof)}</ProofLine>
      <ProofLine>{`${example.endPlayer.displayName}: ${proofText(example.winningEndProof)}`}</ProofLine>
      <SmallGap />
      <GameRow text={example.endPlayer.displayName} textStyle={kPlayerRowStyle} />
      <Gap />
      <Play number={1} guess={example.validGuess} explanation={example.validExplanation} />
      <Gap />
      <Play number={2} guess={example.invalidGuess} explanation={example.invalidExplanation} />
      <Gap />
      <Play number={3} guess={example.winningGuess} explanation={example.winningExplanation} />
      <Gap />
      <ColorBlindToggle />
    </Box>
  );
}

function DailyTutorial() {
  // Once seen, by the first visit or from the title bar, it no longer opens by itself.
  useEffect(() => {
    // Nothing awaits this write, so a failure is reported here rather than left as an unhandled
    // rejection. The flag may then be unset, and the tutorial can open again on a later visit.
    HasShownState.setShown(kDailyTutorialHasShownKey).catch((error: unknown) => reportError(error));
  }, []);
  return <Header title="HOW TO PLAY" gapUnderTitle body={<DailyTutorialModalBase />} />;
}

/** How the daily puzzle is played. */
export class DailyTutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_daily", bordered: true });

  /**
   * The effect lives in a component because hooks cannot run in a class method; calling build
   * alone therefore does not set the flag.
   */
  build(): ReactNode {
    return <DailyTutorial />;
  }
}
