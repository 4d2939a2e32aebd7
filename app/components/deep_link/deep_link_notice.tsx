import { lazy, Suspense, useEffect, useState } from "react";
import { deepLinkRefusal } from "../../models/deep_link_handler";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { ToolkitErrorBoundary } from "../toolkit_error_boundary";
import { useObservableValue } from "../util/use_observable";

// Most visits never refuse a link: the note's code loads with the first refusal.
const DeepLinkSnackbar = lazy(async () => ({
  default: (await import("./deep_link_snackbar")).DeepLinkSnackbar,
}));

/** A short note when a link could not be opened; the screen stays as it was. */
export function DeepLinkNotice() {
  const refusal = useObservableValue(deepLinkRefusal);
  // Kept once drawn, so the note closes as it opened.
  const [drawn, setDrawn] = useState(false);
  if (refusal !== null && !drawn) setDrawn(true);
  // A note about a link that was not followed does not follow the player to another page.
  useEffect(() => {
    const bloc = PivotryBloc.instance;
    const clear = () => {
      deepLinkRefusal.value = null;
    };
    bloc.addListener(clear);
    return () => bloc.removeListener(clear);
  }, []);
  if (!drawn) return null;
  return (
    <ToolkitErrorBoundary>
      <Suspense fallback={null}>
        <DeepLinkSnackbar refusal={refusal} />
      </Suspense>
    </ToolkitErrorBoundary>
  );
}
