/*
 * Shows the reason a link was refused and clears the shared refusal when the note closes.
 */
import { Snackbar } from "@mui/material";
import { deepLinkRefusal } from "../../models/deep_link_handler";

const kNoticeMs = 6000;

export function DeepLinkSnackbar({ refusal }: { refusal: string | null }) {
  return (
    <Snackbar
      open={refusal !== null}
      message={refusal ? `This link cannot be opened. ${refusal}` : ""}
      autoHideDuration={kNoticeMs}
      onClose={(_, reason) => {
        // A click elsewhere keeps the note; the timeout clears the value, which closes it.
        if (reason !== "clickaway") deepLinkRefusal.value = null;
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
