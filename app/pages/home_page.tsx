import { useEffect, useState } from "react";
import { ConfirmationNotice } from "../components/confirmation_notice";
import { DeepLinkNotice } from "../components/deep_link/deep_link_notice";
import { NavigationStack, type StackEntry } from "../components/page/navigation_stack";
import { loadFontsFor } from "../components/page/font_warm_up";
import { GamePageView } from "../components/page/game_page_view";
import { PivotryAppBar } from "../components/page/pivotry_app_bar";
import { PivotryPageView } from "../components/page/pivotry_page_view";
import { addWarmUp, runWarmUps, shellSlots } from "../components/page/shell_slots";
import { installSystemBack } from "../components/page/system_back";
import { useObservableValue, useSelection } from "../components/util/use_observable";
import { DailyNotifiers } from "../models/daily_notifiers";
import { DateBloc } from "../models/date_bloc";
import { PivotryBloc, PivotryPage } from "../models/pivotry_bloc";
import { TokensBloc } from "../models/tokens_bloc";
import { whenIdle } from "../util/next_task";
import { GameListPage } from "./game_list";
import { isPageRegistered, loadPage } from "../components/page/page_registry";
import "./page_modules";

// The daily page's code loads while the list is on screen, so a tap waits only for its data;
// the date clock starts with the first home page, so the day's rollover runs from the start.
addWarmUp(() => loadPage(PivotryPage.daily).catch(() => {})); // opening it shows a failure
addWarmUp(() => DateBloc.firstTick());

function GameListTitleBar() {
  const trailing = useObservableValue(shellSlots.gameListTrailing);
  return <PivotryAppBar trailing={trailing?.()} />;
}

// The same elements at every render: covering the list (a change of `isTop`) then renders its
// frame alone, not the whole list, in the tap that opens a page.
const gameListBar = <GameListTitleBar />;
const gameListBody = <GameListPage />;

const gameListEntry: StackEntry = {
  key: PivotryPage.gameList,
  render: (isTop) => (
    <PivotryPageView
      page={PivotryPage.gameList}
      isTop={isTop}
      appBar={gameListBar}
      body={gameListBody}
    />
  ),
};

/**
 * `draw` once the list has been idle with the daily page's code, today's game and the token
 * count loaded (or failed): the daily page may then be drawn ahead. A hidden page follows no
 * changes, so one drawn while these load would render again on the tap. A page whose code
 * failed to load is never drawn ahead, so opening it shows the failure and tries again as
 * before. `layOut` once the drawn page's fonts are ready: laid out before, it would ask the
 * system for each of its fonts in one long task.
 */
function useDailyAheadReady(): { draw: boolean; layOut: boolean } {
  const games = useObservableValue(DailyNotifiers.instance.games);
  const [codeReady, setReady] = useState(false);
  useEffect(() => {
    if (!isPageRegistered(PivotryPage.daily)) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadPage(PivotryPage.daily).then(
        () => live && setReady(true),
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  const tokensSettled = useTokensSettled(codeReady);
  const ready = codeReady && tokensSettled && (games.hasData || games.hasError);
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    if (!ready) return;
    let live = true;
    // The hidden page is drawn at idle priority, after this commit.
    const cancel = whenIdle(() => {
      void Promise.all(hiddenSlots().map(loadFontsFor)).then(() => live && setFontsReady(true));
    });
    return () => {
      live = false;
      cancel();
    };
  }, [ready]);
  return { draw: ready, layOut: fontsReady };
}

/**
 * True once the title bar's token count is known (or failed), or there is no token button: a
 * page drawn before would add the button on the tap that reveals it. Looked at only from
 * `after` on, so the balance still loads after the first screen.
 */
function useTokensSettled(after: boolean): boolean {
  const [settled, setSettled] = useState(false);
  const noButton = useObservableValue(shellSlots.tokenButton) === null;
  useEffect(() => {
    if (!after || noButton) return;
    const notifier = TokensBloc.asyncNotifier;
    const check = () => {
      if (notifier.value.hasData || notifier.value.hasError) setSettled(true);
    };
    check();
    notifier.addListener(check);
    return () => notifier.removeListener(check);
  }, [after, noButton]);
  return after && (noButton || settled);
}

/** The page slots drawn ahead. */
function hiddenSlots(): Element[] {
  return [...document.querySelectorAll("[data-ahead]")];
}

/** The app's navigation: the game list, with the chosen game page on top of it. */
export function HomePage() {
  const bloc = PivotryBloc.instance;
  const page = useSelection(bloc, () => bloc.page);
  useEffect(() => installSystemBack(bloc), [bloc]);
  // Every build starts the shared loads early; nothing waits for them.
  useEffect(() => {
    void runWarmUps();
  });
  // Each opening of a game page is a new visit with its own key, so a page opened again
  // starts afresh (and the one drawn ahead is never the one just left).
  const [visits, setVisits] = useState({ page, count: 0 });
  if (visits.page !== page) {
    setVisits({ page, count: page === PivotryPage.gameList ? visits.count : visits.count + 1 });
  }
  const aheadReady = useDailyAheadReady();

  const entries: StackEntry[] =
    page === PivotryPage.gameList
      ? [gameListEntry]
      : [gameListEntry, gamePageEntry(page, visits.count)];
  const ahead =
    page === PivotryPage.gameList && aheadReady.draw
      ? gamePageEntry(PivotryPage.daily, visits.count + 1)
      : undefined;
  return (
    <>
      <NavigationStack entries={entries} ahead={ahead} layOutAhead={aheadReady.layOut} />
      <DeepLinkNotice />
      <ConfirmationNotice />
    </>
  );
}

function gamePageEntry(page: Exclude<PivotryPage, "gameList">, visit: number): StackEntry {
  return {
    key: `${page}:${visit}`,
    render: (isTop) => <GamePageView page={page} isTop={isTop} />,
  };
}
