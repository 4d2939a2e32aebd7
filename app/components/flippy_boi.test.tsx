/*
 * Tests the flip in two layers. The first checks the pure transform and easing functions at chosen
 * progress values. The second drives the component through a hand-run queue of animation frames,
 * so each assertion sits at an exact millisecond of the flip.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { easeInBack, FlippyBoi, flipFaceTransform } from "./flippy_boi";

describe("flipFaceTransform", () => {
  it("shows exactly one face at every moment of the flip", () => {
    // Counts in whole steps and divides, so both ends, 0 and 1, are hit exactly.
    for (let step = 0; step <= 100; step++) {
      const progress = step / 100;
      const incoming = flipFaceTransform(progress, true).visible;
      const outgoing = flipFaceTransform(progress, false).visible;
      expect(incoming !== outgoing, `at ${progress}`).toBe(true);
    }
  });

  it("turns the incoming face from half a turn to none, the outgoing one at most a quarter", () => {
    // Drops the nine characters of "matrix3d(" and the closing bracket; the first number is then
    // the cosine and the third the negated sine.
    const angleOf = (transform: string) => {
      const [cos, , minusSin] = transform.slice(9, -1).split(",").map(Number);
      return Math.atan2(-minusSin, cos);
    };
    // Half a turn may come back as minus pi, because the rounded sine is a signed zero; hence the
    // absolute value.
    expect(Math.abs(angleOf(flipFaceTransform(0, true).transform))).toBeCloseTo(Math.PI);
    expect(angleOf(flipFaceTransform(1, true).transform)).toBeCloseTo(0);
    // The outgoing face's own progress is 0 here, which would be half a turn without the cap at a
    // quarter.
    expect(angleOf(flipFaceTransform(1, false).transform)).toBeCloseTo(Math.PI / 2);
    // Ends of the flip: the tilt is gone and the shown face is flat.
    expect(flipFaceTransform(1, true).transform).toBe("matrix3d(1,0,0,0,0,1,0,0,0,0,1,0,0,0,0,1)");
  });

  it("eases in with a back-swing", () => {
    expect(easeInBack(0.2)).toBeLessThan(0);
    expect(easeInBack(0)).toBe(0);
    expect(easeInBack(1)).toBe(1);
  });
});

describe("FlippyBoi", () => {
  let now = 0;
  let frames: FrameRequestCallback[] = [];
  // Empties the queue before running it, so a frame requested during this one waits for the next
  // call.
  const runFrame = (at: number) =>
    act(() => {
      now = at;
      const due = frames;
      frames = [];
      due.forEach((frame) => frame(now));
    });

  beforeEach(() => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const faces = () =>
    [...document.querySelectorAll("[data-face-key]")].map(
      (face) => `${face.getAttribute("data-face-key")}:${face.getAttribute("aria-hidden")}`,
    );

  it("turns the back in over the duration, then shows only the back", () => {
    const { rerender } = render(
      <FlippyBoi durationMs={800} front="front" back="back" showBack={false} />,
    );
    expect(faces()).toEqual(["first_key:false"]);

    rerender(<FlippyBoi durationMs={800} front="front" back="back" showBack />);
    // The first frame only sets the start time: progress is still 0, so the front shows and the
    // back is mounted but hidden.
    runFrame(1000);
    expect(faces()).toEqual(["first_key:false", "second_key:true"]);
    // 790 of 800 ms is progress 0.9875, where the eased value has passed one half and the faces
    // have swapped.
    runFrame(1000 + 790);
    expect(faces()).toEqual(["first_key:true", "second_key:false"]);
    runFrame(1000 + 800);
    expect(faces()).toEqual(["second_key:false"]);
  });

  it("reports the end one frame after the flat last frame, timed from the first frame", () => {
    const onFlipEnd = vi.fn();
    const props = { durationMs: 800, front: "front", back: "back", onFlipEnd };
    const { rerender } = render(<FlippyBoi {...props} showBack={false} />);
    rerender(<FlippyBoi {...props} showBack />);
    // The first frame comes late (a busy main thread): the flip's clock starts there.
    runFrame(5000);
    runFrame(5000 + 799);
    runFrame(5000 + 800);
    // Progress has reached 1 and the front is gone, but the callback is only queued, so it runs
    // with the frame at 816.
    expect(faces()).toEqual(["second_key:false"]);
    expect(onFlipEnd).not.toHaveBeenCalled();
    runFrame(5000 + 816);
    expect(onFlipEnd).toHaveBeenCalledTimes(1);
  });
});
