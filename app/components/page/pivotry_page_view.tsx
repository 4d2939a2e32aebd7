import { Box } from "@mui/material";
import { useSyncExternalStore, type ReactNode } from "react";
import type { PivotryPage } from "../../models/pivotry_bloc";
import { PivotryModalStack } from "../modal/pivotry_modal_stack";
import { PivotryPageContext } from "./page_context";

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** How much of the window the on-screen keyboard covers, in CSS px (0 when closed). */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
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
  return (
    <PivotryPageContext.Provider value={page}>
      <PivotryModalStack isTop={isTop}>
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
      </PivotryModalStack>
    </PivotryPageContext.Provider>
  );
}
