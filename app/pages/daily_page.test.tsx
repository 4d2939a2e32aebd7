/*
 * Renders the daily page over an in-memory database and checks when the tutorial opens, how a
 * failed load is retried and what a finished game shows. renderDailyPage builds the notifiers for
 * 1 March 2026 and puts them in place of the DailyNotifiers singleton. A test then steers the page
 * through the shared database, the services' date, the notifier or clicks, and reads the outcome
 * from the screen, the bloc's modal and the recorded game requests.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { InMemoryPreferences, preferences, setPreferences } from "../clients/preferences";
import { DailyNotifiers } from "../models/daily_notifiers";
import {
  dailyServices,
  FakeDailyDatabase,
  invalid,
  settle,
  valid,
  winning,
} from "../../test_support/app/daily_fixtures";
import { PivotryBloc } from "../models/pivotry_bloc";
import { pivotryTheme } from "../theme";
import { DailyPage } from "./daily_page";
import { DailyTutorialModal, kDailyTutorialHasShownKey } from "./daily_tutorial_modal";

/**
 * Months count from zero in the Date constructor, so 2 is March.
 */
const march1 = new Date(2026, 2, 1);
const march2 = new Date(2026, 2, 2);

let database: FakeDailyDatabase;

// Analytics, preferences and the bloc are shared by the whole module. A tutorial flag or an open
// modal left over from one test would change what the next one sees.
beforeEach(() => {
  setAnalytics(new InMemoryAnalytics());
  setPreferences(new InMemoryPreferences());
  PivotryBloc.resetForTests();
  database = new FakeDailyDatabase();
});

afterEach(() => vi.restoreAllMocks());

function renderDailyPage() {
  const services = dailyServices(database, march1);
  const daily = new DailyNotifiers(services);
  // The spy has to be in place before render, because DailyPage reads DailyNotifiers.instance
  // while it renders.
  vi.spyOn(DailyNotifiers, "instance", "get").mockReturnValue(daily);
  const notifier = daily.games;
  render(
    <ThemeProvider theme={pivotryTheme}>
      <DailyPage />
    </ThemeProvider>,
  );
  return { services, notifier };
}

const tutorialOpen = () => PivotryBloc.instance.modal.value instanceof DailyTutorialModal;

describe("DailyPage", () => {
  it("opens the tutorial on a first visit only once a day's game has loaded", async () => {
    // Only 2 March has a puzzle while the services start on 1 March, so the first load fails.
    database.addPuzzle(march2);
    const { services } = renderDailyPage();
    expect(await screen.findByText("We encountered an error.")).toBeInTheDocument();
    // 400 ms outlasts the 300 ms of kDailyTutorialDelayMs, so a tutorial timed over the error view
    // would be open by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(tutorialOpen()).toBe(false);

    await act(async () => {
      services.dates.value = march2;
      await settle();
    });
    expect(await screen.findByText(/through mutual teammates/)).toBeInTheDocument();
    await waitFor(() => expect(tutorialOpen()).toBe(true));

    // Showing it marks it as seen.
    render(<ThemeProvider theme={pivotryTheme}>{new DailyTutorialModal().build()}</ThemeProvider>);
    expect(screen.getByText("HOW TO PLAY")).toBeInTheDocument();
    expect(screen.getByText(/Guess 3:/)).toBeInTheDocument();
    // The modal stores the flag from an effect and nothing here awaits that write, so the
    // preference is polled.
    await waitFor(() => expect(preferences().getBool(kDailyTutorialHasShownKey)).toBe(true));
  });

  it("offers to try a failed load again, and loads again when the page is opened again", async () => {
    const { notifier } = renderDailyPage();
    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(database.gameRequests).toHaveLength(1);

    database.addPuzzle(march1);
    await userEvent.setup().click(retry);
    expect(await screen.findByText(/through mutual teammates/)).toBeInTheDocument();
    expect(database.gameRequests).toHaveLength(2);

    // A failure seen elsewhere (the game list's card) is retried when the page opens.
    cleanup();
    database.puzzles.clear();
    // The page is unmounted by now, so this failure happens with no page there to see it. Only the
    // effect that runs on mounting can start the next load.
    await act(async () => {
      notifier.reload();
      await settle();
    });
    expect(notifier.value.hasError).toBe(true);
    database.addPuzzle(march1);
    render(
      <ThemeProvider theme={pivotryTheme}>
        <DailyPage />
      </ThemeProvider>,
    );
    expect(await screen.findByText(/through mutual teammates/)).toBeInTheDocument();
    // Four requests: the failed first load, the retry, the reload without a puzzle, and the one
    // started by opening the page again.
    expect(database.gameRequests).toHaveLength(4);
  });

  it("shows the footer once the game is over, with the replay offered honestly", async () => {
    // With the flag set beforehand this is no first visit, which is why the tutorial is still
    // closed at the end.
    await preferences().setBool(kDailyTutorialHasShownKey, true);
    const game = database.addPuzzle(march1);
    database.stored.push({ anonId: "anon-1", gameId: game.id, guess: invalid(), number: 1 });
    const { notifier } = renderDailyPage();
    await screen.findByText(/through mutual teammates/);
    expect(screen.queryByRole("button", { name: /Play again/ })).not.toBeInTheDocument();

    await act(async () => {
      await notifier.requireValue.onGuess(valid());
      await notifier.requireValue.onGuess(winning());
      await settle();
    });
    expect(screen.getByRole("button", { name: "Share result" })).toBeInTheDocument();
    expect(screen.getByText("Tap to Reveal!")).toBeInTheDocument();
    expect(screen.getByText(/Replay this game in the/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Play again/ })).toBeDisabled();
    expect(screen.getByText("Not available in this version.")).toBeInTheDocument();
    expect(tutorialOpen()).toBe(false);
  });
});
