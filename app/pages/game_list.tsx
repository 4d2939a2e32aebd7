/*
 * Lays out the root screen as a scrolling list with an optional footer beneath it. The cards come
 * from gameListEntries in array order, and the bulletin and an optional community item follow
 * them. The page registry decides whether a card carries the unavailable note, and the daily entry
 * alone gets a live status line. The community item and the footer are render functions read from
 * shellSlots, so other modules can fill them without being imported here.
 */
import { Box } from "@mui/material";
import { BulletinView } from "../components/bulletin/bulletin_view";
import { GameCard } from "../components/game_list/game_card";
import { gameListEntries } from "../components/game_list/game_list_entries";
import { useGaps } from "../components/gaps";
import { DailyCardStatus } from "../components/game_list/daily_card_status";
import { isPageRegistered, kUnavailableNote } from "../components/page/page_registry";
import { PivotryPage } from "../models/pivotry_bloc";
import { shellSlots } from "../components/page/shell_slots";
import { useObservableValue } from "../components/util/use_observable";

/** The root page: one card per game. */
export function GameListPage() {
  const { margin, gap } = useGaps();
  const community = useObservableValue(shellSlots.gameListCommunity);
  // The footer is drawn outside the scrolling list, so it keeps its place while the cards move.
  const footer = useObservableValue(shellSlots.gameListFooter);
  // The minHeight of 0 on both boxes lets them shrink below their content's height; without it the
  // list would grow instead of scrolling.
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
        {/* Drawn only when there are messages; an empty entry takes no room. */}
        <Box component="li" sx={{ "&:empty": { display: "none" } }}>
          <BulletinView />
        </Box>
        {/* The community invite button follows the bulletin. */}
        {community && <Box component="li">{community()}</Box>}
      </Box>
      {footer?.()}
    </Box>
  );
}
