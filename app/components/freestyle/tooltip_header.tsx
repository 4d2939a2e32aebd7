/*
 * Draws the title and its icon as one button and fades the explanation in below it. A single local
 * flag drives both aria-expanded and the fade, so what assistive technology hears matches what is
 * shown, and each mounted header opens independently of the others.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, ButtonBase, Fade, Typography } from "@mui/material";
import { useState } from "react";
import { TinyGap } from "../gaps";

/** A section title whose explanation opens on a tap. */
export function TooltipHeader({ title, tooltip }: { title: string; tooltip: string }) {
  // Starts closed; together with unmountOnExit this keeps the explanation out of the DOM until the
  // first tap.
  const [isExpanded, setExpanded] = useState(false);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <ButtonBase
        aria-expanded={isExpanded}
        onClick={() => setExpanded((open) => !open)}
        sx={{ display: "flex", alignItems: "center", borderRadius: 1 }}
      >
        <Typography variant="bodyLarge">{title}</Typography>
        <TinyGap horizontal />
        <InfoOutlined sx={{ fontSize: "1.25em" }} aria-label={`About ${title}`} />
      </ButtonBase>
      <Fade in={isExpanded} timeout={100} unmountOnExit>
        <Typography variant="bodySmall" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
          {tooltip}
        </Typography>
      </Fade>
    </Box>
  );
}
