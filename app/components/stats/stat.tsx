import { Box, Typography } from "@mui/material";
import { CrossFade } from "./cross_fade";

export interface StatProps {
  value: number;
  /** Under the value; "\n" breaks the line ("Win\nRate"). */
  label: string;
  /** Right after the value ("%"). */
  suffix?: string;
  /** A real figure: always one decimal (3.0), where a whole count shows none. */
  real?: boolean;
}

/** A whole number as it is; a real number with exactly one decimal. */
export function formatStatValue(value: number, real = false): string {
  return real || !Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** One statistic tile: the value, then its label. */
export function Stat({ value, label, suffix, real }: StatProps) {
  const text = `${formatStatValue(value, real)}${suffix ?? ""}`;
  return (
    <Box
      role="group"
      aria-label={label.replace(/\n/g, " ")}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <Typography variant="headlineSmall" component="div">
        <CrossFade contentKey={text}>{text}</CrossFade>
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ whiteSpace: "pre-line" }}>
        {label}
      </Typography>
    </Box>
  );
}
