import type { CSSProperties, HTMLAttributes } from "react";

/** Takes no room and draws nothing, but stays in the accessibility tree. */
export const kVisuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
};

/** Text for screen readers only: what the eye gets from colour, layout or a symbol. */
export function VisuallyHidden({ style, ...rest }: HTMLAttributes<HTMLSpanElement>) {
  return <span {...rest} style={{ ...kVisuallyHidden, ...style }} />;
}
