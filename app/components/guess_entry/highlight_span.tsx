import { Box } from "@mui/material";
import type { ReactNode } from "react";

/**
 * A few emphasised words inside a sentence, in the large body style's colour (gold). The
 * size stays the sentence's, so a highlighted word in a headline is as large as its neighbours.
 */
export function HighlightSpan({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={(theme) => ({ color: theme.typography.bodyLarge.color })}>
      {children}
    </Box>
  );
}
