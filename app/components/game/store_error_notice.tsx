import { Box, CircularProgress } from "@mui/material";
import { GameBloc } from "../../models/game_bloc";
import { reportError } from "../../util/errors";
import { SmallGap } from "../gaps";
import { LoggingTextButton } from "../logging_controls";
import { useWatch } from "../util/unwrap_and_provide";

/**
 * Shown while a guess on the board has not reached storage: the game goes on, and the
 * guess is stored again on a tap here or before the next guess.
 */
export function StoreErrorNotice() {
  const bloc = useWatch(GameBloc);
  if (!bloc.hasStoreError && !bloc.isStoring) return null;
  if (bloc.pendingStores.length === 0) return null;
  return (
    <>
      <Box
        role="alert"
        sx={(theme) => ({
          ...theme.typography.bodyMedium,
          color: "error.main",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          flexWrap: "wrap",
          textAlign: "center",
        })}
      >
        {bloc.isStoring ? (
          <>
            <CircularProgress size={16} color="inherit" />
            Saving your guess…
          </>
        ) : (
          <>
            Your last guess could not be saved.
            <LoggingTextButton
              controlId="retry_guess_store"
              size="small"
              onClick={() => {
                bloc.retryStore().catch((error: unknown) => reportError(error));
              }}
            >
              Try again
            </LoggingTextButton>
          </>
        )}
      </Box>
      <SmallGap />
    </>
  );
}
