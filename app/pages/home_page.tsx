import { useEffect } from "react";
import { DeepLinkNotice } from "../components/deep_link/deep_link_notice";
import { NavigationStack, type StackEntry } from "../components/page/navigation_stack";
import { GamePageView } from "../components/page/game_page_view";
import { PivotryAppBar } from "../components/page/pivotry_app_bar";
import { PivotryPageView } from "../components/page/pivotry_page_view";
import { addWarmUp, runWarmUps, shellSlots } from "../components/page/shell_slots";
import { installSystemBack } from "../components/page/system_back";
import { useObservableValue, useSelection } from "../components/util/use_observable";
import { DateBloc } from "../models/date_bloc";
import { PivotryBloc, PivotryPage } from "../models/pivotry_bloc";
import { GameListPage } from "./game_list";
import { loadPage } from "../components/page/page_registry";
import "./page_modules";

// The daily page's code loads while the list is on screen, so a tap waits only for its data;
// the date clock starts with the first home page, so the day's rollover runs from the start.
addWarmUp(() => loadPage(PivotryPage.daily).catch(() => {})); // opening it shows a failure
addWarmUp(() => DateBloc.firstTick());

function GameListTitleBar() {
  const trailing = useObservableValue(shellSlots.gameListTrailing);
  return <PivotryAppBar trailing={trailing?.()} />;
}

const gameListEntry: StackEntry = {
  key: PivotryPage.gameList,
  render: (isTop) => (
    <PivotryPageView
      page={PivotryPage.gameList}
      isTop={isTop}
      appBar={<GameListTitleBar />}
      body={<GameListPage />}
    />
  ),
};

/** The app's navigation: the game list, with the chosen game page on top of it. */
export function HomePage() {
  const bloc = PivotryBloc.instance;
  const page = useSelection(bloc, () => bloc.page);
  useEffect(() => installSystemBack(bloc), [bloc]);
  // Every build starts the shared loads early; nothing waits for them.
  useEffect(() => {
    void runWarmUps();
  });

  const entries: StackEntry[] =
    page === PivotryPage.gameList
      ? [gameListEntry]
      : [
          gameListEntry,
          { key: page, render: (isTop) => <GamePageView page={page} isTop={isTop} /> },
        ];
  return (
    <>
      <NavigationStack entries={entries} />
      <DeepLinkNotice />
    </>
  );
}
