import { Box, Typography } from "@mui/material";
import { appSettings } from "../../clients/app_settings";
import { openExternal } from "../../clients/external_links";
import { describeError, errors, reportError, type ErrorRecord } from "../../util/errors";
import { LoggingTextButton } from "../logging_controls";
import { useObservableValue } from "../util/use_observable";

/** One captured error as text: its description, then its stack. */
function errorText(record: ErrorRecord): string {
  const lines = [describeError(record.error)];
  if (record.details?.context) lines.push(record.details.context);
  if (record.stack) lines.push(record.stack);
  lines.push(...(record.details?.information ?? []));
  return lines.join("\n");
}

/** Every error captured since the start, as the clipboard gets them. */
export function errorsText(records: readonly ErrorRecord[]): string {
  return records.map(errorText).join("\n\n");
}

/** The session's errors: how many, a copy control and where to report them. */
export function ErrorListView() {
  const records = useObservableValue(errors);
  if (records.length === 0) return null;
  return (
    <Box
      data-testid="error_list"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Typography variant="bodyMedium" color="grey.500">
        {`There are ${records.length} errors from this session.`}
      </Typography>
      <LoggingTextButton
        controlId="errors_to_clipboard"
        onClick={() => {
          navigator.clipboard?.writeText(errorsText(records)).catch(reportError);
        }}
      >
        Copy errors to clipboard
      </LoggingTextButton>
      <LoggingTextButton
        controlId="discord_invite"
        onClick={() => openExternal(appSettings().discordUrl)}
      >
        Report error in our discord
      </LoggingTextButton>
    </Box>
  );
}
