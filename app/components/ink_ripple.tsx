import { useEffect, useRef, type CSSProperties, type PointerEvent } from "react";

// The look of the toolkit's touch ripple (a disc of the text colour at 0.3 opacity growing
// from the press over 550 ms, fading over 550 ms once released), drawn straight into the DOM:
// a press renders nothing, so the tap that opens a page spends its time on the page.
const kDurationMs = 550;
const kEasing = "cubic-bezier(0.4, 0, 0.2, 1)";
// A touch that turns into a scroll within this long shows no ripple.
const kTouchDelayMs = 80;

const hostStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "hidden",
  pointerEvents: "none",
  zIndex: 0,
  borderRadius: "inherit",
};

function canAnimate(): boolean {
  return (
    typeof Element !== "undefined" &&
    typeof Element.prototype.animate === "function" &&
    typeof requestAnimationFrame === "function"
  );
}

let reducedMotionQuery: MediaQueryList | null | undefined;

function reducedMotion(): boolean {
  // One query, kept: making one costs more than the ripple's own DOM work.
  reducedMotionQuery ??=
    typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  return reducedMotionQuery?.matches === true;
}

/** Starts a ripple in `host` at the press; returns what ends it. */
function startRipple(host: HTMLElement, clientX: number, clientY: number): () => void {
  const box = host.getBoundingClientRect();
  const x = Math.round(clientX - box.left);
  const y = Math.round(clientY - box.top);
  const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
  const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  const ripple = document.createElement("span");
  ripple.style.cssText =
    `position:absolute;left:${x - size / 2}px;top:${y - size / 2}px;` +
    `width:${size}px;height:${size}px;opacity:0.3`;
  const disc = document.createElement("span");
  disc.style.cssText =
    "display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor";
  ripple.appendChild(disc);
  host.appendChild(ripple);
  const still = reducedMotion();
  if (!still) {
    ripple.animate(
      [
        { transform: "scale(0)", opacity: 0.1 },
        { transform: "scale(1)", opacity: 0.3 },
      ],
      { duration: kDurationMs, easing: kEasing },
    );
  }
  return () => {
    if (still) return ripple.remove();
    const fade = disc.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: kDurationMs,
      easing: kEasing,
      fill: "forwards",
    });
    fade.onfinish = () => ripple.remove();
    fade.oncancel = () => ripple.remove();
  };
}

export interface InkRipple {
  /** The layer the ripples draw in: the last child of the pressable element. */
  host: React.ReactElement;
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  /** The press ends where it began. */
  onPointerUp(): void;
  /** The press leaves the area or is taken over (a scroll, a context menu). */
  onPointerCancel(): void;
}

/**
 * The pressed feedback of a tappable area. A touch waits a moment before it shows, so a
 * scroll flashes nothing; a touch released within that moment still shows its ripple.
 */
export function useInkRipple(): InkRipple {
  const hostRef = useRef<HTMLSpanElement>(null);
  const stop = useRef<(() => void) | null>(null);
  const pending = useRef<{ cancel: () => void; begin: () => void } | null>(null);

  const end = () => {
    stop.current?.();
    stop.current = null;
  };
  const cancelPending = () => {
    pending.current?.cancel();
    pending.current = null;
  };
  // The ripple is drawn in the next frame, not in the press's own task: the press, the release
  // and the click then run without a layout between them, and it shows in that frame either way.
  const inNextFrame = (begin: () => void, run = begin) => {
    const frame = requestAnimationFrame(run);
    pending.current = { cancel: () => cancelAnimationFrame(frame), begin };
  };
  useEffect(
    () => () => {
      cancelPending();
      end();
    },
    [],
  );

  return {
    host: <span ref={hostRef} aria-hidden style={hostStyle} />,
    onPointerDown(event) {
      const host = hostRef.current;
      if (!host || event.button !== 0 || !canAnimate()) return;
      cancelPending();
      end();
      const { clientX, clientY } = event;
      const begin = () => {
        pending.current = null;
        stop.current = startRipple(host, clientX, clientY);
      };
      if (event.pointerType !== "touch") return inNextFrame(begin);
      const timer = setTimeout(() => inNextFrame(begin), kTouchDelayMs);
      pending.current = { cancel: () => clearTimeout(timer), begin };
    },
    onPointerCancel() {
      cancelPending();
      end();
    },
    onPointerUp() {
      const waiting = pending.current;
      if (!waiting) return end();
      // Released before the ripple showed: it shows, and fades from the start.
      cancelPending();
      inNextFrame(waiting.begin, () => {
        waiting.begin();
        end();
      });
    },
  };
}
