import { useEffect, useRef, type ReactNode } from "react";
import { preferences } from "../clients/preferences";
import { TutorialsSeen } from "../clients/tutorials_seen";
import { PivotryBloc } from "../models/pivotry_bloc";

export const HasShownState = {
  /** Marks a first-visit key as done; the tutorial modal calls it when it is built. */
  setShown(key: string): Promise<void> {
    TutorialsSeen.instance.markSeen(key);
    return preferences().setBool(key, true);
  },
};

export interface HasShownProps {
  /** The preference key that records the first show. */
  prefKey: string;
  children: ReactNode;
  /** Opens the tutorial. */
  onFirstShow: () => void;
  /** Wait before the first show, ms (300 everywhere). */
  delayMs: number;
}

/**
 * Shows its child; while the key is not set it runs the first-show action after the delay
 * (and after the identifier's tutorials seen on other devices are known, `TutorialsSeen`).
 * Leaving before the delay ends cancels it, so a tutorial never opens over another page. A
 * modal already open then (one a link opened with the page) is not replaced: the first show
 * waits for the next visit.
 */
export function HasShown({ prefKey, children, onFirstShow, delayMs }: HasShownProps) {
  const action = useRef(onFirstShow);
  useEffect(() => {
    action.current = onFirstShow;
  });

  useEffect(() => {
    // The account may have seen it on another device: that answer is waited for, briefly.
    TutorialsSeen.instance.follow();
    if (preferences().getBool(prefKey) === true) return;
    let live = true;
    const show = () => {
      if (!live || preferences().getBool(prefKey) === true) return;
      if (PivotryBloc.instance.modal.value === null) action.current();
    };
    const timer = setTimeout(() => {
      const merging = TutorialsSeen.instance.pending();
      if (merging) void merging.then(show);
      else show();
    }, delayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [prefKey, delayMs]);

  return <>{children}</>;
}
