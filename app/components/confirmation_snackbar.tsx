import { Snackbar } from "@mui/material";
import { useState } from "react";

/** A short line that something the player did went through ("Streak saved!"). */
export interface Confirmation {
  readonly text: string;
  /** Tells two showings of the same text apart, so the second one shows again. */
  readonly id: number;
}

/** How long a confirmation stays, ms. */
export const kConfirmationMs = 4000;

export function ConfirmationSnackbar({
  confirmation,
  onClosed,
}: {
  confirmation: Confirmation | null;
  /** The time is up for `confirmation`. */
  onClosed: (confirmation: Confirmation | null) => void;
}) {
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
        if (reason !== "clickaway") onClosed(confirmation);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { role: "status" } }}
    />
  );
}
