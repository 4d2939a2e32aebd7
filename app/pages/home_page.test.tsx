/*
 * Drives the real HomePage through taps, bloc calls and browser history, and checks which page or
 * modal shows, how deep the history is and what was logged. Setup before each test renews the
 * analytics recorder, the bloc, the page registrations and the daily game data. The browser
 * history is shared between tests, so cleanup walks it back to the base entry. Many assertions
 * wait, because history moves, idle loading and page transitions finish later than the call that
 * starts them.
 */
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { ModalScreen } from "../components/modal/modal_screen";
import { PivotryBloc, PivotryPage } from "../models/pivotry_bloc";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { pivotryTheme } from "../theme";
import { createDailyGameNotifier } from "../models/daily_game_bloc";
import { DailyNotifiers } from "../models/daily_notifiers";
import {
  ann,
  bob,
  dailyServices,
  FakeDailyDatabase,
  invalid,
  valid,
} from "../../test_support/app/daily_fixtures";
import { HomePage } from "./home_page";
import { registerPage, unregisterPage } from "../components/page/page_registry";

class TutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_daily", bordered: true });
  build() {
    return <p>How to play</p>;
  }
}

function DailyBody() {
  return <p>today's puzzle</p>;
}

/**
 * Replaced before each test, so logged events from one test can't satisfy another.
 */
let recorder: InMemoryAnalytics;

function renderHome() {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <HomePage />
    </ThemeProvider>,
  );
}

/**
 * Reads the depth the app stores in the current history entry; an entry with no state, or without
 * that field, counts as 0.
 */
function historyDepth(): number {
  return (history.state as { pivotryDepth?: number } | null)?.pivotryDepth ?? 0;
}

/** The browser's back button, as the user presses it. */
async function pressSystemBack() {
  // Taken before going back, because history.back() only schedules the move. Waiting for exactly
  // one less, such as 2 to 1, lets callers check the bloc after the move has landed.
  const before = historyDepth();
  act(() => history.back());
  await waitFor(() => expect(historyDepth()).toBe(before - 1));
}

/**
 * Looked up at each call instead of being held in a constant, so no test keeps an instance from
 * before the reset.
 */
const bloc = () => PivotryBloc.instance;

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
  registerPage(PivotryPage.daily, { body: DailyBody });
  // With no body registered for these two, the speed card can be tested as unavailable; the
  // freestyle test registers its own loader.
  unregisterPage(PivotryPage.freestyle);
  unregisterPage(PivotryPage.speed);
  // Today's game with two guesses, for the daily card's line.
  const today = new Date(2026, 2, 1);
  const database = new FakeDailyDatabase();
  const game = database.addPuzzle(today, 425);
  // Guess numbers start at 1: bob is stored as the valid guess 1 and ann as the invalid guess 2.
  for (const [index, guess] of [valid(bob), invalid(ann)].entries())
    database.stored.push({ anonId: "anon-1", gameId: game.id, guess, number: index + 1 });
  const daily = createDailyGameNotifier(dailyServices(database, today));
  // HomePage reads its games through this getter. The cast hides that only `games` exists here;
  // other members would be undefined.
  vi.spyOn(DailyNotifiers, "instance", "get").mockReturnValue({ games: daily } as DailyNotifiers);
});

afterEach(async () => {
  // Leave the shared history at the app's base entry for the next test.
  const depth = historyDepth();
  // Guards against history.go(0), which reloads the page instead of staying put.
  if (depth > 0) {
    history.go(-depth);
    await waitFor(() => expect(historyDepth()).toBe(0));
  }
});

describe("navigation", () => {
  it("a game card opens its page over the game list, and back returns", async () => {
    const user = userEvent.setup();
    renderHome();
    expect(screen.getByRole("heading", { name: "PIVOTRY" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "DAILY" }));
    expect(recorder.events.map((event) => event.name)).toContain("btn_open_daily");
    expect(await screen.findByText("today's puzzle")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "DAILY" })).toBeInTheDocument();
    // The game list stays mounted beneath, hidden from the user.
    expect(screen.queryByRole("heading", { name: "PIVOTRY" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(bloc().page).toBe(PivotryPage.gameList);
    expect(screen.getByRole("heading", { name: "PIVOTRY" })).toBeInTheDocument();
    // Only the copy drawn ahead, out of sight, for the next tap remains.
    await waitFor(() => {
      // Passes with no copy at all or with hidden ones, since the idle redraw may or may not have
      // happened yet. The next check waits for the closed page's slot to leave.
      for (const text of screen.queryAllByText("today's puzzle")) expect(text).not.toBeVisible();
      expect(document.querySelector('[data-placement="popped"]')).toBeNull();
    });
  });

  it("system back closes the modal first, then the page, then leaves the history alone", async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(screen.getByRole("button", { name: "DAILY" }));
    act(() => bloc().openModal(new TutorialModal()));
    expect(screen.getByRole("dialog")).toHaveTextContent("How to play");

    // The page and the modal each added an entry, so this step goes from depth 2 to 1 and must
    // leave the daily page open.
    await pressSystemBack();
    expect(bloc().modal.value).toBeNull();
    expect(bloc().page).toBe(PivotryPage.daily);

    await pressSystemBack();
    expect(bloc().page).toBe(PivotryPage.gameList);
    expect(history.state).toMatchObject({ pivotryDepth: 0 });
  });

  it("closing the modal or the page in the app takes back their history entries", async () => {
    renderHome();
    act(() => bloc().onPageChanged(PivotryPage.daily));
    act(() => bloc().openModal(new TutorialModal()));
    expect(history.state).toMatchObject({ pivotryDepth: 2 });

    // A page change closes the modal: one entry for the new page remains.
    act(() => bloc().onPageChanged(PivotryPage.speed));
    // Depth falls from 2 to 1 only after the browser has processed the move, hence the wait.
    await waitFor(() => expect(history.state).toMatchObject({ pivotryDepth: 1 }));

    // So the next system back pops the page instead of doing nothing.
    await pressSystemBack();
    expect(bloc().page).toBe(PivotryPage.gameList);
  });

  it("a modal requested while a page slides in shows over that page only", async () => {
    renderHome();
    // Both calls share one act, so the modal is requested before the new page has had a chance to
    // settle.
    act(() => {
      bloc().onPageChanged(PivotryPage.daily);
      bloc().openModal(new TutorialModal());
    });
    const dialogs = screen.getAllByRole("dialog");
    expect(dialogs).toHaveLength(1);
    // The nearest placement ancestor tells which stack slot holds the dialog; it must be the top
    // one, and the same slot must contain the daily page.
    const slot = dialogs[0].closest("[data-placement]");
    expect(slot).toHaveAttribute("data-placement", "top");
    expect(slot?.querySelector('[data-page="daily"]')).not.toBeNull();
  });
});

describe("the daily page drawn ahead", () => {
  // Renders, effect mounts and the visit a body instance belongs to.
  const counts = { renders: 0, mounts: 0 };
  function CountingBody() {
    // Counting its renders is what this body is for.
    // eslint-disable-next-line react-hooks/immutability
    counts.renders++;
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      // The empty dependency list counts mounts, not renders: tapping the button raises `renders`
      // alone.
      counts.mounts++;
    }, []);
    return <button onClick={() => setTaps(taps + 1)}>{`tapped ${taps}`}</button>;
  }

  beforeEach(() => {
    counts.renders = 0;
    counts.mounts = 0;
    // Outer hooks run first, so this registration takes the place of DailyBody for the tests in
    // this group.
    registerPage(PivotryPage.daily, { body: CountingBody });
  });

  it("is drawn once while the list is idle, with no effects until the tap shows it", async () => {
    const user = userEvent.setup();
    renderHome();
    await waitFor(() => expect(counts.renders).toBe(1));
    expect(counts.mounts).toBe(0);
    // Role queries skip inaccessible elements, so the button isn't found although its body has
    // already rendered.
    expect(screen.queryByRole("button", { name: "tapped 0" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "DAILY" }));
    expect(screen.getByRole("button", { name: "tapped 0" })).toBeVisible();
    await waitFor(() => expect(counts.mounts).toBe(1));
    // Still one render after the tap: the tree drawn ahead was revealed, not built again, and only
    // its effects were added.
    expect(counts.renders).toBe(1);
  });

  it("opened again after back starts afresh", async () => {
    const user = userEvent.setup();
    renderHome();
    await waitFor(() => expect(counts.renders).toBe(1));
    await user.click(screen.getByRole("button", { name: "DAILY" }));
    await user.click(screen.getByRole("button", { name: "tapped 0" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(document.querySelector('[data-placement="popped"]')).toBeNull());

    // The visit key makes this fresh. The first page was drawn ahead and opened as daily:1; going
    // back keeps the count at 1, so the next one is daily:2 and its tap state starts at 0.
    await user.click(screen.getByRole("button", { name: "DAILY" }));
    expect(screen.getByRole("button", { name: "tapped 0" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "tapped 1" })).toBeNull();
    await waitFor(() => expect(counts.mounts).toBe(2));
  });
});

describe("game list", () => {
  it("shows the three games in order; a game not in this build is disabled with a note", async () => {
    // The later click targets a disabled card, and user-event refuses elements whose style blocks
    // pointer events unless this check is off.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    renderHome();
    const list = screen.getByRole("list", { name: "Games" });
    const cards = within(list).getAllByRole("listitem");
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "DAILY",
      "FREESTYLE",
      "SPEED",
    ]);
    expect(cards[0]).toHaveTextContent("Connect two players in a handcrafted daily puzzle");
    const daily = within(cards[0]).getByRole("button", { name: "DAILY" });
    // The status line depends on game data that loads asynchronously, so the description gains its
    // puzzle part after the first render.
    await waitFor(() =>
      expect(daily).toHaveAccessibleDescription(
        /handcrafted daily puzzle.*Puzzle #425 · In progress, 4 guesses left/,
      ),
    );

    const speed = within(cards[2]).getByRole("button", { name: "SPEED" });
    expect(speed).toHaveAttribute("aria-disabled", "true");
    expect(cards[2]).toHaveTextContent("Not available in this version.");
    await user.click(speed);
    expect(bloc().page).toBe(PivotryPage.gameList);
    expect(recorder.events.map((event) => event.name)).not.toContain("btn_open_speed");
  });

  it("fetches the daily page's code while the list is idle, before any tap", async () => {
    const loader = vi.fn(async () => ({ body: DailyBody }));
    registerPage(PivotryPage.daily, loader);
    renderHome();
    // Both a warm-up and the draw-ahead hook ask for this code, yet one loader call is expected.
    // The longer timeout leaves room for idle scheduling.
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(bloc().page).toBe(PivotryPage.gameList);
  });

  it("a page whose code fails to load shows the error view inside its frame", async () => {
    // A rejecting loader imitates a code chunk that can't be fetched. The title and Back button
    // must survive it, so the user can still leave the page.
    registerPage(PivotryPage.freestyle, () => Promise.reject(new Error("chunk load failed")));
    renderHome();
    act(() => bloc().onPageChanged(PivotryPage.freestyle));
    expect(await screen.findByText("We encountered an error.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "FREESTYLE" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
  });
});
