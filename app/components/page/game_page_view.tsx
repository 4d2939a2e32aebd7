import { Box, CircularProgress } from "@mui/material";
import { Suspense, memo, use, useState } from "react";
import { forgetFailedLoad, loadPage, type GamePage, type PageEntry } from "./page_registry";
import { PageErrorBoundary } from "./page_error_boundary";
import { PivotryAppBar } from "./pivotry_app_bar";
import { PivotryPageView } from "./pivotry_page_view";

function EntryPart({ page, part }: { page: GamePage; part: keyof PageEntry }) {
  const Part = use(loadPage(page))[part];
  return Part ? <Part /> : null;
}

/** A title-bar control of the page's entry; nothing while it loads or when it failed. */
function BarPart({ page, part }: { page: GamePage; part: "leading" | "trailing" }) {
  return (
    <SilentBoundary>
      <Suspense fallback={null}>
        <EntryPart page={page} part={part} />
      </Suspense>
    </SilentBoundary>
  );
}

/** The body shows the failure; the title-bar parts of the same entry draw nothing. */
class SilentBoundary extends PageErrorBoundary {
  override componentDidCatch(): void {}

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Loading() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * One game page from the page registry: its frame at once, its code as soon as it loads.
 * Memoised: a page drawn ahead is revealed without rendering again.
 */
export const GamePageView = memo(function GamePageView({
  page,
  isTop,
}: {
  page: GamePage;
  isTop: boolean;
}) {
  // Opening the page again tries a failed load again.
  useState(() => forgetFailedLoad(page));
  return (
    <PivotryPageView
      page={page}
      isTop={isTop}
      appBar={
        <PivotryAppBar
          leading={<BarPart page={page} part="leading" />}
          trailing={<BarPart page={page} part="trailing" />}
        />
      }
      body={
        <PageErrorBoundary>
          <Suspense fallback={<Loading />}>
            <EntryPart page={page} part="body" />
          </Suspense>
        </PageErrorBoundary>
      }
    />
  );
});
