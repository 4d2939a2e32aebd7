import { useEffect, useRef, useState, type ReactNode } from "react";

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x is monotonic in the parameter, so bisection always finds it.
    let low = 0;
    let high = 1;
    let middle = t;
    for (let step = 0; step < 40; step++) {
      middle = (low + high) / 2;
      if (coordinate(middle, x1, x2) < t) low = middle;
      else high = middle;
    }
    return coordinate(middle, y1, y2);
  };
}

/** Material's ease-in-back: a small back-swing before it accelerates. */
export const easeInBack = cubicBezier(0.6, -0.28, 0.735, 0.045);

export interface FaceTransform {
  /** CSS matrix3d: the turn about the vertical axis with the perspective tilt. */
  transform: string;
  visible: boolean;
}

/**
 * One face at linear progress `progress` (0 to 1) of a flip. The incoming face eases in
 * with ease-in-back and turns from half a turn to none; the outgoing face runs the same
 * curve reversed and turns towards a quarter turn at most. A face shows only while its own
 * progress is above one half, so exactly one is visible at a time.
 */
export function flipFaceTransform(progress: number, incoming: boolean): FaceTransform {
  const eased = easeInBack(Math.min(1, Math.max(0, progress)));
  const faceProgress = incoming ? eased : 1 - eased;
  const rotation = Math.PI * (1 - faceProgress);
  const angle = incoming ? rotation : Math.min(rotation, Math.PI / 2);
  const tilt = (Math.abs(faceProgress - 0.5) - 0.5) * 0.003 * (incoming ? 1 : -1);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const matrix = [cos, 0, -sin, tilt, 0, 1, 0, 0, sin, 0, cos, 0, 0, 0, 0, 1];
  return {
    transform: `matrix3d(${matrix.map((value) => Number(value.toFixed(6))).join(",")})`,
    visible: faceProgress > 0.5,
  };
}

export interface FlippyBoiProps {
  /** The flip's length, ms. */
  durationMs: number;
  front: ReactNode;
  back: ReactNode;
  showBack: boolean;
  /** Called once a flip has drawn its last frame (its full length from its first frame). */
  onFlipEnd?: () => void;
}

interface Flip {
  /** The face turning in. */
  toBack: boolean;
  /** Linear progress, 0 to 1; 1 when no flip runs. */
  progress: number;
}

/** Shows the front or the back; a change turns the new face in like a card. */
export function FlippyBoi({ durationMs, front, back, showBack, onFlipEnd }: FlippyBoiProps) {
  const [flip, setFlip] = useState<Flip>({ toBack: showBack, progress: 1 });
  // A new face request restarts the flip from the face now showing.
  if (showBack !== flip.toBack) setFlip({ toBack: showBack, progress: durationMs > 0 ? 0 : 1 });

  const animating = flip.progress < 1;
  const onEnd = useRef(onFlipEnd);
  useEffect(() => {
    onEnd.current = onFlipEnd;
  });
  useEffect(() => {
    if (!animating) return;
    const target = flip.toBack;
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const progress = Math.min(1, (now - start) / durationMs);
      setFlip({ toBack: target, progress });
      if (progress < 1) frame = requestAnimationFrame(tick);
      // One frame more, so the flat last frame is painted before anyone swaps the card out;
      // not cancelled with the animation, which ends with this very update.
      else requestAnimationFrame(() => onEnd.current?.());
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // Restarted only when a new face is asked for, not on every frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flip.toBack, animating]);

  const flipping = flip.progress < 1;
  const face = (isBack: boolean) => {
    const incoming = isBack === flip.toBack;
    if (!flipping && !incoming) return null;
    const { transform, visible } = flipping
      ? flipFaceTransform(flip.progress, incoming)
      : { transform: "none", visible: true };
    const key = isBack ? "second_key" : "first_key";
    return (
      <div
        key={key}
        data-face-key={key}
        aria-hidden={!visible}
        style={{
          gridArea: "1 / 1",
          transform,
          transformOrigin: "center",
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? undefined : "none",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
        }}
      >
        {isBack ? back : front}
      </div>
    );
  };

  // The outgoing face first, so the incoming one paints on top (as a stack).
  return (
    <div style={{ display: "grid" }}>
      {face(!flip.toBack)}
      {face(flip.toBack)}
    </div>
  );
}
