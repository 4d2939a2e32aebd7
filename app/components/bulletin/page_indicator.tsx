import { Box } from "@mui/material";
import { useGaps } from "../gaps";

export interface PageIndicatorProps {
  count: number;
  /** The page shown (the pager's position rounded to the nearest page). */
  current: number;
  /** Shows page `index`. */
  onSelect: (index: number) => void;
}

/** One round dot per page; the current one in the full text colour, the others faded. */
export function PageIndicator({ count, current, onSelect }: PageIndicatorProps) {
  const { smallGap, tinyGap } = useGaps();
  return (
    <Box
      role="group"
      aria-label="Messages"
      sx={{ display: "flex", justifyContent: "center", gap: `${smallGap}px`, mt: `${smallGap}px` }}
    >
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          component="button"
          type="button"
          aria-label={`Message ${index + 1} of ${count}`}
          aria-current={index === current || undefined}
          onClick={() => onSelect(index)}
          sx={{
            // The touch target is larger than the dot it draws.
            p: `${tinyGap}px`,
            m: `-${tinyGap}px`,
            border: 0,
            background: "none",
            cursor: "pointer",
            display: "flex",
          }}
        >
          <Box
            sx={{
              width: tinyGap,
              height: tinyGap,
              borderRadius: "50%",
              bgcolor: "text.primary",
              opacity: index === current ? 1 : 0.4,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
