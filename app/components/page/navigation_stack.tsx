import { GlobalStyles } from "@mui/material";
import { keyframes } from "@emotion/react";
import {
  Activity,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { ObservableValue } from "../../util/observable";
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

// Fixed styles, inserted once: a push changes only the slots' attributes and inline
// transforms, so the tap that opens a page serializes and inserts no styles.
const stackClass = "pivotry-page-stack";
const slotClass = "pivotry-page-slot";
const shieldClass = "pivotry-page-shield";
const stackStyles = (
  <GlobalStyles
    styles={{
      [`.${stackClass}`]: {
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
      },
      [`.${stackClass} > .${slotClass}`]: {
        position: "absolute",
        inset: 0,
        transition: `transform ${kPageSlideMs}ms ease-out`,
      },
      [`.${stackClass} > .${slotClass}[data-slide-in]`]: {
        animation: `${slideIn} ${kPageSlideMs}ms ease-out`,
      },
      [`.${stackClass} > .${slotClass}[data-ahead]`]: { visibility: "hidden" },
      // Over a page being covered, until it turns inert once the slide is over: no tap lands
      // on it. One element over the page, where `pointer-events: none` would restyle all of it.
      [`.${stackClass} > .${slotClass} > .${shieldClass}`]: {
        position: "absolute",
        inset: 0,
        zIndex: 2147483647,
      },
    }}
  />
);

const offsets: Record<Placement, string> = {
  top: "translateX(0)",
  covered: "translateX(-50%)",
  popped: "translateX(100%)",
};

export interface NavigationStackProps {
  entries: readonly StackEntry[];
  /**
   * The page most likely to be pushed next, drawn ahead out of sight while the stack is idle:
   * rendered and laid out in its place on top, but with no effects, invisible (so taps pass
   * through it), and out of reach of focus and assistive technology. Pushed with the same key, it is
   * revealed rather than rendered. Ignored while its key is on the stack.
   */
  ahead?: StackEntry;
  /**
   * Whether the page drawn ahead may be laid out now (say, once its fonts are ready, so its
   * first layout finds them): until then it is not laid out at all.
   */
  layOutAhead?: boolean;
}

/**
 * A stack of pages, bottom first. A page that arrives slides in from the right edge while the
 * one below moves left by half a width; a page that leaves does the reverse. Pages below the
 * top stay mounted, out of reach of focus and assistive technology.
 */
export function NavigationStack({ entries, ahead, layOutAhead = true }: NavigationStackProps) {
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
      <PageSlot
        key={ahead.key}
        placement="top"
        slideIn={false}
        ahead={layOutAhead ? "laid-out" : "hidden"}
      >
        {ahead.render(true)}
      </PageSlot>,
    );
  }
  const stack = useRef<HTMLDivElement>(null);
  useLaidOutAhead(stack);
  return (
    <div ref={stack} className={stackClass}>
      {stackStyles}
      {slots}
    </div>
  );
}

/**
 * React hides a page drawn ahead with `display: none`, which leaves its styles and layout to
 * the tap that reveals it. The slot of such a page is invisible and out of reach by its own
 * styles and attributes, so it is given back its display as soon as React hides it: the page
 * is laid out while the stack is idle, and the tap only starts the slide. Only the slots
 * themselves are watched, not the pages' own style changes.
 */
function useLaidOutAhead(stack: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = stack.current;
    if (!element || typeof MutationObserver === "undefined") return;
    const slots = new MutationObserver(() => {
      for (const slot of element.children) {
        if (!(slot instanceof HTMLElement) || slot.dataset.ahead === undefined) continue;
        slots.observe(slot, { attributes: true, attributeFilter: ["style", "data-ahead"] });
        if (slot.dataset.ahead === "laid-out" && slot.style.display === "none") {
          slot.style.removeProperty("display");
        }
      }
    });
    slots.observe(element, { childList: true });
    return () => slots.disconnect();
  }, [stack]);
}

interface PageSlotProps {
  placement: Placement;
  slideIn: boolean;
  /** Drawn ahead, out of sight: kept out of layout, or laid out. */
  ahead?: "hidden" | "laid-out";
  children: ReactNode;
}

function PageSlot({ placement, children, slideIn: arrived, ahead: aheadAs }: PageSlotProps) {
  const ahead = aheadAs !== undefined;
  const isTop = placement === "top";
  const inert = useInertOnceCovered(!isTop);
  const [drawnAhead] = useState(() => new ObservableValue(ahead));
  // Outside the hidden part, so this runs in the commit that reveals the page.
  useLayoutEffect(() => {
    // A value that changes in place is this object's purpose: its readers follow it.
    // eslint-disable-next-line react-hooks/immutability
    drawnAhead.value = ahead;
  }, [drawnAhead, ahead]);
  // A page drawn ahead is out of reach by its `visibility: hidden` (no taps, no focus), which
  // its reveal lifts cheaply; `inert` would restyle the whole page on the tap.
  const reachable = isTop && !ahead;
  return (
    <Activity mode={ahead ? "hidden" : "visible"}>
      <PageAheadContext.Provider value={drawnAhead}>
        <div
          data-placement={placement}
          data-slide-in={arrived || undefined}
          data-ahead={aheadAs}
          inert={inert}
          aria-hidden={!reachable || undefined}
          className={slotClass}
          style={{ transform: offsets[placement] }}
        >
          {children}
          {placement === "covered" && <div className={shieldClass} aria-hidden />}
        </div>
      </PageAheadContext.Provider>
    </Activity>
  );
}

/**
 * `covered`, but late by a slide when it turns true: making a page inert restyles all of it,
 * which the frame that starts the slide should not pay for.
 */
function useInertOnceCovered(covered: boolean): boolean {
  const [settled, setSettled] = useState(covered);
  const [wasCovered, setWasCovered] = useState(covered);
  if (wasCovered !== covered) {
    setWasCovered(covered);
    setSettled(false);
  }
  useEffect(() => {
    if (!covered) return;
    const timer = setTimeout(() => setSettled(true), kPageSlideMs);
    return () => clearTimeout(timer);
  }, [covered]);
  return covered && settled;
}
