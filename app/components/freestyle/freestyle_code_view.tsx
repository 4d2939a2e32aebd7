/*
 * Lets a player generate a code for the current custom rules or load rules from a typed code. A
 * local flag swaps the two buttons for the import field, while the progress and result of an
 * import live in the freestyle bloc. The import field and the current-code area both watch that
 * shared status: one shows a spinner while the load runs, the other shows the error, the refusal
 * or the code afterwards. A verdict of unplayable is passed down to block code generation and
 * explain why.
 */
import Close from "@mui/icons-material/Close";
import {
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { FreestyleBloc } from "../../models/freestyle_bloc";
import { InvalidCodeError } from "../../models/freestyle_code";
import type { CustomGameVerdict } from "../../models/solvability";
import { reportError } from "../../util/errors";
import { CopyToClipboardText } from "../copy_to_clipboard_text";
import { ErrorInfoView } from "../error_info_view";
import { SmallGap } from "../gaps";
import { LoggingElevatedButton } from "../logging_controls";
import { useObservableValue } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { TooltipHeader } from "./tooltip_header";

/** The importer takes a code once it has this many characters. */
export const kMinCodeLength = 4;

/**
 * Links the button to the text that explains why it is off. BlockedReason must render an element
 * with this same id for aria-describedby to work.
 */
const kBlockedReasonId = "generate-code-blocked";

/** `unplayable`: the verdict on a custom game that cannot be played (yet): it gets no code. */
function GenerateCode({ unplayable }: { unplayable: CustomGameVerdict | null }) {
  const bloc = useRead(FreestyleBloc);
  // The watch comes before the && so that the hook runs on every render. A verdict of any kind
  // turns the button off, but only a "refused" one gets a written reason.
  const enabled = useWatch(FreestyleBloc, (watched) => watched.canGenerateCode) && !unplayable;
  // Blocks a second request while one is running; it is cleared on success and on failure alike.
  const [busy, setBusy] = useState(false);
  // Null means no failure, and a new attempt clears the old one first.
  const [failure, setFailure] = useState<unknown>(null);
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <LoggingElevatedButton
        controlId="generate_code"
        fullWidth
        aria-describedby={unplayable?.verdict === "refused" ? kBlockedReasonId : undefined}
        onClick={
          enabled && !busy
            ? () => {
                setBusy(true);
                setFailure(null);
                bloc
                  .onGenerateCode()
                  .catch((error: unknown) => {
                    reportError(error);
                    setFailure(error);
                  })
                  .finally(() => setBusy(false));
              }
            : null
        }
      >
        Generate code
      </LoggingElevatedButton>
      {failure !== null && <ErrorInfoView leadingGap error={failure} />}
    </Box>
  );
}

function CodeImporter({ onImport }: { onImport: (code: string | null) => void }) {
  const bloc = useRead(FreestyleBloc);
  const status = useObservableValue(bloc.importNotifier);
  const idle = useWatch(FreestyleBloc, (watched) => watched.importIdle);
  const [text, setText] = useState("");
  // An import counts as loading when it has been started (not idle) and its phase isn't "done"
  // yet.
  const loading = !idle && status.phase !== "done";
  // Surrounding spaces don't count: "AB12" is ready, while "AB" followed by two spaces has only 2
  // characters and is not.
  const ready = text.trim().length >= kMinCodeLength;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {loading ? (
        <CircularProgress size={24} aria-label="Importing" />
      ) : (
        <LoggingElevatedButton
          controlId="import_code"
          onClick={ready ? () => onImport(text) : null}
        >
          Import
        </LoggingElevatedButton>
      )}
      <TextField
        autoFocus
        size="small"
        fullWidth
        placeholder="Enter code"
        value={text}
        onChange={(event) => setText(event.target.value.toUpperCase())}
        onKeyDown={(event) => {
          // Enter with too short a code sends null, just as the Cancel button does.
          if (event.key === "Enter") onImport(ready ? text : null);
        }}
        slotProps={{
          htmlInput: { "aria-label": "Game code", autoCapitalize: "characters", spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Cancel"
                  data-control="cancel"
                  onClick={() => onImport(null)}
                >
                  <Close />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/**
 * Shows the outcome of the last import or the share code of the present rules. While an import is
 * loading it shows nothing, so an old code isn't taken for the one being loaded.
 */
function CurrentCode() {
  const bloc = useRead(FreestyleBloc);
  const status = useObservableValue(bloc.importNotifier);
  const idle = useWatch(FreestyleBloc, (watched) => watched.importIdle);
  const code = useWatch(FreestyleBloc, (watched) => watched.rules.shareCode);
  // A finished import can go wrong in two ways: a failure arrives as the status error, while a
  // code that isn't valid arrives as ordinary data of type InvalidCodeError. Both return here,
  // before the current code is drawn.
  if (!idle && status.phase === "done") {
    if (status.hasError) return <ErrorInfoView leadingGap error={status.error} />;
    if (status.data instanceof InvalidCodeError) {
      return (
        <Typography role="alert" sx={{ color: "error.main", textAlign: "center" }}>
          {status.data.toString()}
        </Typography>
      );
    }
  }
  // Reached with "done" only when the import brought neither an error nor an invalid code. An
  // empty or absent share code draws nothing.
  if ((idle || status.phase === "done") && code) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box data-testid="current-code">
          <CopyToClipboardText text={code} label="Game code" />
        </Box>
        <Typography variant="bodySmall" sx={{ color: "outline" }}>
          ( current code )
        </Typography>
      </Box>
    );
  }
  return null;
}

/** Why "Generate code" is off for these rules. */
function BlockedReason({ unplayable }: { unplayable: CustomGameVerdict | null }) {
  const shareable = useWatch(FreestyleBloc, (watched) => watched.canGenerateCode);
  // Silent when canGenerateCode is false, since the verdict is then not the only thing keeping the
  // button off.
  if (!shareable || unplayable?.verdict !== "refused") return null;
  return (
    <Typography
      id={kBlockedReasonId}
      variant="bodySmall"
      sx={{ color: "error.main", textAlign: "center", mt: 0.5 }}
    >
      {`No code for a game that cannot be played. ${unplayable.text}.`}
    </Typography>
  );
}

/**
 * The game maker's "Game code" section: share these rules, or load someone else's. A custom
 * game that cannot be played (`unplayable`, its verdict) gets no code.
 */
export function FreestyleCodeView({
  unplayable = null,
}: {
  unplayable?: CustomGameVerdict | null;
}) {
  const bloc = useRead(FreestyleBloc);
  const [isImporting, setImporting] = useState(false);
  // One path for both importing and cancelling: a string is a code to load, and null means the
  // player backed out or pressed Enter too early.
  const onImport = (code: string | null) => {
    bloc.onRulesImport(code).then(
      (result) => {
        // Only a null result closes the field. With any other result, or a rejection, it stays
        // open with the typed text, so the player can correct the code.
        if (result === null) setImporting(false);
      },
      (error: unknown) => reportError(error),
    );
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <TooltipHeader
        title="Game code"
        tooltip="You can enter someone else's code here to load their custom game, or generate a code to share your custom game!"
      />
      <SmallGap />
      {isImporting ? (
        <CodeImporter onImport={onImport} />
      ) : (
        <Box sx={{ display: "flex", gap: 1 }}>
          <GenerateCode unplayable={unplayable} />
          <Box sx={{ flex: 1 }}>
            <LoggingElevatedButton
              controlId="import_code"
              fullWidth
              onClick={() => setImporting(true)}
            >
              Import code
            </LoggingElevatedButton>
          </Box>
        </Box>
      )}
      {!isImporting && <BlockedReason unplayable={unplayable} />}
      <SmallGap />
      <CurrentCode />
    </Box>
  );
}
