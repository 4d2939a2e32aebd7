import { Box } from "@mui/material";
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { PivotryPage } from "../../models/pivotry_bloc";
import { PivotryModalStack } from "../modal/pivotry_modal_stack";
import { PivotryPageContext } from "./page_context";

// Read on viewport events only: a read after the DOM has changed forces a layout, and React
// reads the snapshot of every subscriber at each commit.
let cachedInset: number | undefined;
const insetListeners = new Set<() => void>();

/** How much of the window the on-screen keyboard covers, in CSS px (0 when closed). */
function measureInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function onViewportChange(): void {
  const inset = measureInset();
  if (inset === cachedInset) return;
  cachedInset = inset;
  for (const listener of [...insetListeners]) listener();
}

function subscribeViewport(onChange: () => void): () => void {
  insetListeners.add(onChange);
  if (insetListeners.size === 1) {
    window.visualViewport?.addEventListener("resize", onViewportChange);
    window.visualViewport?.addEventListener("scroll", onViewportChange);
    window.addEventListener("resize", onViewportChange);
  }
  return () => {
    insetListeners.delete(onChange);
    if (insetListeners.size > 0) return;
    window.visualViewport?.removeEventListener("resize", onViewportChange);
    window.visualViewport?.removeEventListener("scroll", onViewportChange);
    window.removeEventListener("resize", onViewportChange);
    cachedInset = undefined;
  };
}

function keyboardInset(): number {
  cachedInset ??= measureInset();
  return cachedInset;
}

export interface PivotryPageViewProps {
  page: PivotryPage;
  appBar: ReactNode;
  body: ReactNode;
  /** Whether this page is the top of the navigation stack (only that one shows modals). */
  isTop: boolean;
}

/**
 * The frame of one page: the title bar and the body on the theme's background, the body
 * shrinking to leave room for the on-screen keyboard, under the modal layers.
 */
export function PivotryPageView({ page, appBar, body, isTop }: PivotryPageViewProps) {
  const inset = useSyncExternalStore(subscribeViewport, keyboardInset, () => 0);
  // Kept across a change of `isTop`: covering or revealing the page renders its frame only.
  const screen = useMemo(
    () => (
      <Box
        data-page={page}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        {appBar}
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            pb: `${inset}px`,
          }}
        >
          {body}
        </Box>
      </Box>
    ),
    [page, appBar, body, inset],
  );
  return (
    <PivotryPageContext.Provider value={page}>
      <PivotryModalStack isTop={isTop}>{screen}</PivotryModalStack>
    </PivotryPageContext.Provider>
  );
}
