import { Box, CircularProgress, TextField } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { AuthManager } from "../clients/auth_manager";
import { BackendError } from "../clients/backend_error";
import { feedbackRefusal, PivotryDatabase } from "../clients/pivotry_database";
import { kPreferenceKeys } from "../clients/preference_keys";
import { showConfirmation } from "../components/confirmation_notice";
import { ErrorInfoView } from "../components/error_info_view";
import { SmallGap } from "../components/gaps";
import { HasShownState } from "../components/has_shown";
import { Header } from "../components/header";
import { LoggingElevatedButton } from "../components/logging_controls";
import { ModalScreen } from "../components/modal/modal_screen";
import { PivotryText } from "../components/pivotry_text";
import { SupportTextButton } from "../components/support_buttons";
import { ActionView, useActionController } from "../components/util/action_view";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { PivotryBloc } from "../models/pivotry_bloc";
import { reportError } from "../util/errors";

const gold = (text: string) => (
  <Box component="span" sx={{ color: "secondary.main" }}>
    {text}
  </Box>
);

/** Said once a message has reached us. */
export const kFeedbackSentText = "Thanks! Your feedback was sent.";

function SubmitArea({ email, feedback }: { email: string; feedback: string }) {
  const submission = useActionController<void>();
  // Texts the table would refuse are refused here, before anything is sent or reported.
  const [refusal, setRefusal] = useState<string | null>(null);
  const state = submission.value;
  if (submission.busy) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="Sending feedback" />
      </Box>
    );
  }
  const submit = () => {
    const problem = feedbackRefusal(feedback, email);
    setRefusal(problem);
    if (problem !== null) return;
    const auth = AuthManager.instance;
    submission
      .action(PivotryDatabase.instance.writeFeedback(auth.anonId, feedback, email))
      // Sent: the form closes (the review survey too, when it is shown there), and says so.
      .then(() => {
        PivotryBloc.instance.closeModal();
        showConfirmation(kFeedbackSentText);
      })
      .catch(() => {
        // Shown under the button; the texts stay for another try.
      });
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <LoggingElevatedButton controlId="feedback_submit" onClick={feedback === "" ? null : submit}>
        Submit
      </LoggingElevatedButton>
      {refusal !== null && (
        <Box role="alert" sx={{ color: "error.main", typography: "bodyMedium", mt: 1 }}>
          {refusal}
        </Box>
      )}
      {refusal === null && state.hasError && (
        <ErrorInfoView
          leadingGap
          error={state.error}
          message="Your feedback was not sent."
          body={
            <Box role="alert" sx={{ color: "error.main", typography: "bodyMedium" }}>
              {errorLine(state.error)}
            </Box>
          }
        />
      )}
    </Box>
  );
}

function errorLine(error: unknown): string {
  if (error instanceof Error && error.name === "FeedbackRefusedError") return error.message;
  // The server caps how many messages an install sends in an hour: waiting is what helps.
  if (error instanceof BackendError && error.status === 429) {
    return "You have sent a lot of feedback. Please try again later.";
  }
  return "Your feedback could not be sent. Check your connection and try again.";
}

/** The feedback form: also the last stage of the review survey. */
export function FeedbackModalBody() {
  // Filled once, when the form is made, with the signed-in account's address.
  const [email, setEmail] = useState(() => AuthManager.instance.currentUser?.email ?? "");
  // Kept here and not in the submit area, so the text outlives the switch to the spinner and a
  // failed send. The field sets no maxLength, unlike the address with its 320: an overlong text is
  // taken whole and refused with a reason on submit.
  const [feedback, setFeedback] = useState("");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", textAlign: "center" }}>
      <PivotryText
        textAlign="center"
        spans={["Please ", gold("submit your message "), "below!", <br key="break" />]}
      />
      <SmallGap />
      <TextField
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        placeholder="email (optional)"
        type="email"
        autoComplete="email"
        slotProps={{ htmlInput: { "aria-label": "email (optional)", maxLength: 320 } }}
      />
      <SmallGap />
      <TextField
        value={feedback}
        onChange={(event) => setFeedback(event.target.value)}
        placeholder="feedback"
        multiline
        minRows={3}
        maxRows={5}
        slotProps={{ htmlInput: { "aria-label": "feedback" } }}
      />
      <SmallGap />
      <ActionView>
        <SubmitArea email={email} feedback={feedback} />
      </ActionView>
      <SmallGap />
      <PivotryText
        textAlign="center"
        spans={[
          "You can also find other ways to ",
          gold("contact us "),
          "and ",
          gold("read our FAQ "),
          "on our support page:",
        ]}
      />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <SupportTextButton />
      </Box>
    </Box>
  );
}

/**
 * The tutorial is marked here and not in FeedbackModalBody, so showing the body inside another
 * modal does not mark it.
 */
function Feedback() {
  // Someone writing to us has found their way around: the daily tutorial need not open by itself.
  useEffect(() => {
    HasShownState.setShown(kPreferenceKeys.dailyTutorialHasShown).catch((error: unknown) =>
      reportError(error),
    );
  });
  return <Header title="PROVIDE FEEDBACK" gapUnderTitle body={<FeedbackModalBody />} />;
}

/** The feedback form as a modal, opened by "Feedback or support". */
export class FeedbackModal extends ModalScreen {
  /**
   * The lazy wrapper in engagement_slots.tsx declares the same name and border for this form, so a
   * change here belongs there too.
   */
  readonly configuration = new ModalConfiguration({ name: "feedback", bordered: true });

  build(): ReactNode {
    return <Feedback />;
  }
}
