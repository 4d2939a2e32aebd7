/*
 * Checks the ramp's numbers at its start, second round and end, then that the chart renders with
 * its label and both lines.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { pivotryTheme } from "../../theme";
import { DifficultyRampChart, rampPoints } from "./difficulty_ramp_chart";

describe("the difficulty ramp chart", () => {
  it("plots M points per line, capped below and at the end of a 600,000-puzzle pool", () => {
    const points = rampPoints(2, 30);
    expect(points).toHaveLength(30);
    expect(points[0]).toEqual({ round: 0, low: 0, high: 1000 });
    // With factor 2 and 30 games the divisor is 29² = 841, so 600,000 / 841 floors to 713 and 4 ×
    // 600,000 / 841 to 2,853.
    expect(points[1]).toEqual({ round: 1, low: 713, high: 2853 });
    // Uncapped, the last round would run from 600,000 to about 642,000; both caps apply.
    expect(points[29]).toEqual({ round: 29, low: 599_750, high: 600_000 });
  });

  it("draws both lines", () => {
    const { container } = render(
      <ThemeProvider theme={pivotryTheme}>
        <DifficultyRampChart rampUpFactor={2} maxDifficultyGame={30} />
      </ThemeProvider>,
    );
    expect(screen.getByRole("img", { name: /factor 2, maxed out at game 30/ })).toBeInTheDocument();
    expect(container.querySelectorAll(".recharts-line")).toHaveLength(2);
  });
});
