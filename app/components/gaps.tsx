import { useSyncExternalStore } from "react";

/** The adaptive layout spacings, in CSS px. */
export interface Gaps {
  /** Space between the screen edge and content. */
  margin: number;
  /** The gutter between blocks. */
  gap: number;
  smallGap: number;
  tinyGap: number;
}

/**
 * Material's adaptive spacing: phones get 16 px margins and gutters, tablets and desktops
 * more. Small and tiny gaps are a half and a quarter of the gutter.
 */
export function gapsForWidth(width: number): Gaps {
  if (width < 600) return { margin: 16, gap: 16, smallGap: 8, tinyGap: 4 };
  if (width < 1240) return { margin: 24, gap: 24, smallGap: 12, tinyGap: 6 };
  return { margin: 32, gap: 24, smallGap: 12, tinyGap: 6 };
}

// The width is read once and then only on resize: a read of `innerWidth` after the DOM has
// changed forces a layout, and React reads the snapshot of every subscriber at each commit.
let cachedWidth: number | undefined;
const widthListeners = new Set<() => void>();

function onResize(): void {
  const width = window.innerWidth;
  if (width === cachedWidth) return;
  cachedWidth = width;
  for (const listener of [...widthListeners]) listener();
}

function subscribe(onChange: () => void): () => void {
  if (widthListeners.size === 0) window.addEventListener("resize", onResize);
  widthListeners.add(onChange);
  return () => {
    widthListeners.delete(onChange);
    if (widthListeners.size > 0) return;
    window.removeEventListener("resize", onResize);
    // Unwatched, the width may change unseen.
    cachedWidth = undefined;
  };
}

function windowWidth(): number {
  cachedWidth ??= window.innerWidth;
  return cachedWidth;
}

/** The spacings for the current window width; re-renders when the window crosses a breakpoint. */
export function useGaps(): Gaps {
  // Subscribe to the breakpoint's margin and gutter rather than the raw width, so a resize
  // inside one breakpoint renders nothing.
  const key = useSyncExternalStore(subscribe, () => {
    const gaps = gapsForWidth(windowWidth());
    return `${gaps.margin}/${gaps.gap}`;
  });
  const [margin, gap] = key.split("/").map(Number);
  return { margin, gap, smallGap: gap / 2, tinyGap: gap / 4 };
}

interface GapProps {
  /** Inside a row: the space is a width. Otherwise (a column or plain block flow) a height. */
  horizontal?: boolean;
}

function Space({ size, horizontal }: { size: number; horizontal?: boolean }) {
  return (
    <div
      aria-hidden
      style={{
        flex: `0 0 ${size}px`,
        ...(horizontal ? { width: size, alignSelf: "stretch" } : { height: size }),
      }}
    />
  );
}

export function Gap({ horizontal }: GapProps) {
  return <Space size={useGaps().gap} horizontal={horizontal} />;
}

export function SmallGap({ horizontal }: GapProps) {
  return <Space size={useGaps().smallGap} horizontal={horizontal} />;
}

export function TinyGap({ horizontal }: GapProps) {
  return <Space size={useGaps().tinyGap} horizontal={horizontal} />;
}

export function MarginGap({ horizontal }: GapProps) {
  return <Space size={useGaps().margin} horizontal={horizontal} />;
}
