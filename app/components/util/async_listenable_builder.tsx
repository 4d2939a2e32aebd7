import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { AsyncState } from "../../util/async_state";
import type { ValueListenable } from "../../util/observable";
import { ErrorInfoView } from "../error_info_view";
import { useGaps } from "../gaps";
import { useObservableValue } from "./use_observable";

export interface AsyncListenableBuilderProps<T> {
  /** What to follow (an `AsyncValueNotifier`, an `ActionController`); none shows loading. */
  notifier: ValueListenable<AsyncState<T>> | null | undefined;
  /** Shown whenever data is present, also while a newer load runs. */
  builder: (data: T, child: ReactNode) => ReactNode;
  loadingBuilder?: () => ReactNode;
  errorBuilder?: (error: unknown) => ReactNode;
  child?: ReactNode;
}

/** Shows an asynchronous value: its error, else its data, else a loading view. */
export function AsyncListenableBuilder<T>({
  notifier,
  builder,
  loadingBuilder,
  errorBuilder,
  child,
}: AsyncListenableBuilderProps<T>) {
  const state = useObservableValue(notifier ?? noNotifier);
  if (state.hasError) {
    return <Built key="error" render={() => (errorBuilder ?? defaultErrorView)(state.error)} />;
  }
  if (state.hasData) {
    return <Built key="data" render={() => builder(state.data as T, child)} />;
  }
  return <Built key="loading" render={loadingBuilder ?? defaultLoadingView} />;
}

/** The standard loading view: a large gold spinner in the middle of the space it is given. */
export function LoadingView() {
  const { gap } = useGaps();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "40vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: `${gap}px`,
      }}
    >
      <CircularProgress color="secondary" size={56} thickness={4.5} aria-label="Loading" />
    </Box>
  );
}

const defaultLoadingView = () => <LoadingView />;
const defaultErrorView = (error: unknown) => <ErrorInfoView leadingGap error={error} />;

// Each builder runs as its own component (keyed by which one it is), so builders may use
// hooks and the switch between loading, data and error never mixes their hook state.
function Built({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

const noNotifier: ValueListenable<AsyncState<never>> = {
  value: AsyncState.none(),
  addListener: () => {},
  removeListener: () => {},
};
