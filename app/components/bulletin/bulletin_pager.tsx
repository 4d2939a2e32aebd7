/*
 * Lays the cards side by side in a snapping horizontal scroller and sets its height to that of the
 * current card. The current index ties it together: scrolling, arrow keys and dots change it, and
 * each change creates a new measure callback, which reruns the layout effect and rebuilds the
 * resize observer.
 */
import { Box } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { BulletinMessage } from "../../models/records/bulletin_message";
import { BulletinCard } from "./bulletin_card";
import { PageIndicator } from "./page_indicator";

/** A swiped pager of cards that takes the height of the card shown. */
export function BulletinPager({ messages }: { messages: readonly BulletinMessage[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Page elements by index; React puts null here when a page unmounts, hence the checks before
  // use.
  const pages = useRef<Array<HTMLDivElement | null>>([]);
  const [current, setCurrent] = useState(0);
  // Undefined until the first measurement, which leaves the height to the content.
  const [height, setHeight] = useState<number | undefined>(undefined);

  const measure = useCallback(() => {
    const page = pages.current[current];
    if (page) setHeight(page.offsetHeight);
  }, [current]);

  // Runs before paint, and also for new messages, whose card may differ in height at the same
  // index.
  useLayoutEffect(measure, [measure, messages]);

  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const page of pages.current) if (page) observer.observe(page);
    return () => observer.disconnect();
  }, [measure, messages]);

  const onScroll = () => {
    const element = scroller.current;
    // A scroller without width would make the division below NaN or infinite.
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    // At width 300, a scrollLeft of 460 gives 1.53 and rounds to page 2; with two messages the
    // clamp makes that 1.
    setCurrent(Math.min(messages.length - 1, Math.max(0, Math.round(position))));
  };

  const show = (index: number) => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTo?.({ left: index * element.clientWidth, behavior: "smooth" });
    // Set directly, so the dot and height change even where scrollTo does nothing.
    setCurrent(index);
  };

  return (
    <Box component="section" aria-roledescription="carousel" aria-label="Bulletin">
      <Box
        ref={scroller}
        onScroll={onScroll}
        onKeyDown={(event) => {
          // The bounds are checked here because show does not clamp its index.
          if (event.key === "ArrowRight" && current < messages.length - 1) show(current + 1);
          if (event.key === "ArrowLeft" && current > 0) show(current - 1);
        }}
        sx={{
          display: "flex",
          alignItems: "flex-start",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          height,
          transition: "height 200ms",
        }}
      >
        {messages.map((message, index) => (
          <Box
            key={index}
            ref={(element: HTMLDivElement | null) => {
              pages.current[index] = element;
            }}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${messages.length}`}
            sx={{ flex: "0 0 100%", minWidth: 0, scrollSnapAlign: "start" }}
          >
            <BulletinCard message={message} />
          </Box>
        ))}
      </Box>
      {messages.length > 1 && (
        <PageIndicator count={messages.length} current={current} onSelect={show} />
      )}
    </Box>
  );
}
