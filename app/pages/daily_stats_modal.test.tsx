/*
 * Renders the career statistics modal for chosen figures and an optional game of today, and checks
 * the tiles, the bars and the highlighted row. renderModal wraps both inputs in async notifiers
 * and returns them from the DailyNotifiers singleton, which the modal reads while rendering.
 * Pending and rejected promises bring out the loading and the failure views.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DailyGameBloc } from "../models/daily_game_bloc";
import { DailyNotifiers } from "../models/daily_notifiers";
import { DailyStatsBloc } from "../models/daily_stats_bloc";
import { DailyStatsData } from "../models/records/daily_stats_data";
import { dailyGame, invalid, valid, winning } from "../../test_support/app/daily_fixtures";
import type { Guess } from "../models/records/guess";
import { pivotryTheme } from "../theme";
import { asAsyncNotifier } from "../util/async_value_notifier";
import { DailyStatsModal } from "./daily_stats_modal";

afterEach(() => vi.restoreAllMocks());

/**
 * Builds a game already played up to the given guesses; the callbacks do nothing, so no guess is
 * stored anywhere.
 */
const today = (guesses: Guess[]): DailyGameBloc =>
  new DailyGameBloc(dailyGame(new Date(2026, 2, 1)), guesses, {
    anonId: "anon-1",
    writeDailyGuess: async () => {},
    onFinished: () => {},
  });

function renderModal(stats: Promise<DailyStatsBloc>, game?: DailyGameBloc) {
  // Without a game the promise never settles, so the games notifier stays in its loading state for
  // the whole test.
  const games = asAsyncNotifier(
    game ? Promise.resolve(game) : new Promise<DailyGameBloc>(() => {}),
  );
  // Pick has the compiler check the two members given here; the cast below then passes them off as
  // the whole class.
  const daily: Pick<DailyNotifiers, "games" | "stats"> = {
    games: Object.assign(games, { reload: () => {} }),
    stats: asAsyncNotifier(stats),
  };
  vi.spyOn(DailyNotifiers, "instance", "get").mockReturnValue(daily as DailyNotifiers);
  render(<ThemeProvider theme={pivotryTheme}>{new DailyStatsModal().build()}</ThemeProvider>);
}

const tile = (name: string) => screen.getByRole("group", { name });
/**
 * Data attributes are strings, so the comparison is with "true"; the result has one boolean for
 * each bar, from top to bottom.
 */
const highlighted = () =>
  screen.getAllByTestId("guess-bar").map((bar) => bar.dataset.highlighted === "true");

describe("DailyStatsModal", () => {
  it("shows a new install's zero figures with six empty bars", async () => {
    renderModal(Promise.resolve(new DailyStatsBloc(DailyStatsData.zero())));
    expect(await screen.findByText("GUESS DISTRIBUTION")).toBeInTheDocument();
    expect(screen.getByText("CAREER STATS")).toBeInTheDocument();
    // Anchored at both ends, so a figure such as 10 would not pass for 0.
    expect(tile("Played")).toHaveTextContent(/^0Played$/);
    expect(tile("Win Rate")).toHaveTextContent(/^0%/);
    expect(tile("Current Streak")).toHaveTextContent(/^0/);
    expect(tile("Max Streak")).toHaveTextContent(/^0/);
    const table = screen.getByRole("table", { name: "Guess distribution" });
    expect(
      within(table)
        .getAllByTestId("guess-bar")
        .map((bar) => bar.textContent),
    ).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(highlighted()).not.toContain(true);
  });

  it("highlights today's row after a win, and no row after a loss", async () => {
    // winPercent is a fraction: 0.8 has to appear as 80%.
    const figures = DailyStatsData.zero().copyWith({ gamesPlayed: 5, winPercent: 0.8, freq3: 4 });
    renderModal(
      Promise.resolve(new DailyStatsBloc(figures)),
      today([invalid(), valid(), winning()]),
    );
    await screen.findByText("GUESS DISTRIBUTION");
    expect(tile("Win Rate")).toHaveTextContent(/^80%/);
    // The third guess won, so the guess count is 3 and the third bar, at index 2, is marked.
    expect(highlighted()).toEqual([false, false, true, false, false, false]);
  });

  // The games in this table are built while the tests are collected, before any hook or test runs.
  it.each([
    ["a loss", today(Array.from({ length: 6 }, () => invalid()))],
    ["a game in progress", today([valid()])],
    ["no daily game loaded", undefined],
  ])("highlights no row for %s", async (_name, game) => {
    renderModal(Promise.resolve(new DailyStatsBloc(DailyStatsData.zero())), game);
    await screen.findByText("GUESS DISTRIBUTION");
    expect(highlighted()).not.toContain(true);
  });

  it("shows a spinner while loading and the error view on failure", async () => {
    renderModal(new Promise(() => {}));
    expect(screen.getByRole("progressbar", { name: "Loading statistics" })).toBeInTheDocument();
    // Puts the real getter back before renderModal spies on it again. The first modal stays in the
    // document beside the second.
    vi.restoreAllMocks();
    const failure = Promise.reject(new Error("stats down"));
    renderModal(failure);
    expect(await screen.findByText("We encountered an error.")).toBeInTheDocument();
  });
});
