import { lazy, Suspense, useState } from "react";
import { ObservableValue } from "../util/observable";
import type { Confirmation } from "./confirmation_snackbar";
import { ToolkitErrorBoundary } from "./toolkit_error_boundary";
import { useObservableValue } from "./util/use_observable";

/** The confirmation on screen; a new one replaces it. */
export const confirmation = new ObservableValue<Confirmation | null>(null);
let shown = 0;

/** Shows `text` at the bottom of the screen for a few seconds, over whatever page is open. */
export function showConfirmation(text: string): void {
  shown += 1;
  confirmation.value = { text, id: shown };
}

// Most visits confirm nothing: the snackbar's code loads with the first confirmation.
const ConfirmationSnackbar = lazy(async () => ({
  default: (await import("./confirmation_snackbar")).ConfirmationSnackbar,
}));

/** Where confirmations show: mounted once, beside the pages. */
export function ConfirmationNotice() {
  const current = useObservableValue(confirmation);
  // Kept once drawn, so the note closes as it opened.
  const [drawn, setDrawn] = useState(false);
  if (current !== null && !drawn) setDrawn(true);
  if (!drawn) return null;
  return (
    <ToolkitErrorBoundary>
      <Suspense fallback={null}>
        <ConfirmationSnackbar
          confirmation={current}
          onClosed={(closed) => {
            if (confirmation.value === closed) confirmation.value = null;
          }}
        />
      </Suspense>
    </ToolkitErrorBoundary>
  );
}
