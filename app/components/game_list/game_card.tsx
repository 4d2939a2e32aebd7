import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, Typography } from "@mui/material";
import { useId, type ReactNode } from "react";
import { PivotryBloc, type PivotryPage } from "../../models/pivotry_bloc";
import { kPivotryGrey } from "../../theme";
import { SmallGap, useGaps } from "../gaps";
import { LoggingInkWell } from "../logging_controls";
import { GameTitle } from "./game_title";
import { inNextTask } from "../../util/next_task";

// Set between a tap and the page it opens: a second tap in the same moment opens nothing more.
let opening = false;

/**
 * Opens `page` in a task after the tap's own: the tap returns with its ripple started, and the
 * page's reveal and first layout run in tasks of their own instead of one long one.
 */
function openAfterTap(page: PivotryPage): void {
  if (opening) return;
  opening = true;
  inNextTask(() => {
    opening = false;
    PivotryBloc.instance.onPageChanged(page);
  });
}

export interface GameCardProps {
  title: string;
  description: string;
  page: PivotryPage;
  icon: string;
  /** Why the game cannot be opened in this build; the card shows disabled with this note. */
  unavailableNote?: string;
  /** A line under the description (today's daily puzzle and how it stands). */
  status?: ReactNode;
}

/** One game on the game list; tapping it opens the game's page. */
export function GameCard({
  title,
  description,
  page,
  icon,
  unavailableNote,
  status,
}: GameCardProps) {
  const { gap, smallGap } = useGaps();
  const describedBy = useId();
  const available = unavailableNote === undefined;
  return (
    <LoggingInkWell
      controlId={`open_${page}`}
      onClick={available ? () => openAfterTap(page) : null}
      aria-label={title}
      aria-describedby={describedBy}
      aria-disabled={!available || undefined}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        textAlign: "start",
        border: `1px solid ${kPivotryGrey}`,
        borderRadius: `${smallGap}px`,
        p: `${gap}px`,
        opacity: available ? 1 : 0.5,
      }}
    >
      <Box id={describedBy} sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <GameTitle icon={icon} text={title} />
        <SmallGap />
        <Typography variant="bodyMedium" sx={{ m: 0 }}>
          {description}
        </Typography>
        {status !== undefined && (
          <Typography variant="bodySmall" sx={{ mt: `${smallGap}px`, color: "secondary.main" }}>
            {status}
          </Typography>
        )}
        {!available && (
          <Typography variant="bodySmall" sx={{ mt: `${smallGap}px`, color: kPivotryGrey }}>
            {unavailableNote}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ flex: "0 0 auto", ml: `${smallGap}px` }} />
    </LoggingInkWell>
  );
}
