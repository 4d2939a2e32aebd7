/*
 * Draws an error for the player: an apology or the caller's own body, an optional retry button,
 * and a toggle for the technical details. Only the toggle is kept as state; the error, the texts
 * and the retry action come from the caller. The details join the caller's message, the described
 * error and the debug view, in that order.
 */
import { Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { describeError } from "../util/errors";
import { DebugInfoView } from "./debug_info_view";
import { Gap } from "./gaps";
import { LoggingElevatedButton, LoggingTextButton } from "./logging_controls";

export interface ErrorInfoViewProps {
  /** Shown first among the details. */
  message?: string;
  /** Replaces the generic apology. */
  body?: ReactNode;
  /** A gap above everything. */
  leadingGap?: boolean;
  /**
   * Can be any thrown value, since it reaches the screen only through describeError.
   */
  error: unknown;
  /** When set, a "Try again" button runs it (a failed load that can be repeated). */
  onRetry?: () => void;
}

/** The standard error view: a generic apology with the details behind a toggle. */
export function ErrorInfoView({
  message,
  body,
  leadingGap = false,
  error,
  onRetry,
}: ErrorInfoViewProps) {
  // Starts closed, and DebugInfoView is mounted only while it is open, so its device read runs
  // again at each opening.
  const [showDetails, setShowDetails] = useState(false);
  // The body replaces the apology only when it is neither null nor undefined, so an empty string
  // would leave that space blank. The error text is cut to three lines, while the caller's message
  // is shown in full. DebugInfoView is used without showIdentifiers, which keeps the identifiers
  // hidden from players.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        color: "#ffffff",
      }}
    >
      {leadingGap && <Gap />}
      {body ?? (
        <>
          <Typography variant="headlineSmall" color="#ffffff">
            We encountered an error.
          </Typography>
          <Gap />
          <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
            {"Check your internet connection and/or close the app and re-open it.\n"}
          </Typography>
        </>
      )}
      {onRetry && (
        <>
          <Gap />
          <LoggingElevatedButton controlId="retry_load" onClick={onRetry}>
            Try again
          </LoggingElevatedButton>
          <Gap />
        </>
      )}
      <LoggingTextButton controlId="toggle_error_view" onClick={() => setShowDetails(!showDetails)}>
        {showDetails ? "Hide error details" : "Show error details"}
      </LoggingTextButton>
      {showDetails && (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          {message !== undefined && (
            <Typography variant="bodyMedium" color="error">
              {message}
            </Typography>
          )}
          <Typography
            variant="bodyMedium"
            color="error"
            data-testid="error_text"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
              wordBreak: "break-word",
            }}
          >
            {describeError(error)}
          </Typography>
          <DebugInfoView />
        </div>
      )}
    </div>
  );
}
