/*
 * Renders the rules of the speed mode as a modal page and records that they have been displayed.
 * `SpeedTutorialModal.build` hands React a `SpeedTutorial` element; mounting it writes the
 * has-shown flag, while its body combines fixed text, a sample clock with a token counter, and
 * four numbered rules. The sample clock runs on one module-level timer shared by every opening of
 * the modal, so it must stay unstarted for the example to keep showing the full time.
 */
import { kPreferenceKeys } from "../clients/preference_keys";
import { PivotryConfig } from "../clients/pivotry_config";
import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { Gap } from "../components/gaps";
import { HighlightSpan } from "../components/guess_entry/highlight_span";
import { HasShownState } from "../components/has_shown";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import { PivotryText } from "../components/pivotry_text";
import { SpeedClock, TokensCounter } from "../components/speed/speed_clock";
import { CountdownTimer } from "../models/countdown_timer";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { kShotClockMs } from "../models/speed_game_bloc";
import { reportError } from "../util/errors";

/** Set once the speed tutorial has been shown on this device. */
export const kSpeedTutorialHasShownKey = kPreferenceKeys.speedTutorialHasShown;

// Never started: it shows "24".
const kExampleClock = new CountdownTimer(kShotClockMs);

/**
 * Number and text are separate flex children, so wrapped text lines up under its own first word,
 * not under the number. `pre-line` keeps the `\n` that ends a span as a line break; normal white
 * space would collapse it.
 */
function NumberedLine({ number, spans }: { number: number; spans: ReactNode[] }) {
  return (
    <Box sx={{ display: "flex", gap: 0.5 }}>
      <span>{`${number}. `}</span>
      <PivotryText spans={spans} style={{ whiteSpace: "pre-line" }} />
    </Box>
  );
}

function SpeedTutorial() {
  // The empty dependency list ties the write to mounting: the flag is set once the tutorial
  // appears, not when the player closes it.
  useEffect(() => {
    // Nothing waits for this write; a rejection goes to `reportError` and the tutorial stays on
    // screen.
    HasShownState.setShown(kSpeedTutorialHasShownKey).catch((error: unknown) => reportError(error));
  }, []);
  // Read while rendering, so rule 2 quotes the configured penalty: 5 gives "5 seconds". The 24
  // seconds and 3 tokens above it are literal text.
  const penalty = PivotryConfig.instance.speedPenaltySeconds;
  return (
    <Header
      title="HOW TO PLAY"
      gapUnderTitle
      body={
        <Box
          sx={(theme) => ({
            ...theme.typography.bodyMedium,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          })}
        >
          <PivotryText
            textAlign="center"
            style={{ whiteSpace: "pre-line" }}
            spans={[
              "Race against the ",
              <HighlightSpan key="clock">24 second shot clock </HighlightSpan>,
              "as you connect  NBA players via mutual teammates.\n\n",
              "Build as long of a win streak as possible, but be careful, you only get to play ",
              <HighlightSpan key="tokens">3 tokens </HighlightSpan>,
              "per day!",
            ]}
          />
          <Gap />
          <Box sx={{ display: "flex", justifyContent: "center", gap: 2 }}>
            <SpeedClock timer={kExampleClock} size={100} />
            <TokensCounter size={100} />
          </Box>
          <Gap />
          <NumberedLine
            number={1}
            spans={[
              "There are ",
              <HighlightSpan key="u">unlimited guesses </HighlightSpan>,
              "per round\n",
            ]}
          />
          <NumberedLine
            number={2}
            spans={[
              "Incorrect guesses take ",
              <HighlightSpan key="p">{`${penalty} seconds `}</HighlightSpan>,
              "off the clock\n",
            ]}
          />
          <NumberedLine number={3} spans={["Valid guesses reset the shot clock\n"]} />
          <NumberedLine
            number={4}
            spans={["Winning guesses start a new round and increase your win streak"]}
          />
        </Box>
      }
    />
  );
}

/** How the speed mode is played. */
export class SpeedTutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_speed", bordered: true });

  /**
   * Returns an element instead of calling the function, so the effect belongs to `SpeedTutorial`'s
   * own mount.
   */
  build(): ReactNode {
    return <SpeedTutorial />;
  }
}
