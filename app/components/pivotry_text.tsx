import type { CSSProperties, ReactNode } from "react";

export interface PivotryTextProps {
  /** Plain strings and highlighted spans, in reading order. */
  spans: readonly ReactNode[];
  /** Defaults to the surrounding text style. */
  style?: CSSProperties;
  /** Defaults to start. */
  textAlign?: CSSProperties["textAlign"];
}

/** One paragraph made of spans, e.g. a sentence with gold highlighted words. */
export function PivotryText({ spans, style, textAlign = "start" }: PivotryTextProps) {
  return (
    <p style={{ margin: 0, font: "inherit", color: "inherit", ...style, textAlign }}>
      {spans.map((span, index) => (
        <span key={index}>{span}</span>
      ))}
    </p>
  );
}
