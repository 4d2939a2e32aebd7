import { Box, CircularProgress } from "@mui/material";
import { GameBloc } from "../../models/game_bloc";
import { reportError } from "../../util/errors";
import { SmallGap } from "../gaps";
import { LoggingTextButton } from "../logging_controls";
import { useWatch } from "../util/unwrap_and_provide";

/**
 * Shown while a guess on the board has not reached storage: the game goes on, and the guess
 * is stored again by itself, on a tap here or before the next guess. A game that guess ended
 * says so: it is not finished until the guess is stored. A guess the server turned down for
 * good has left the board; this says why.
 */
export function StoreErrorNotice() {
  const bloc = useWatch(GameBloc);
  const refusal = bloc.refusal;
  if (refusal && bloc.pendingStores.length === 0) return <RefusalNotice error={refusal.error} />;
  if (!bloc.hasStoreError && !bloc.isStoring) return null;
  if (bloc.pendingStores.length === 0) return null;
  const pendingResult = bloc.isPendingSave ? (bloc.isWon ? "Won" : "Lost") : null;
  return (
    <>
      {pendingResult && (
        <Box sx={(theme) => ({ ...theme.typography.titleMedium, textAlign: "center", mb: 0.5 })}>
          {pendingResult}, not saved yet
        </Box>
      )}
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
            {pendingResult && (
              <Box component="span" sx={{ flexBasis: "100%" }}>
                It is kept on this device and saved as soon as the server answers.
              </Box>
            )}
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

/** Why the server did not count the guess (its own words), until the next guess. */
function RefusalNotice({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message.replace(/\.?$/, ".") : "";
  return (
    <>
      <Box
        role="alert"
        sx={(theme) => ({
          ...theme.typography.bodyMedium,
          color: "error.main",
          textAlign: "center",
        })}
      >
        That guess was not counted. {reason}
      </Box>
      <SmallGap />
    </>
  );
}
