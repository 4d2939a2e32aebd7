import { Box, Typography } from "@mui/material";
import { kPivotryGold } from "../../theme";
import { useGaps } from "../gaps";

/** A game's name in gold with its square emoji, as tall as the text line, in front. */
export function GameTitle({ icon, text }: { icon: string; text: string }) {
  const { smallGap } = useGaps();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: `${smallGap}px` }}>
      <Box
        component="img"
        src={icon}
        alt=""
        sx={{ width: "1.33em", height: "1.33em", fontSize: "1.5rem", flex: "0 0 auto" }}
      />
      <Typography variant="headlineSmall" component="h2" sx={{ m: 0, color: kPivotryGold }}>
        {text}
      </Typography>
    </Box>
  );
}
