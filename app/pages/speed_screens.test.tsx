/*
 * Tests three pieces of the speed mode: the button under a lost round, the best-streak tile and
 * the wording of the save-streak offer. The first two render real components inside the app's
 * theme, with a fake token database or preset statistics behind them. The wording is checked as a
 * plain function call. The preset statistics sit in a static shared by all the tests, so they are
 * reset after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CountdownTimer } from "../models/countdown_timer";
import { SpeedConfigData } from "../models/records/speed_config_data";
import { SpeedStatsBloc } from "../models/speed_stats_bloc";
import { SpeedStatsData } from "../models/records/speed_stats_data";
import { runOf, speedHarness } from "../../test_support/app/speed_fixtures";
import { TokensBloc } from "../models/tokens_bloc";
import type { TokensBlocData } from "../models/records/tokens_bloc_data";
import { balance, FakeTokensDatabase } from "../../test_support/app/tokens_fixtures";
import { saveStreakWording } from "./speed_save_streak_modal";
import { pivotryTheme } from "../theme";
import { asAsyncNotifier } from "../util/async_value_notifier";
import { Provide } from "../components/util/unwrap_and_provide";
import { GameLostFooter } from "../components/speed/speed_footer";
import { SpeedPanel } from "../components/speed/speed_panel";

// Without this reset, the rejected statistics of one test could still be in force when the next
// one renders.
afterEach(() => SpeedStatsBloc.resetForTests());

/**
 * Provides the footer with the two objects it is tested against, the balance and the run. Only the
 * balance varies between cases; the run is always built from the empty configuration.
 */
function renderFooter(data: TokensBlocData) {
  const database = new FakeTokensDatabase();
  const tokens = new TokensBloc("anon-1", data, {
    database,
    // A fixed amount keeps the result independent of any remote configuration.
    baseAmount: async () => 3,
    today: () => new Date(),
  });
  const run = runOf(speedHarness(), SpeedConfigData.empty);
  render(
    <ThemeProvider theme={pivotryTheme}>
      <Provide value={tokens}>
        <Provide value={run}>
          <GameLostFooter />
        </Provide>
      </Provide>
    </ThemeProvider>,
  );
}

describe("the lost-round footer", () => {
  // The last row checks that a balance below zero is treated like an empty one. With no tokens
  // left, the unused bonus decides between redeeming and getting tokens.
  it.each([
    ["tokens left", balance(1, 0), /New Game/],
    ["no tokens, the new-user bonus unused", balance(0, 0, true), /Redeem Bonus Tokens/],
    ["no tokens, the bonus used", balance(0, 0, false), /Get tokens/],
    ["a negative balance", balance(-1, 0, false), /Get tokens/],
  ])("with %s offers the right button", (_name, data, offer) => {
    renderFooter(data);
    expect(screen.getByRole("button", { name: offer })).toBeInTheDocument();
    // The right button alone is not enough: this also fails if a second offer is shown next to it.
    expect(screen.queryAllByRole("button")).toHaveLength(1);
  });
});

describe("the best-streak figure", () => {
  // The tile shows the larger of the record and the running streak: 5 against 7 gives 7, and 9
  // against 7 gives 9.
  it.each([
    [
      "a running streak beating the record",
      SpeedStatsData.zero().copyWith({ bestStreak: 5 }),
      7,
      7,
    ],
    ["a record above the streak", SpeedStatsData.zero().copyWith({ bestStreak: 9 }), 7, 9],
  ])("shows %s", async (_name, stats, streak, shown) => {
    // Set before the render, so the panel picks up these figures when it mounts.
    SpeedStatsBloc.setForTests(asAsyncNotifier(Promise.resolve(new SpeedStatsBloc(stats))));
    render(
      <ThemeProvider theme={pivotryTheme}>
        <SpeedPanel timer={new CountdownTimer(24_000)} streak={streak} />
      </ThemeProvider>,
    );
    // The promise settles after the first render, hence the wait. For 7 the pattern accepts
    // "7Best" and "07Best", while the anchor at the start rejects something like "97Best".
    await waitFor(() =>
      expect(screen.getByRole("group", { name: "Best streak" })).toHaveTextContent(
        // The tile cross-fades from the loading figure 0.
        new RegExp(`^0?${shown}Best`),
      ),
    );
  });

  it("says the figures failed to load", async () => {
    // An already rejected promise takes the notifier to its error state without any network.
    SpeedStatsBloc.setForTests(asAsyncNotifier(Promise.reject(new Error("offline"))));
    render(
      <ThemeProvider theme={pivotryTheme}>
        <SpeedPanel timer={new CountdownTimer(24_000)} streak={2} />
      </ThemeProvider>,
    );
    // A failed load changes the group's label as well as its figure, so -1 is not presented as a
    // best streak.
    expect(await screen.findByRole("group", { name: "Load error" })).toHaveTextContent("-1");
  });
});

describe("the save-streak wording", () => {
  // The rows cover a ratio above the limit, one exactly on it, a tied record and figures that have
  // not loaded.
  it.each([
    [9, 10, "Nice streak!", true],
    [8, 10, "Nice streak!", false],
    [10, 10, "High score!", false],
    [3, null, "High score!", false],
  ])("a streak of %i against a best of %s", (streak, best, title, soClose) => {
    expect(saveStreakWording(streak, best)).toEqual({ title, soClose });
  });
});
