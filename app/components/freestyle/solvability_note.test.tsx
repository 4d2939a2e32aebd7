/*
 * Checks the solvability note through what it draws and what it reports to its parent. Each case
 * passes a lookup that returns a prepared promise, so no real chain search runs and the test
 * decides whether the answer succeeds or fails. The cases cover the wording and verdict for
 * different limits, a failed lookup, and a change of players after an answer has been shown.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ChainAnswer } from "../../clients/chain_client";
import { testPlayer } from "../../models/test_fixtures";
import { pivotryTheme } from "../../theme";
import { SolvabilityNote } from "./solvability_note";

const start = testPlayer(1, "Sam", "Start");
const end = testPlayer(2, "Eve", "End");
const other = testPlayer(3, "Otto", "Other");

/**
 * Every call of the mock lookup returns the same promise, whichever players it is given. The mock
 * is handed back so that a test can inspect its arguments and reuse it in a rerender.
 */
function renderNote(answer: Promise<ChainAnswer>, guessLimit: number | null, onVerdict = vi.fn()) {
  const lookup = vi.fn(() => answer);
  const view = render(
    <ThemeProvider theme={pivotryTheme}>
      <SolvabilityNote
        startPlayer={start}
        endPlayer={end}
        guessLimit={guessLimit}
        lookup={lookup}
        onVerdict={onVerdict}
      />
    </ThemeProvider>,
  );
  return { lookup, onVerdict, view };
}

describe("SolvabilityNote", () => {
  // The limit decides between otherwise equal answers: a chain of 3 is allowed with null, which
  // means unlimited, and refused with 2 because 3 is more than 2. The first row also covers the
  // singular "guess".
  it.each([
    [{ solvable: true, guesses: 1 }, 6, "✓ Solvable in 1 guess", "allowed"],
    [{ solvable: true, guesses: 3 }, null, "✓ Solvable in 3 guesses", "allowed"],
    [{ solvable: true, guesses: 3 }, 2, "✗ Needs 3 guesses: more than the limit of 2", "refused"],
    [
      { solvable: false, guesses: null },
      6,
      "✗ Unsolvable: no chain of 6 guesses or fewer",
      "refused",
    ],
  ] as const)("%j with limit %s reads %s", async (answer, limit, text, verdict) => {
    const { onVerdict } = renderNote(Promise.resolve(answer), limit);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The verdict is reported from an effect, just after the text is drawn.
    await waitFor(() =>
      expect(onVerdict.mock.calls.map(([value]) => value)).toEqual(["checking", verdict]),
    );
  });

  it("refuses while the check fails, saying why", async () => {
    const { onVerdict } = renderNote(Promise.reject(new Error("offline")), 6);
    expect(await screen.findByText("✗ Could not check the chain: offline")).toBeInTheDocument();
    expect(onVerdict).toHaveBeenLastCalledWith("refused");
  });

  it("checks again when a player changes, and shows nothing until both are chosen", async () => {
    const { lookup, view } = renderNote(Promise.resolve({ solvable: true, guesses: 2 }), 6);
    await screen.findByText("✓ Solvable in 2 guesses");
    // Passes the same lookup again, so the changed player is the only reason for a new check.
    const rerender = (endPlayer: typeof end | null) =>
      view.rerender(
        <ThemeProvider theme={pivotryTheme}>
          <SolvabilityNote
            startPlayer={start}
            endPlayer={endPlayer}
            guessLimit={6}
            lookup={lookup}
          />
        </ThemeProvider>,
      );
    rerender(other);
    // Read without waiting: the stored answer belongs to the earlier pair, so the very first
    // render with the new player must already be back to checking.
    expect(screen.getByRole("status")).toHaveTextContent("Checking the chain…");
    expect(lookup).toHaveBeenLastCalledWith(start, other);
    await screen.findByText("✓ Solvable in 2 guesses");
    // Without an end player there is no pair to describe, so the earlier answer must disappear at
    // once.
    rerender(null);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
