import { useTheme } from "@mui/material";
import { CartesianGrid, Line, LineChart, XAxis, YAxis } from "recharts";
import { kFirstRoundRows, kReferencePoolSize } from "../../models/records/speed_tunables";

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
  const scale = Math.pow(maxDifficultyGame - 1, rampUpFactor);
  const at = (index: number) =>
    Math.floor((kReferencePoolSize * Math.pow(index, rampUpFactor)) / scale);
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

/** The difficulty ramp as a line chart of the draw windows. */
export function DifficultyRampChart({
  rampUpFactor,
  maxDifficultyGame,
  size = 300,
}: {
  rampUpFactor: number;
  maxDifficultyGame: number;
  size?: number;
}) {
  const theme = useTheme();
  const grid = `color-mix(in srgb, ${theme.palette.outline} 50%, transparent)`;
  const points = rampPoints(rampUpFactor, maxDifficultyGame);
  const verticals = Array.from(
    { length: Math.floor((maxDifficultyGame - 1) / 5) + 1 },
    (_, i) => i * 5,
  );
  const horizontals = Array.from({ length: 21 }, (_, i) => i * 30_000);
  return (
    <LineChart
      width={size}
      height={size}
      data={points}
      role="img"
      aria-label={`Difficulty ramp: factor ${rampUpFactor}, maxed out at game ${maxDifficultyGame}`}
      margin={{ top: 8, right: 12, bottom: 8, left: 8 }}
    >
      <CartesianGrid
        stroke={grid}
        strokeWidth={0.5}
        horizontalValues={horizontals}
        verticalValues={verticals}
      />
      <XAxis dataKey="round" type="number" domain={[0, maxDifficultyGame - 1]} ticks={verticals} />
      <YAxis type="number" domain={[0, kReferencePoolSize]} />
      <Line
        dataKey="low"
        stroke={kGold}
        dot={false}
        type="linear"
        animationDuration={150}
        animationEasing="linear"
        isAnimationActive
      />
      <Line
        dataKey="high"
        stroke={kGreen}
        dot={false}
        type="linear"
        animationDuration={150}
        animationEasing="linear"
        isAnimationActive
      />
    </LineChart>
  );
}
