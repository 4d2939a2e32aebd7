import { Snackbar } from "@mui/material";
import { useState } from "react";
import { confirmation as current, type Confirmation } from "./confirmation_notice";

/** How long a confirmation stays, ms. */
export const kConfirmationMs = 4000;

export function ConfirmationSnackbar({ confirmation }: { confirmation: Confirmation | null }) {
  // The last text stays while the snackbar fades out.
  const [last, setLast] = useState(confirmation);
  if (confirmation !== null && confirmation !== last) setLast(confirmation);
  return (
    <Snackbar
      key={last?.id}
      open={confirmation !== null}
      message={last?.text ?? ""}
      autoHideDuration={kConfirmationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway" && current.value === confirmation) current.value = null;
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { role: "status" } }}
    />
  );
}
