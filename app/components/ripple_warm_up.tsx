import TouchRippleComponent, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { useEffect, useRef, useState, type ComponentType, type Ref } from "react";

// The package types its default export as a bare render function; it is a forwardRef component.
const TouchRipple = TouchRippleComponent as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions> }
>;

// A ripple's first showing compiles and inserts its styles and keyframes; done once out of
// sight while the list is idle, the first real tap on a card finds them ready.
const kWarmUpDoneMs = 1000;

/** Plays one ripple where nobody sees it, then leaves the page. */
export function RippleWarmUp() {
  const ripple = useRef<TouchRippleActions>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    ripple.current?.start(undefined, { center: true }, () => ripple.current?.stop());
    const timer = setTimeout(() => setDone(true), kWarmUpDoneMs);
    return () => clearTimeout(timer);
  }, []);
  if (done) return null;
  return (
    <span
      aria-hidden
      style={{
        position: "fixed",
        left: 0,
        top: 0,
        width: 1,
        height: 1,
        overflow: "hidden",
        opacity: 0,
        pointerEvents: "none",
      }}
    >
      <TouchRipple ref={ripple} center />
    </span>
  );
}
