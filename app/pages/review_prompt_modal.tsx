/*
 * Asks the player whether they enjoy the game, then leads a "yes" to the store page and a "no" to
 * the feedback form. The stage lives in the `ReviewSurvey`, not in component state: the buttons
 * report an answer together with the next stage, and the survey view redraws from the observed
 * `stage`. The stage components therefore hold no state of their own and need only the survey
 * object.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appSettings } from "../clients/app_settings";
import { ReviewResult } from "../clients/review_data";
import type { ReviewSurvey } from "../models/review_prompt_client";
import { Gap, SmallGap } from "../components/gaps";
import { Header } from "../components/header";
import { LoggingElevatedButton, LoggingTextButton } from "../components/logging_controls";
import { ModalScreen } from "../components/modal/modal_screen";
import { PivotryText } from "../components/pivotry_text";
import { openFromTap } from "../components/support_buttons";
import { useObservableValue } from "../components/util/use_observable";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { PivotryBloc } from "../models/pivotry_bloc";
import { FeedbackModalBody } from "./feedback_modal";

/**
 * Returns an inline span, so it can sit in the middle of a sentence, both as a child of
 * `Typography` and as an entry in the `spans` of `PivotryText`.
 */
const gold = (text: string) => (
  <Box component="span" sx={{ color: "secondary.main" }}>
    {text}
  </Box>
);

/**
 * Both answers name the stage that follows: `liked` goes with "review" and `disliked` with
 * "feedback". These strings have to match the ones that `Survey` compares against.
 */
function PromptStage({ survey }: { survey: ReviewSurvey }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="headlineSmall" component="p" sx={{ textAlign: "center", m: 0 }}>
        {"Are you "}
        {gold("enjoying Pivotry?")}
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
        Your response is helpful to us!
      </Typography>
      <Gap />
      <Box sx={{ display: "flex", gap: 2, justifyContent: "center" }}>
        <LoggingElevatedButton
          controlId="survey_yes"
          onClick={() => survey.answerWith(ReviewResult.liked, "review")}
        >
          Yes! 😃
        </LoggingElevatedButton>
        <LoggingElevatedButton
          controlId="survey_no"
          sx={{ backgroundColor: "grey.600", "&:hover": { backgroundColor: "grey.700" } }}
          onClick={() => survey.answerWith(ReviewResult.disliked, "feedback")}
        >
          No. 😟
        </LoggingElevatedButton>
      </Box>
      <SmallGap />
      <LoggingTextButton
        controlId="dont_show_again"
        onClick={() => {
          // No next stage is given, because the modal closes straight away. The answer has to come
          // before the close, since closing completes the survey's pending answer.
          survey.answerWith(ReviewResult.neverShow);
          PivotryBloc.instance.closeModal();
        }}
      >
        Don&apos;t show again
      </LoggingTextButton>
    </Box>
  );
}

/**
 * Reached after a "yes". The modal is not closed from here, so it stays open behind the store
 * page.
 */
function ReviewStage({ survey }: { survey: ReviewSurvey }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <PivotryText
        textAlign="center"
        spans={["Then please ", gold("leave us a 5-⭐ review "), "(if you haven't already)!"]}
      />
      <SmallGap />
      <PivotryText
        textAlign="center"
        spans={[
          "We're a small team building and maintaining Pivotry for the joy of basketball and ",
          gold("reviews help us a lot! 🥺"),
        ]}
      />
      <Gap />
      <LoggingElevatedButton
        controlId="survey_review"
        onClick={() => {
          // The answer is recorded first, and the page is opened in the same tap without an await
          // in between. Browsers tie the opening of a new window to the user's gesture, so an
          // asynchronous step here could get it blocked.
          survey.answerWith(ReviewResult.openedReviewModal);
          // The store's review dialog stands in for the platform's in-app one.
          openFromTap(appSettings().storePageUrl);
        }}
      >
        Leave a Review
      </LoggingElevatedButton>
    </Box>
  );
}

function Survey({ survey }: { survey: ReviewSurvey }) {
  // Observed rather than read once, so an answer given in one stage swaps the body while the
  // header stays in place. The feedback form is the final branch: any stage other than "prompt" or
  // "review" shows it.
  const stage = useObservableValue(survey.stage);
  const body =
    stage === "prompt" ? (
      <PromptStage survey={survey} />
    ) : stage === "review" ? (
      <ReviewStage survey={survey} />
    ) : (
      <FeedbackModalBody />
    );
  return <Header title="User Survey" gapUnderTitle body={body} />;
}

/** The review survey; its pending answer completes when it closes. */
export class ReviewPromptModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "prompt_review", bordered: true });

  constructor(readonly survey: ReviewSurvey) {
    super();
  }

  build(): ReactNode {
    return <Survey survey={this.survey} />;
  }

  // Each showing is its own survey.
  override equals(other: unknown): boolean {
    // Compares by identity, so two prompts with the same configuration still count as different
    // and a new one is not taken for the one already open.
    return other === this;
  }
}
