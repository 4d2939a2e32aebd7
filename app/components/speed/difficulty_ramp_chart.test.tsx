/*
 * Checks the ramp on two levels: the numbers that rampPoints returns, and the SVG and table that
 * DifficultyRampChart renders from them. The line test reads the plot's edges from the grid lines
 * rather than from the layout constants, so its corner checks follow the plot if it moves. The
 * expected figures do rest on the 600,000-row pool, the 1,000-row first window and the chart's
 * step constants.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { pivotryTheme } from "../../theme";
import { DifficultyRampChart, rampPoints } from "./difficulty_ramp_chart";

function renderChart(rampUpFactor: number, maxDifficultyGame: number) {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <DifficultyRampChart rampUpFactor={rampUpFactor} maxDifficultyGame={maxDifficultyGame} />
    </ThemeProvider>,
  );
}

/** The polyline's points as numbers. */
function pointsOf(line: Element): { x: number; y: number }[] {
  return line
    .getAttribute("points")!
    .split(" ")
    .map((pair) => {
      const [x, y] = pair.split(",").map(Number);
      return { x, y };
    });
}

describe("the difficulty ramp chart", () => {
  it("plots M points per line, capped below and at the end of a 600,000-puzzle pool", () => {
    const points = rampPoints(2, 30);
    expect(points).toHaveLength(30);
    expect(points[0]).toEqual({ round: 0, low: 0, high: 1000 });
    // The divisor is 29² = 841, so round 1 runs from floor(600,000 × 1 / 841) = 713 to
    // floor(600,000 × 4 / 841) = 2,853.
    expect(points[1]).toEqual({ round: 1, low: 713, high: 2853 });
    // Uncapped, the last round would run from 600,000 to 642,092; both caps apply here.
    expect(points[29]).toEqual({ round: 29, low: 599_750, high: 600_000 });
  });

  it("draws the gold line under the green one, rising from the plot's corner to its top", () => {
    const { container } = renderChart(2, 30);
    expect(screen.getByRole("img", { name: /factor 2, maxed out at game 30/ })).toBeInTheDocument();
    const gridLines = [...container.querySelectorAll("[data-grid] line")];
    // A horizontal line has equal y1 and y2, so whatever is left over is a vertical game line.
    const rowLines = gridLines.filter(
      (line) => line.getAttribute("y1") === line.getAttribute("y2"),
    );
    // Every 30,000 rows from 0 to 600,000, and every 5 games from 0 to 25.
    expect(rowLines).toHaveLength(21);
    expect(gridLines.length - rowLines.length).toBe(6);
    const ys = rowLines.map((line) => Number(line.getAttribute("y1")));
    const [top, bottom] = [Math.min(...ys), Math.max(...ys)];
    const left = Number(rowLines[0].getAttribute("x1"));
    const right = Number(rowLines[0].getAttribute("x2"));

    const low = pointsOf(container.querySelector('[data-line="low"]')!);
    const high = pointsOf(container.querySelector('[data-line="high"]')!);
    expect(container.querySelector('[data-line="low"]')).toHaveAttribute("stroke", "#DFA215");
    expect(container.querySelector('[data-line="high"]')).toHaveAttribute("stroke", "#186923");
    expect(low).toHaveLength(30);
    expect(low[0]).toEqual({ x: left, y: bottom });
    expect(high[29]).toEqual({ x: right, y: top });
    // The low line stops 250 rows short of the pool's end, a sliver below the top edge; the
    // comparison is approximate because the chart reaches it by another floating-point route.
    expect(low[29].y).toBeCloseTo(top + ((bottom - top) * 250) / 600_000);
    high.forEach((point, i) => {
      // Up the screen is a smaller y.
      expect(point.y).toBeLessThan(low[i].y);
      if (i > 0) expect(point.x).toBeGreaterThan(high[i - 1].x);
    });
  });

  // With 230 units of plot width and a minimum gap of 24, 200 games give 230 / 199 = 1.16 units
  // each, so 25 is the first step wide enough (28.9). For 500 games a step of 50 gives only 23.05,
  // so 100 is taken.
  it.each([
    [30, ["0", "5", "10", "15", "20", "25"]],
    [2, ["0"]],
    [200, ["0", "25", "50", "75", "100", "125", "150", "175"]],
    [500, ["0", "100", "200", "300", "400"]],
  ])("labels the games of a %i-game ramp without crowding", (maxGame, labels) => {
    const { container } = renderChart(2, maxGame);
    const texts = [...container.querySelectorAll('[data-axis="game"] text')];
    expect(texts.map((text) => text.textContent)).toEqual(labels);
    expect(
      [...container.querySelectorAll('[data-axis="row"] text')].map((text) => text.textContent),
    ).toEqual(["0", "150K", "300K", "450K", "600K"]);
  });

  it("gives screen readers every game's window in a table", () => {
    renderChart(1.5, 30);
    const table = screen.getByRole("table", { name: /difficulty ramp/i });
    const rows = within(table).getAllByRole("row");
    // One header row plus 30 games, which is why rows[1] holds game 0 and rows[30] holds game 29.
    expect(rows).toHaveLength(31);
    const cells = (row: HTMLElement) =>
      [...row.querySelectorAll("th, td")].map((cell) => cell.textContent);
    expect(cells(rows[1])).toEqual(["0", "0", "1,000"]);
    expect(cells(rows[30])).toEqual(["29", "599,750", "600,000"]);
  });
});
