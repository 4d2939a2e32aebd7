import { Box } from "@mui/material";
import { keyframes } from "@emotion/react";
import { Activity, type ReactNode } from "react";
import { PageAheadContext } from "./page_context";
import { usePresence, type Present } from "./presence";

/** Pages slide in and out over this long. Pages there from the start do not slide in. */
export const kPageSlideMs = 200;

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;

export interface StackEntry {
  key: string;
  /** Draws the page; `isTop` tells it whether it is the page the user is on. */
  render(isTop: boolean): ReactNode;
}

type Placement = "top" | "covered" | "popped";

function placementOf(entry: Present<StackEntry>, topIndex: number): Placement {
  if (entry.leaving) return entry.index > topIndex ? "popped" : "covered";
  return entry.index === topIndex ? "top" : "covered";
}

// Fixed styles, made once: a push changes only the slot's inline transform and attributes, so
// the tap that opens a page compiles and inserts no style rules.
const slotClass = "pivotry-page-slot";
const stackStyle = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  [`& > .${slotClass}`]: {
    position: "absolute",
    inset: 0,
    transition: `transform ${kPageSlideMs}ms ease-out`,
  },
  [`& > .${slotClass}[data-slide-in]`]: { animation: `${slideIn} ${kPageSlideMs}ms ease-out` },
} as const;

const offsets: Record<Placement, string> = {
  top: "translateX(0)",
  covered: "translateX(-50%)",
  popped: "translateX(100%)",
};

export interface NavigationStackProps {
  entries: readonly StackEntry[];
  /**
   * The page most likely to be pushed next, drawn ahead out of sight (hidden: no effects, no
   * layout, nothing for focus or assistive technology) while the stack is idle. Pushed with
   * the same key, it is revealed rather than rendered. Ignored while its key is on the stack.
   */
  ahead?: StackEntry;
}

/**
 * A stack of pages, bottom first. A page that arrives slides in from the right edge while the
 * one below moves left by half a width; a page that leaves does the reverse. Pages below the
 * top stay mounted, out of reach of focus and assistive technology.
 */
export function NavigationStack({ entries, ahead }: NavigationStackProps) {
  const shown = usePresence(
    entries.map((entry) => ({ key: entry.key, item: entry })),
    kPageSlideMs,
  );
  const topIndex = entries.length - 1;
  const slots = shown.map((entry) => {
    const placement = placementOf(entry, topIndex);
    const isTop = placement === "top";
    return (
      <PageSlot key={entry.key} placement={placement} slideIn={entry.arrived}>
        {entry.item.render(isTop)}
      </PageSlot>
    );
  });
  if (ahead !== undefined && !shown.some((entry) => entry.key === ahead.key)) {
    // In the same list as the pages, drawn as it will be on top: pushed, it keeps its place
    // in the tree and none of its props change.
    slots.push(
      <PageSlot key={ahead.key} placement="top" slideIn={false} ahead>
        {ahead.render(true)}
      </PageSlot>,
    );
  }
  return <Box sx={stackStyle}>{slots}</Box>;
}

interface PageSlotProps {
  placement: Placement;
  slideIn: boolean;
  /** Drawn ahead, out of sight. */
  ahead?: boolean;
  children: ReactNode;
}

function PageSlot({ placement, children, slideIn: arrived, ahead = false }: PageSlotProps) {
  const isTop = placement === "top";
  return (
    <Activity mode={ahead ? "hidden" : "visible"}>
      <PageAheadContext.Provider value={ahead}>
        <Box
          data-placement={placement}
          data-slide-in={arrived || undefined}
          inert={!isTop}
          aria-hidden={!isTop || undefined}
          className={slotClass}
          style={{ transform: offsets[placement] }}
        >
          {children}
        </Box>
      </PageAheadContext.Provider>
    </Activity>
  );
}
