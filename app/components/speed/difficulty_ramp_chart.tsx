/*
 * Turns a ramp factor and a game count into per-game row windows and draws them as two SVG lines
 * over a labelled grid. rampPoints does the arithmetic once, and the same points feed both
 * polylines and the table, so the picture and the figures for screen readers cannot drift apart.
 * Positions are computed in a fixed 300-unit square by two linear mappings, one for games and one
 * for rows, and the SVG's viewBox scales the result to the requested size.
 */
import { Box, useTheme } from "@mui/material";
import { keyframes } from "@emotion/react";
import { kFirstRoundRows, kReferencePoolSize } from "../../models/records/speed_tunables";
import { kVisuallyHidden } from "../visually_hidden";

/**
 * One game's window of pool rows. Rounds count from 0, so a ramp of 30 games ends at round 29.
 */
export interface RampPoint {
  round: number;
  low: number;
  high: number;
}

/**
 * The draw windows of a 600,000-puzzle pool for a ramp: the lower line capped 250 rows below
 * the end, the upper line at the pool's end. It illustrates the ramp's shape only.
 */
export function rampPoints(rampUpFactor: number, maxDifficultyGame: number): RampPoint[] {
  // Dividing by the last index raised to the same power makes the curve reach the full pool at the
  // last round, whatever the factor. A factor of 1 gives a straight line; larger ones stay low for
  // longer and climb late.
  const scale = Math.pow(maxDifficultyGame - 1, rampUpFactor);
  const at = (index: number) =>
    Math.floor((kReferencePoolSize * Math.pow(index, rampUpFactor)) / scale);
  // Round 0 has a fixed window, because the formula would start it at row 0 and end it at at(1),
  // which can be tiny. From round 1 on, a window ends where the next one begins before capping:
  // with factor 2 and 30 games, round 1 is 713 to 2,853 and round 2 starts at 2,853. In the last
  // round at(round + 1) overshoots the pool, so the upper cap is needed.
  return Array.from({ length: maxDifficultyGame }, (_, round) =>
    round === 0
      ? { round, low: 0, high: kFirstRoundRows }
      : {
          round,
          low: Math.min(at(round), kReferencePoolSize - 250),
          high: Math.min(at(round + 1), kReferencePoolSize),
        },
  );
}

const kGold = "#DFA215";
const kGreen = "#186923";

/** The drawing's own units; the chart scales to its size. */
const kView = 300;
/** The plot inside the axes' labels. */
const kPlot = { left: 58, right: 288, top: 10, bottom: 268 } as const;
/**
 * Ticks stick out of the plot by this much, and their labels start 3 units further on, so the
 * margins in kPlot must leave room for both.
 */
const kTickLength = 6;
const kFontSize = 14;
/** Game labels closer than this would run into each other. */
const kMinLabelGap = 24;
/**
 * The label step has to stay a multiple of the grid step, so that each row label sits on a grid
 * line; here every fifth line gets one.
 */
const kRowStep = 30_000;
const kRowLabelStep = 150_000;
const kGameStep = 5;
/** Steps between game labels, each a multiple of the grid's. */
const kGameLabelSteps = [5, 10, 25, 50, 100, 250];

/**
 * The polylines set pathLength to 1 and a dash of 1, so a single dash covers the whole line
 * whatever its real length. Moving the offset from 1 to 0 slides that dash into view, which looks
 * like the line being drawn.
 */
const draw = keyframes`from { stroke-dashoffset: 1; } to { stroke-dashoffset: 0; }`;

/** "600K" for 600,000: the axis is in thousands of rows. */
const rowLabel = (row: number) => (row === 0 ? "0" : `${row / 1000}K`);

/** Every `step` from 0 up to `last`. */
const stepsTo = (last: number, step: number) =>
  Array.from({ length: Math.floor(last / step) + 1 }, (_, i) => i * step);

/** The difficulty ramp as a line chart of the draw windows, with the figures in a table. */
export function DifficultyRampChart({
  rampUpFactor,
  maxDifficultyGame,
  size = 300,
}: {
  rampUpFactor: number;
  /**
   * Needs to be at least 2, since the horizontal scale divides by this number minus one.
   */
  maxDifficultyGame: number;
  size?: number;
}) {
  const theme = useTheme();
  const ink = theme.palette.outline;
  const grid = `color-mix(in srgb, ${ink} 50%, transparent)`;
  const points = rampPoints(rampUpFactor, maxDifficultyGame);
  const lastGame = maxDifficultyGame - 1;
  // Game 0 lands on the left axis and the last game on the right edge, for example 58 and 288 for
  // games 0 and 29 of 30.
  const x = (game: number) => kPlot.left + ((kPlot.right - kPlot.left) * game) / lastGame;
  // SVG's y grows downwards, so higher rows are subtracted from the bottom: row 300,000 sits at
  // 268 − 129 = 139.
  const y = (row: number) => kPlot.bottom - ((kPlot.bottom - kPlot.top) * row) / kReferencePoolSize;
  const verticals = stepsTo(lastGame, kGameStep);
  // Long ramps get fewer labels, so that they stay legible.
  const perGame = (kPlot.right - kPlot.left) / lastGame;
  // Takes the smallest step whose labels are far enough apart. For 30 games each game is 7.9 units
  // wide, so a step of 5 gives 39.7 and is enough. When even 250 is too narrow, the last step is
  // used anyway.
  const gameLabelStep =
    kGameLabelSteps.find((step) => step * perGame >= kMinLabelGap) ?? kGameLabelSteps.at(-1)!;
  // Builds a polyline's "x,y x,y" string; the callback picks which end of the window to plot, so
  // both lines share the same x positions.
  const line = (row: (point: RampPoint) => number) =>
    points.map((point) => `${x(point.round)},${y(row(point))}`).join(" ");
  // The locale is fixed, so thousands are grouped as "1,000" whatever the browser's language.
  const format = new Intl.NumberFormat("en-US");
  return (
    <Box
      sx={{
        position: "relative",
        "& polyline": {
          strokeDasharray: 1,
          animation: `${draw} 150ms linear`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        },
      }}
    >
      <svg
        role="img"
        aria-label={`Difficulty ramp: factor ${rampUpFactor}, maxed out at game ${maxDifficultyGame}`}
        viewBox={`0 0 ${kView} ${kView}`}
        width={size}
        height={size}
        style={{ display: "block", maxWidth: "100%", height: "auto" }}
      >
        <g data-grid stroke={grid} strokeWidth={0.5}>
          {stepsTo(kReferencePoolSize, kRowStep).map((row) => (
            <line key={`row${row}`} x1={kPlot.left} x2={kPlot.right} y1={y(row)} y2={y(row)} />
          ))}
          {verticals.map((game) => (
            <line key={`game${game}`} x1={x(game)} x2={x(game)} y1={kPlot.top} y2={kPlot.bottom} />
          ))}
        </g>
        <g stroke={ink} strokeWidth={1}>
          <line x1={kPlot.left} x2={kPlot.left} y1={kPlot.top} y2={kPlot.bottom} />
          <line x1={kPlot.left} x2={kPlot.right} y1={kPlot.bottom} y2={kPlot.bottom} />
        </g>
        <g fill={ink} fontSize={kFontSize} fontFamily={theme.typography.fontFamily}>
          {stepsTo(kReferencePoolSize, kRowLabelStep).map((row) => (
            <g key={row} data-axis="row">
              <line
                x1={kPlot.left - kTickLength}
                x2={kPlot.left}
                y1={y(row)}
                y2={y(row)}
                stroke={ink}
              />
              <text
                x={kPlot.left - kTickLength - 3}
                y={y(row)}
                textAnchor="end"
                dominantBaseline="central"
              >
                {rowLabel(row)}
              </text>
            </g>
          ))}
          {stepsTo(lastGame, gameLabelStep).map((game) => (
            <g key={game} data-axis="game">
              <line
                x1={x(game)}
                x2={x(game)}
                y1={kPlot.bottom}
                y2={kPlot.bottom + kTickLength}
                stroke={ink}
              />
              <text
                x={x(game)}
                y={kPlot.bottom + kTickLength + 3}
                textAnchor="middle"
                dominantBaseline="hanging"
              >
                {game}
              </text>
            </g>
          ))}
        </g>
        <g fill="none" strokeWidth={1.5} strokeLinejoin="round">
          <polyline
            data-line="low"
            points={line((point) => point.low)}
            stroke={kGold}
            pathLength={1}
          />
          <polyline
            data-line="high"
            points={line((point) => point.high)}
            stroke={kGreen}
            pathLength={1}
          />
        </g>
      </svg>
      <table style={kVisuallyHidden}>
        <caption>Difficulty ramp: the pool rows each game draws from</caption>
        <thead>
          <tr>
            <th scope="col">Game</th>
            <th scope="col">From row</th>
            <th scope="col">To row</th>
          </tr>
        </thead>
        <tbody>
          {points.map((point) => (
            <tr key={point.round}>
              <th scope="row">{point.round}</th>
              <td>{format.format(point.low)}</td>
              <td>{format.format(point.high)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}
