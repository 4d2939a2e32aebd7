/*
 * Checks the number format and text of a statistic tile, and the bars of the guess distribution.
 * The bar tests read the data attributes that the component writes next to its styles, because
 * jsdom computes no layout and real widths cannot be measured. They cover scaling, the all-zero
 * case and the highlight.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { pivotryTheme } from "../../theme";
import { GuessDistribution, kPlainBarColor } from "./guess_distribution";
import { formatStatValue, Stat } from "./stat";

const labels = ["1", "2", "3", "4", "5", "6"];

/**
 * Returns the bars in label order, so index 0 is row "1". It queries the whole screen and thus
 * expects one chart per test.
 */
function bars(counts: number[], highlight?: (row: number) => boolean) {
  render(
    <ThemeProvider theme={pivotryTheme}>
      <GuessDistribution labels={labels} counts={counts} highlight={highlight} />
    </ThemeProvider>,
  );
  return screen.getAllByTestId("guess-bar");
}

describe("Stat", () => {
  // Whole numbers get a decimal only when marked real: 3 becomes "3.0", while 80 stays "80". 2.5
  // keeps its decimal without the mark.
  it.each([
    [7, false, "7"],
    [2.5, false, "2.5"],
    [3, true, "3.0"],
    [80, false, "80"],
  ])("writes %s (real: %s) as %s", (value, real, text) => {
    expect(formatStatValue(value, real)).toBe(text);
  });

  it("shows the value with its suffix over the label", () => {
    render(<Stat value={80} label={"Win\nRate"} suffix="%" />);
    // The accessible name has a space where the visible label has a line break.
    const tile = screen.getByRole("group", { name: "Win Rate" });
    expect(tile).toHaveTextContent(/^80%Win\s?Rate$/);
  });
});

describe("GuessDistribution", () => {
  it("fills the row with the largest count and scales the others from the minimum", () => {
    const all = bars([0, 2, 5, 1, 0, 0]);
    // The largest count is 5, so 2 gives 2 / 5 = 0.4 and 1 gives 0.2. In the width pattern below,
    // \1 demands that the gutter added to the minimum is the same one subtracted from the rest.
    expect(all.map((bar) => Number(bar.dataset.fraction))).toEqual([0, 0.4, 1, 0.2, 0, 0]);
    // The minimum is the count's text size plus a small gutter.
    expect(all[1].style.width).toMatch(
      /^calc\(\((\d+)px \+ 0\.875rem\) \+ 0\.4 \* \(100% - 0\.875rem - \1px\)\)$/,
    );
  });

  it("gives a new player six minimum bars showing 0, none highlighted", () => {
    // With a maximum of 0 a plain division would give NaN; barFraction returns 0 instead.
    const all = bars([0, 0, 0, 0, 0, 0]);
    expect(all.map((bar) => bar.textContent)).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(all.every((bar) => bar.dataset.fraction === "0")).toBe(true);
    expect(all.every((bar) => bar.dataset.highlighted === "false")).toBe(true);
  });

  it("colours only the highlighted row with the primary colour", () => {
    // The callback gets 1-based row numbers, so row 3 is the bar at index 2.
    const all = bars([1, 0, 4, 0, 0, 2], (row) => row === 3);
    expect(all.map((bar) => bar.dataset.highlighted)).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    expect(all[2].style.backgroundColor).not.toBe(all[0].style.backgroundColor);
    // Spaces are stripped because the DOM may write the rgba value with different spacing than the
    // constant.
    expect(all[0].style.backgroundColor.replace(/\s/g, "")).toBe(kPlainBarColor.replace(/\s/g, ""));
    const rows = screen.getAllByRole("row");
    expect(within(rows[5]).getByRole("rowheader")).toHaveTextContent("6");
  });
});
