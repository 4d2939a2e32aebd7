import { Box } from "@mui/material";
import { useEffect } from "react";
import { GameCard } from "../components/game_list/game_card";
import { gameListEntries } from "../components/game_list/game_list_entries";
import { useGaps } from "../components/gaps";
import { DailyCardStatus } from "../components/game_list/daily_card_status";
import { isPageRegistered, kUnavailableNote, loadPage } from "../components/page/page_registry";
import { PivotryPage } from "../models/pivotry_bloc";

/**
 * Once the list is idle, the daily page's code is fetched, so the tap on its card waits for
 * no download (today's game is already loading for the card's status line).
 */
export function usePrefetchDailyPage(): void {
  useEffect(() => {
    if (!isPageRegistered(PivotryPage.daily)) return;
    const prefetch = () => void loadPage(PivotryPage.daily).catch(() => {});
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(prefetch, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(prefetch, 200);
    return () => clearTimeout(timer);
  }, []);
}

/** The root page: one card per game. */
export function GameListPage() {
  const { margin, gap } = useGaps();
  usePrefetchDailyPage();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        component="ul"
        aria-label="Games"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          listStyle: "none",
          m: 0,
          p: `${margin}px`,
          pb: `calc(${margin}px + env(safe-area-inset-bottom, 0px))`,
          display: "flex",
          flexDirection: "column",
          gap: `${gap}px`,
        }}
      >
        {gameListEntries.map((entry) => (
          <Box component="li" key={entry.page}>
            <GameCard
              {...entry}
              unavailableNote={isPageRegistered(entry.page) ? undefined : kUnavailableNote}
              status={entry.page === PivotryPage.daily ? <DailyCardStatus /> : undefined}
            />
          </Box>
        ))}
        {/* The bulletin carousel and the community invite button follow the cards. */}
      </Box>
      {/* The update note sits here, below the list. */}
    </Box>
  );
}
