/*
 * Fades between two pieces of content stacked in one grid cell. A key change is noticed during
 * render, which moves the shown layer to the leaving one; an animation frame then flips both
 * opacities and CSS does the rest.
 */
import { useEffect, useState, type ReactNode } from "react";

/** Cross-fade length of a changing figure, ms. */
export const kCrossFadeMs = 200;

interface Layer {
  readonly key: string;
  readonly content: ReactNode;
}

/**
 * Shows `content`; when `contentKey` changes, the old content fades out while the new one
 * fades in, both in the same place.
 */
export function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const [shown, setShown] = useState<Layer>({ key: contentKey, content: children });
  // Starts true, so the first content appears without a fade.
  const [entered, setEntered] = useState(true);

  // Setting state during render makes React rerun the component before committing. The rerun finds
  // equal keys, so it does not loop.
  if (shown.key !== contentKey) {
    setLeaving(shown);
    setShown({ key: contentKey, content: children });
    setEntered(false);
  } else if (shown.content !== children) {
    // Same key, new content: replaced in place without a fade.
    setShown({ key: contentKey, content: children });
  }

  useEffect(() => {
    if (entered) return;
    // The new layer must first be committed at opacity 0, or the transition has no start value.
    const frame = requestAnimationFrame(() => setEntered(true));
    const timer = setTimeout(() => setLeaving(null), kCrossFadeMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [entered, shown.key]);

  const fade = `opacity ${kCrossFadeMs}ms ease-in-out`;
  return (
    <span style={{ display: "inline-grid" }}>
      {leaving && (
        <span
          aria-hidden
          key={`leaving-${leaving.key}`}
          style={{ gridArea: "1 / 1", opacity: entered ? 0 : 1, transition: fade }}
        >
          {leaving.content}
        </span>
      )}
      <span
        key={`shown-${shown.key}`}
        style={{ gridArea: "1 / 1", opacity: entered ? 1 : 0, transition: fade }}
      >
        {shown.content}
      </span>
    </span>
  );
}
