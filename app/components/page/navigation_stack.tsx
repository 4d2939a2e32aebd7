import { GlobalStyles } from "@mui/material";
import {
  Activity,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { afterNextPaint } from "../../util/next_task";
import { ObservableValue } from "../../util/observable";
import { PageAheadContext } from "./page_context";
import { usePresence, type Present } from "./presence";

/** Pages slide in and out over this long. Pages there from the start do not slide in. */
export const kPageSlideMs = 200;

const slideInFrames: Keyframe[] = [
  { transform: "translateX(100%)" },
  { transform: "translateX(0)" },
];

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
  useDrawnWhileHidden(stack);
  return (
    <div ref={stack} className={stackClass}>
      {stackStyles}
      {slots}
    </div>
  );
}

/**
 * React hides the page of a slot whose `Activity` is hidden with `display: none`, which would
 * leave its styles and layout to the tap that reveals it. A slot marked `data-drawn` keeps its
 * page laid out instead: drawn ahead, it is invisible and out of reach by its own styles and
 * attributes; revealed, it shows before its effects connect. Only the slots and their direct
 * children are watched, not the pages' own style changes.
 */
function useDrawnWhileHidden(stack: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = stack.current;
    if (!element || typeof MutationObserver === "undefined") return;
    const watch = () => {
      for (const slot of element.children) {
        if (!(slot instanceof HTMLElement)) continue;
        observer.observe(slot, {
          attributes: true,
          attributeFilter: ["data-drawn"],
          childList: true,
        });
        for (const page of slot.children) {
          if (!(page instanceof HTMLElement)) continue;
          observer.observe(page, { attributes: true, attributeFilter: ["style"] });
          if (slot.dataset.drawn !== undefined && page.style.display === "none") {
            page.style.removeProperty("display");
          }
        }
      }
    };
    const observer = new MutationObserver(watch);
    observer.observe(element, { childList: true });
    watch();
    return () => observer.disconnect();
  }, [stack]);
}

/**
 * Whether the page's effects run. A page drawn ahead has none. Once revealed, it shows as it
 * was drawn, and its effects connect in a task after that frame (as a transition, which
 * yields), so the tap pays for the reveal alone, not for reconnecting every effect of the
 * page. A page that was never laid out ahead connects at once: it has no drawing to show.
 */
function useLive(aheadAs: PageSlotProps["ahead"]): boolean {
  const [live, setLive] = useState(aheadAs === undefined);
  const [wasAhead, setWasAhead] = useState(aheadAs);
  if (wasAhead !== aheadAs) {
    setWasAhead(aheadAs);
    if (aheadAs !== undefined) setLive(false);
    else if (wasAhead === "hidden") setLive(true);
  }
  const waiting = aheadAs === undefined && !live;
  useEffect(() => {
    if (!waiting) return;
    return afterNextPaint(() => startTransition(() => setLive(true)));
  }, [waiting]);
  return live;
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
  const live = useLive(aheadAs);
  const [drawnAhead] = useState(() => new ObservableValue(!live));
  // Outside the hidden part, so this runs in the commit that connects the page.
  useLayoutEffect(() => {
    // A value that changes in place is this object's purpose: its readers follow it.
    // eslint-disable-next-line react-hooks/immutability
    drawnAhead.value = !live;
  }, [drawnAhead, live]);
  // A page drawn ahead is out of reach by its `visibility: hidden` (no taps, no focus), which
  // its reveal lifts cheaply; `inert` would restyle the whole page on the tap. The slot stays
  // outside the `Activity`, so the reveal updates it while the page's own render waits.
  const reachable = isTop && !ahead;
  const slot = useRef<HTMLDivElement>(null);
  useSlideFromCommit(slot, placement, arrived);
  return (
    <div
      ref={slot}
      data-placement={placement}
      data-slide-in={arrived || undefined}
      data-ahead={aheadAs}
      data-drawn={(!live && aheadAs !== "hidden") || undefined}
      inert={inert}
      aria-hidden={!reachable || undefined}
      className={slotClass}
      style={{ transform: offsets[placement] }}
    >
      <Activity mode={live ? "visible" : "hidden"}>
        <PageAheadContext.Provider value={drawnAhead}>{children}</PageAheadContext.Provider>
      </Activity>
      {placement === "covered" && <div className={shieldClass} aria-hidden />}
    </div>
  );
}

/**
 * Starts the slot's slide at the commit that moves it, not at the first frame that shows it:
 * a browser starts an animation's clock only once that frame is drawn, so the first frame
 * (or two) would show the page where it was. A page sliding in is animated from here; a
 * page moving under or out by its style's transition, which gets the same start time.
 */
/** The time of the frame last drawn, which the next frame's animations count from. */
function lastFrameTime(): CSSNumberish | null {
  return typeof document === "undefined" ? null : (document.timeline?.currentTime ?? null);
}

function useSlideFromCommit(
  slot: RefObject<HTMLDivElement | null>,
  placement: Placement,
  arrived: boolean,
): void {
  useLayoutEffect(() => {
    const element = slot.current;
    const now = lastFrameTime();
    if (!arrived || !element || typeof element.animate !== "function" || now == null) return;
    const slide = element.animate(slideInFrames, { duration: kPageSlideMs, easing: "ease-out" });
    slide.startTime = now;
    return () => slide.cancel();
  }, [slot, arrived]);
  const moved = useRef(placement);
  useLayoutEffect(() => {
    if (moved.current === placement) return;
    moved.current = placement;
    const element = slot.current;
    const now = lastFrameTime();
    if (!element || typeof element.getAnimations !== "function" || now == null) return;
    if (typeof CSSTransition === "undefined") return;
    // In the frame's own style update, where the transition is made anyway.
    const frame = requestAnimationFrame(() => {
      for (const move of element.getAnimations()) {
        if (move instanceof CSSTransition && move.startTime === null) move.startTime = now;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [slot, placement]);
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
