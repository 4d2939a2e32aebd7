import { Box } from "@mui/material";
import type { ClockFigure } from "../../util/duration_utils";

// One character is 10 × 18 units with segments 2 units thick; two characters and the gaps
// around them make the 26-unit-wide drawing.
const kThickness = 2;
const kCharWidth = 10;
const kCharHeight = 18;
const kCharGap = 2;
const kPadding = 2;
const kViewWidth = kPadding * 2 + kCharWidth * 2 + kCharGap;
const kViewHeight = kPadding * 2 + kCharHeight;

type Segment = "a" | "b" | "c" | "d" | "e" | "f" | "g";
const kSegments: readonly Segment[] = ["a", "b", "c", "d", "e", "f", "g"];

/** The lit segments of each digit, in the usual a (top) … g (middle) naming. */
const kPatterns: Readonly<Record<string, string>> = {
  "0": "abcdef",
  "1": "bc",
  "2": "abdeg",
  "3": "abcdg",
  "4": "bcfg",
  "5": "acdfg",
  "6": "acdefg",
  "7": "abc",
  "8": "abcdefg",
  "9": "abcdfg",
};

function horizontal(x0: number, x1: number, y: number): string {
  const half = kThickness / 2;
  return [
    [x0, y],
    [x0 + half, y - half],
    [x1 - half, y - half],
    [x1, y],
    [x1 - half, y + half],
    [x0 + half, y + half],
  ]
    .map(([x, py]) => `${x},${py}`)
    .join(" ");
}

function vertical(x: number, y0: number, y1: number): string {
  const half = kThickness / 2;
  return [
    [x, y0],
    [x + half, y0 + half],
    [x + half, y1 - half],
    [x, y1],
    [x - half, y1 - half],
    [x - half, y0 + half],
  ]
    .map(([px, y]) => `${px},${y}`)
    .join(" ");
}

/** The hexagon of each segment of a character whose top left corner is at (x, y). */
function segmentPoints(segment: Segment, x: number, y: number): string {
  const left = x + kThickness / 2;
  const right = x + kCharWidth - kThickness / 2;
  const top = y + kThickness / 2;
  const middle = y + kCharHeight / 2;
  const bottom = y + kCharHeight - kThickness / 2;
  const gap = 0.3; // keeps neighbouring segments apart
  switch (segment) {
    case "a":
      return horizontal(left + gap, right - gap, top);
    case "g":
      return horizontal(left + gap, right - gap, middle);
    case "d":
      return horizontal(left + gap, right - gap, bottom);
    case "b":
      return vertical(right, top + gap, middle - gap);
    case "c":
      return vertical(right, middle + gap, bottom - gap);
    case "e":
      return vertical(left, middle + gap, bottom - gap);
    case "f":
      return vertical(left, top + gap, middle - gap);
  }
}

function Character({ digit, x, lit, dim }: { digit: string; x: number; lit: string; dim: string }) {
  const pattern = kPatterns[digit];
  if (pattern === undefined) throw new RangeError(`Not a digit: "${digit}"`);
  return (
    <g data-digit={digit}>
      {kSegments.map((segment) => {
        const on = pattern.includes(segment);
        return (
          <polygon
            key={segment}
            data-segment={segment}
            data-lit={on}
            points={segmentPoints(segment, x, kPadding)}
            fill={on ? lit : dim}
          />
        );
      })}
    </g>
  );
}

export interface SevenSegmentViewProps {
  /** The two characters and whether the point between them is lit. */
  figure: ClockFigure;
  /** Lit segments and the label (CSS colour). */
  color: string;
  /** Unlit segments; the lit colour at 25 % opacity when none is given. */
  dimColor?: string;
  label: string;
}

/** Two seven-segment characters on black, the decimal point at their bottom centre, a label. */
export function SevenSegmentView({ figure, color, dimColor, label }: SevenSegmentViewProps) {
  const dim = dimColor ?? `color-mix(in srgb, ${color} 25%, transparent)`;
  const pointSide = kViewWidth / 20;
  return (
    <Box
      role="img"
      aria-label={`${label} ${figure.toString()}`}
      sx={{
        bgcolor: "#000",
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ height: 4 }} />
      <svg
        viewBox={`0 0 ${kViewWidth} ${kViewHeight}`}
        width="80%"
        data-digits={figure.digits}
        data-point-lit={figure.pointLit}
        aria-hidden
      >
        <Character digit={figure.digits[0]} x={kPadding} lit={color} dim={dim} />
        <Character
          digit={figure.digits[1]}
          x={kPadding + kCharWidth + kCharGap}
          lit={color}
          dim={dim}
        />
        <rect
          data-testid="decimal-point"
          x={kViewWidth / 2 - pointSide / 2}
          y={kViewHeight - kPadding - pointSide}
          width={pointSide}
          height={pointSide}
          fill={figure.pointLit ? color : dim}
        />
      </svg>
      <Box
        component="span"
        sx={{ fontFamily: "RobotoMono, monospace", fontSize: 15, lineHeight: 1.2, color }}
      >
        {label}
      </Box>
    </Box>
  );
}
