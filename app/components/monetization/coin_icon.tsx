import { useTheme } from "@mui/material";

/**
 * The coin: a gold disc with a milled rim, a raised face and a ball's seams turning about a
 * pivot dot. Drawn in the theme's gold so it follows the store's colour scheme.
 */
export function PivotryCoinIcon({ size = 20 }: { size?: number }) {
  const theme = useTheme();
  const gold = theme.palette.secondary.main;
  const light = theme.palette.secondary.light ?? gold;
  const dark = theme.palette.secondary.dark ?? gold;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden
      data-testid="pivotry_coin"
      style={{ verticalAlign: "middle", flex: "none" }}
    >
      <circle cx="16" cy="16" r="15.5" fill={dark} />
      <circle
        cx="16"
        cy="16"
        r="14"
        fill={gold}
        stroke={light}
        strokeWidth="1"
        strokeDasharray="1.2 1.2"
      />
      <circle cx="16" cy="16" r="10.5" fill={light} opacity="0.35" />
      <g fill="none" stroke={dark} strokeWidth="1.6" strokeLinecap="round">
        <circle cx="16" cy="16" r="8" />
        <path d="M16 8v16M8 16h16" />
        <path d="M10.5 10.5c2.5 2.9 2.5 8.1 0 11M21.5 10.5c-2.5 2.9-2.5 8.1 0 11" />
      </g>
      <circle cx="16" cy="16" r="2" fill={light} stroke={dark} strokeWidth="1" />
    </svg>
  );
}
