/*
 * Lets a player ask for their data to be deleted, in two steps: the page's button only opens a
 * confirmation dialog, and confirming there sends the request. The action controller in
 * DeletionContent tracks that request, and its state decides what is drawn: the form, a disabled
 * button while waiting, an error under the button, or the closing notice after success.
 */
import Delete from "@mui/icons-material/Delete";
import { Box, Dialog, DialogActions, DialogTitle, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { appSettings } from "../clients/app_settings";
import { AuthManager } from "../clients/auth_manager";
import { ErrorInfoView } from "../components/error_info_view";
import { Header } from "../components/header";
import { LoggingElevatedButton, LoggingTextButton } from "../components/logging_controls";
import { ModalScreen } from "../components/modal/modal_screen";
import { openFromTap } from "../components/support_buttons";
import { useObservableValue } from "../components/util/use_observable";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { kPivotryErrorDark } from "../theme";
import { ActionController } from "../util/action_controller";
import { reportUncaughtError } from "../util/errors";
import { AuthButton } from "./profile_modal";

/**
 * Replaces the whole form after success, so the same opening of the modal offers no button for a
 * second request.
 */
function RequestIssued() {
  const supportUrl = appSettings().supportUrl;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="headlineSmall" component="h3" sx={{ textAlign: "center" }}>
        Request Issued
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {
          "Your deletion request has been issued and you have been logged out.\n\nIf you have further questions or would like to check the status of your request, please contact our support:"
        }
      </Typography>
      <LoggingTextButton controlId="support" onClick={() => openFromTap(supportUrl)}>
        {supportUrl}
      </LoggingTextButton>
    </Box>
  );
}

/**
 * Serves as the dialog's visible title and, through aria-labelledby, as its accessible name.
 */
export const kDeletionQuestion = "Delete your data? This cannot be undone.";

/** The last word before the request: the player says so twice, by two taps. */
function ConfirmDeletion({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * Receives true only from the Delete button. The parent must set open to false in response,
   * because the dialog does not close itself.
   */
  onAnswer: (confirmed: boolean) => void;
}) {
  // Dismissing the dialog with Escape or a click on the backdrop goes through onClose and counts
  // as Cancel.
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      role="alertdialog"
      aria-labelledby="confirm_deletion_title"
    >
      <DialogTitle id="confirm_deletion_title" variant="titleMedium" sx={{ pb: 1 }}>
        {kDeletionQuestion}
      </DialogTitle>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <LoggingTextButton controlId="auth_delete_data_cancel" onClick={() => onAnswer(false)}>
          Cancel
        </LoggingTextButton>
        <LoggingElevatedButton
          controlId="auth_delete_data_confirm"
          startIcon={<Delete />}
          onClick={() => onAnswer(true)}
          sx={{
            backgroundColor: kPivotryErrorDark,
            color: "#fff",
            "&:hover": { backgroundColor: kPivotryErrorDark },
          }}
        >
          Delete
        </LoggingElevatedButton>
      </DialogActions>
    </Dialog>
  );
}

function DeletionContent() {
  // One request per opening of the modal.
  const [request] = useState(() => new ActionController<void>());
  // Kept apart from the request's state, since opening the dialog sends nothing and cancelling
  // must leave the request untouched.
  const [confirming, setConfirming] = useState(false);
  const state = useObservableValue(request);
  // A request that ended in an error is also done, so hasError has to be checked too. A failure
  // falls through to the form, where the error is shown and the button is no longer disabled by
  // the waiting phase, so the player can try again.
  if (state.phase === "done" && !state.hasError) return <RequestIssued />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {
          "Tap the button below to request that your user data be deleted. This includes play history and any currently signed in account.\n\nThis action cannot be undone.\n\nDeletion may take some time to process."
        }
      </Typography>
      <AuthButton
        controlId="auth_delete_data"
        icon={<Delete />}
        label="DELETE USER DATA"
        gapAbove
        background={kPivotryErrorDark}
        disabled={state.phase === "waiting"}
        action={async () => setConfirming(true)}
      />
      {state.hasError && <ErrorInfoView leadingGap error={state.error} />}
      <ConfirmDeletion
        open={confirming}
        onAnswer={(confirmed) => {
          // The dialog closes on either answer, before the request starts, so progress and errors
          // appear on the form behind it.
          setConfirming(false);
          if (confirmed) {
            // The form draws the failure from the controller's state, but the promise returned
            // here rejects separately. Without the catch that would be an unhandled rejection.
            request
              .action(AuthManager.instance.requestAccountDeletion())
              .catch(reportUncaughtError);
          }
        }}
      />
    </Box>
  );
}

/** The account deletion request. */
export class AccountDeletionModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "acct_deletion", bordered: true });

  /**
   * The request and dialog state live in DeletionContent, not in this class, so they start afresh
   * each time that component is mounted.
   */
  build(): ReactNode {
    return <Header title="Manage User Data" gapUnderTitle body={<DeletionContent />} />;
  }
}
