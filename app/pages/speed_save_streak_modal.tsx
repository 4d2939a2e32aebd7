/*
 * Offers to rescue a lost streak in return for watching a rewarded ad. The modal takes the run
 * straight from `SpeedBloc.asyncNotifier` instead of from a provider, so it does not depend on
 * where it is mounted. A reward is passed to the run, and only when the run accepts it does the
 * modal close and the confirmation appear. The wording is a separate pure function, which lets it
 * be tested without rendering.
 */
import { Box } from "@mui/material";
import { useState, type ReactNode } from "react";
import { showConfirmation } from "../components/confirmation_notice";
import { SmallGap, Gap } from "../components/gaps";
import { HighlightSpan } from "../components/guess_entry/highlight_span";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import {
  AdButtonView,
  QuorralAdButton,
  RewardedAdView,
} from "../components/monetization/rewarded_ad_view";
import { PivotryText } from "../components/pivotry_text";
import { SpeedPanel } from "../components/speed/speed_panel";
import { useObservableValue } from "../components/util/use_observable";
import { PivotryBloc } from "../models/pivotry_bloc";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { RewardedAdController } from "../models/rewarded_ad_controller";
import { SpeedBloc } from "../models/speed_bloc";
import { SpeedStatsBloc } from "../models/speed_stats_bloc";

/** The title and the "so close" line for a lost streak `streak` against the record `best`. */
export function saveStreakWording(
  streak: number,
  best: number | null,
): { title: string; soClose: boolean } {
  // Without loaded figures there is no record to compare with: the streak is its own best.
  if (best === null) return { title: "High score!", soClose: false };
  // A streak of 9 against a best of 10 gives 0.9, which is over 0.8, so it counts as close; 8
  // against 10 gives exactly 0.8 and does not. An equal streak already reads "High score!". With a
  // best of 0 the first comparison fails, so the division by zero is never reached.
  return {
    title: streak < best ? "Nice streak!" : "High score!",
    soClose: streak < best && streak / best > 0.8,
  };
}

/**
 * Returns null both while the figures are not loaded and when they hold no best streak. The first
 * `data` is the bloc, the second its record of figures.
 */
function readBestStreak(): number | null {
  const state = SpeedStatsBloc.asyncNotifier.value;
  return state.hasData ? (state.data?.data.bestStreak ?? null) : null;
}

function SaveStreak() {
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Figures that change later do not alter the title under the player's eyes.
  const [best] = useState(readBestStreak); // read once, when the offer opens
  const state = useObservableValue(SpeedBloc.asyncNotifier);
  const run = state.hasData ? state.data : undefined;
  const round = run?.currentRound;
  // The run or its round can be absent while the modal is mounted. An empty header is drawn then,
  // since everything below needs both.
  if (!run || !round) return <Header title="" body={null} />;
  // The index of the lost round equals the number of rounds won before it: losing at index 6 puts
  // a streak of 6 at stake.
  const streak = run.config.gameIndex;
  const { title, soClose } = saveStreakWording(streak, best);
  return (
    <Header
      title={title}
      body={
        <RewardedAdView controller={RewardedAdController.instance}>
          <Box
            sx={(theme) => ({
              ...theme.typography.bodyMedium,
              fontSize: "1rem",
              textAlign: "center",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
            })}
          >
            <SmallGap />
            <SpeedPanel timer={round.timer} streak={streak} />
            <Gap />
            <PivotryText
              textAlign="center"
              style={{ whiteSpace: "pre-line" }}
              spans={[
                soClose ? "You were so close!\n" : "",
                "Want to ",
                <HighlightSpan key="video">watch a short video </HighlightSpan>,
                "to keep playing and save your ",
                <HighlightSpan key="streak">{`${streak} game streak`}</HighlightSpan>,
                "?",
              ]}
            />
            <SmallGap />
            <AdButtonView
              button={
                <QuorralAdButton
                  label="Save my streak!"
                  onReward={async (reward) => {
                    // A falsy result means the streak was not saved. The handler stops there, so
                    // the offer stays open and no success is announced.
                    if (!(await run.onStreakSave(reward))) return;
                    PivotryBloc.instance.closeModal();
                    showConfirmation("Streak saved!");
                  }}
                />
              }
            />
          </Box>
        </RewardedAdView>
      }
    />
  );
}

/** The offer to save a lost streak by watching a rewarded ad. */
export class SpeedSaveStreakModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "save_streak", bordered: true });

  build(): ReactNode {
    return <SaveStreak />;
  }
}
