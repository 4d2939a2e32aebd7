import ArrowBack from "@mui/icons-material/ArrowBack";
import { Box, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";
import { kPivotryGrey } from "../../theme";
import { useGaps } from "../gaps";
import { useObservableValue } from "../util/use_observable";
import { usePivotryPage } from "./page_context";
import { shellSlots } from "./shell_slots";
import { Title } from "./title";

/** The title bar's height in CSS px. */
export const kAppBarHeight = 56;

export interface PivotryAppBarProps {
  /** Extra controls right after the title. */
  leading?: ReactNode;
  /** Controls at the end of the bar, before the token button. */
  trailing?: ReactNode;
}

/**
 * The title bar of every page: back (on game pages), the title, the page's controls and the
 * token button, with a hairline under it.
 */
export function PivotryAppBar({ leading, trailing }: PivotryAppBarProps) {
  const page = usePivotryPage();
  const { margin, tinyGap } = useGaps();
  const tokenButton = useObservableValue(shellSlots.tokenButton);
  return (
    <Box component="header" sx={{ flex: "0 0 auto", pt: "env(safe-area-inset-top, 0px)" }}>
      <Box
        sx={{
          height: kAppBarHeight,
          px: `${margin}px`,
          display: "flex",
          alignItems: "center",
          gap: `${tinyGap}px`,
        }}
      >
        {page !== PivotryPage.gameList && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => PivotryBloc.instance.onPageChanged(PivotryPage.gameList)}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Title />
        {leading}
        <Box sx={{ flex: 1 }} />
        {trailing}
        {tokenButton?.()}
      </Box>
      <Box role="separator" sx={{ height: "0.5px", bgcolor: kPivotryGrey }} />
    </Box>
  );
}
