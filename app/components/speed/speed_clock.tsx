import { Box, useTheme } from "@mui/material";
import { clockFigureOf, CountdownTimer } from "../../models/countdown_timer";
import { kPivotryClockGold, kPivotryClockRed } from "../../theme";
import { ClockFigure } from "../../util/duration_utils";
import { useObservable } from "../util/use_observable";
import { SevenSegmentView } from "./seven_segment_view";

/** Gold above 10 s, red from 10 s down. */
export function clockColor(figure: ClockFigure): string {
  return figure.seconds > 10 ? kPivotryClockGold : kPivotryClockRed;
}

function withOpacity(css: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return `${css.slice(0, 7)}${alpha}`;
}

/**
 * The shot clock's face. It follows only the shown figure, so a running clock redraws it once
 * a second above 10 s and ten times a second below, not on every 10 ms tick.
 */
export function SpeedClock({ timer, size }: { timer: CountdownTimer; size?: number }) {
  const figure = useObservable(clockFigureOf(timer));
  const color = clockColor(figure);
  const theme = useTheme();
  const runOut = figure.digits === "00";
  return (
    <Box
      data-testid="speed-clock"
      data-run-out={runOut}
      sx={{
        width: size ?? 96,
        aspectRatio: "1 / 1",
        border: "2px solid",
        borderColor: runOut ? color : theme.palette.outline,
        transition: "border-color 50ms",
        boxSizing: "border-box",
      }}
    >
      <SevenSegmentView
        figure={figure}
        color={color}
        dimColor={withOpacity(color, 0.2)}
        label="CLOCK"
      />
    </Box>
  );
}

/** The daily allowance as the tutorial illustrates it: "03" in the clock's gold. */
export function TokensCounter({ size }: { size?: number }) {
  const figure = ClockFigure.whole(3);
  const color = clockColor(ClockFigure.of(24_000));
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: size ?? 96,
        aspectRatio: "1 / 1",
        border: "2px solid",
        borderColor: theme.palette.outline,
        boxSizing: "border-box",
      }}
    >
      <SevenSegmentView figure={figure} color={color} label="TOKENS" />
    </Box>
  );
}
