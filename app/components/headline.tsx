import { Typography } from "@mui/material";
import { Gap, SmallGap } from "./gaps";

/** A section title: the text in capitals, a gap above and a small gap below. */
export function Headline({ text }: { text: string }) {
  return (
    <>
      <Gap />
      <Typography variant="headlineSmall">{text.toUpperCase()}</Typography>
      <SmallGap />
    </>
  );
}
