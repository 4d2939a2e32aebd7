import type { ReactNode } from "react";

export interface BubblePainterProps {
  color: string;
  /** From the left corner's end to the arrow's left foot, px. */
  arrowOffset: number;
  /** The arrow's height; it is twice as wide. */
  arrowSize: number;
  cornerRadius: number;
  /** Drawn over the bubble's body, below the arrow band. */
  children?: ReactNode;
}

/**
 * A speech bubble pointing up: a rounded rectangle under a band of the arrow's height, and
 * an upward arrow on its top edge.
 */
export function BubblePainter({
  color,
  arrowOffset,
  arrowSize,
  cornerRadius,
  children,
}: BubblePainterProps) {
  return (
    <div style={{ position: "relative", paddingTop: arrowSize }}>
      <div
        aria-hidden
        data-testid="bubble_body"
        style={{
          position: "absolute",
          inset: `${arrowSize}px 0 0 0`,
          borderRadius: cornerRadius,
          background: color,
        }}
      />
      <div
        aria-hidden
        data-testid="bubble_arrow"
        style={{
          position: "absolute",
          top: 0,
          left: cornerRadius + arrowOffset,
          width: arrowSize * 2,
          // One pixel into the body so no seam shows between arrow and rectangle.
          height: arrowSize + 1,
          background: color,
          clipPath: `polygon(0 ${arrowSize}px, 50% 0, 100% ${arrowSize}px, 100% 100%, 0 100%)`,
        }}
      />
      <div style={{ position: "relative" }}>{children}</div>
    </div>
  );
}
