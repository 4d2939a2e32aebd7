/*
 * Builds the freestyle instructions as a modal and records on the device that they have been
 * shown. The modal's build returns a component, so the recording can run as an effect once the
 * text is on screen. The bare import of the game maker module matters: loading it fills
 * gameMakerModal.make, the factory kept beside the OpenSettingsModal control that is drawn under
 * the text.
 */
import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { OpenSettingsModal } from "../components/freestyle/open_settings_modal";
import { SmallGap } from "../components/gaps";
import { HighlightSpan } from "../components/guess_entry/highlight_span";
import { HasShownState } from "../components/has_shown";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import { PivotryText } from "../components/pivotry_text";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { reportError } from "../util/errors";
import "./game_maker_modal";

/** Set once the freestyle tutorial has been shown on this device. */
export const kFreestyleTutorialHasShownKey = "unlimited_tutorial_has_shown_key";

function FreestyleTutorial() {
  // The empty dependency list runs this once per mount, after the first commit, so merely
  // constructing the modal marks nothing as shown.
  useEffect(() => {
    // Nothing awaits this write. Its failure is reported here because it would otherwise surface
    // as an unhandled rejection, and the instructions stay readable either way.
    HasShownState.setShown(kFreestyleTutorialHasShownKey).catch((error: unknown) =>
      reportError(error),
    );
  }, []);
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
            alignItems: "center",
          })}
        >
          <PivotryText
            textAlign="center"
            style={{ whiteSpace: "pre-line" }}
            spans={[
              "Play from a pool of over ",
              <HighlightSpan key="pool">600,000 </HighlightSpan>,
              "Pivotry games!\n\n",
              "Got bored of playing random games?\n\n",
              "Create, share, or import custom games from the ",
              <HighlightSpan key="maker">Game Maker </HighlightSpan>,
              "screen:",
            ]}
          />
          <SmallGap />
          <OpenSettingsModal color="primary" />
        </Box>
      }
    />
  );
}

/** How the freestyle mode is played. */
export class FreestyleTutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_ultd", bordered: true });

  build(): ReactNode {
    return <FreestyleTutorial />;
  }
}
