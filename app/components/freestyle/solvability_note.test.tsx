/*
 * Tests the verdict hook and the note together, from the chosen players and guess limit to the
 * text on screen. Fake checkers stand in for the database and the chain lookup, while the rules
 * that turn their answers into a verdict are the real ones. The check is asynchronous, so a first
 * verdict is awaited with `findByText`; what must hold straight after a rerender is read with
 * `getByRole`.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ChainAnswer } from "../../clients/chain_client";
import type { Player } from "../../models/records/player";
import { testPlayer } from "../../../test_support/app/fixtures";
import { pivotryTheme } from "../../theme";
import { SolvabilityNote, useCustomGameVerdict, type PairCheckers } from "./solvability_note";

const start = testPlayer(1, "Kobe", "Bryant");
const end = testPlayer(2, "Steve", "Nash");
const other = testPlayer(3, "Otto", "Other");

/**
 * Joins the hook to the view as the game maker does, so a test can drive both by changing props
 * alone.
 */
function Note(props: {
  start: Player;
  end: Player | null;
  guessLimit: number | null;
  checkers: PairCheckers;
}) {
  const verdict = useCustomGameVerdict(props.start, props.end, props.guessLimit, props.checkers);
  return <SolvabilityNote verdict={verdict} />;
}

/**
 * Every lookup returns the same promise, whatever the pair. `satisfies` checks the shape but keeps
 * the mock types, so tests can still assert on the calls to `lookup`.
 */
function checkers(answer: Promise<ChainAnswer>, { teammates = false } = {}) {
  const database = {
    areTeammates: vi.fn(async () => teammates),
    getSolutionPlayer: vi.fn(async () => other),
  };
  return { database: () => database, lookup: vi.fn(() => answer) } satisfies PairCheckers;
}

/**
 * The default applies only when the argument is left out; an explicit null stays null and means
 * that no end player is chosen.
 */
function renderNote(
  checked: PairCheckers,
  guessLimit: number | null,
  endPlayer: Player | null = end,
) {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <Note start={start} end={endPlayer} guessLimit={guessLimit} checkers={checked} />
    </ThemeProvider>,
  );
}

describe("SolvabilityNote", () => {
  // Columns are the chain answer, the guess limit, the status text and the advice. In the second
  // row a chain of 3 exceeds the limit of 2, so a higher limit is offered as a remedy; in the
  // third no limit would help, so only other players are.
  it.each([
    [{ solvable: true, guesses: 1 }, 6, "✓ Solvable in 1 guess", null],
    [
      { solvable: true, guesses: 3 },
      2,
      "✗ Needs 3 guesses: more than the limit of 2",
      "Choose other players or a higher guess limit: this game cannot be played.",
    ],
    [
      { solvable: false, guesses: null },
      6,
      "✗ Unsolvable: no chain of 6 guesses or fewer",
      "Choose other players: this game cannot be played.",
    ],
  ] as const)("%j with limit %s reads %s", async (answer, limit, text, advice) => {
    renderNote(checkers(Promise.resolve(answer)), limit);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Without an alert the optional chain gives undefined, which `?? null` turns into the null
    // that the allowed row expects.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(advice);
  });

  it("gives former teammates one verdict, though a chain of one guess joins them", async () => {
    renderNote(checkers(Promise.resolve({ solvable: true, guesses: 1 }), { teammates: true }), 6);
    expect(
      await screen.findByText(
        "✗ Kobe Bryant and Steve Nash are teammates: there is nothing to guess",
      ),
    ).toBeInTheDocument();
    // The fake lookup also reports a chain of one guess, so this makes sure that the teammates
    // refusal replaces the solvable text and does not appear beside it.
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(screen.queryByText(/✓/)).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Choose other players: this game cannot be played.",
    );
  });

  it("refuses while the check fails, saying why", async () => {
    renderNote(checkers(Promise.reject(new Error("offline"))), 6);
    expect(await screen.findByText("✗ Could not check the chain: offline")).toBeInTheDocument();
  });

  it("checks a new pair, applies a new limit at once, and shows nothing until both are chosen", async () => {
    const checked = checkers(Promise.resolve({ solvable: true, guesses: 2 }));
    const view = renderNote(checked, 6);
    await screen.findByText("✓ Solvable in 2 guesses");
    const rerender = (endPlayer: Player | null, limit: number) =>
      view.rerender(
        <ThemeProvider theme={pivotryTheme}>
          <Note start={start} end={endPlayer} guessLimit={limit} checkers={checked} />
        </ThemeProvider>,
      );
    // Only the limit changes, so the stored answer of 2 guesses is judged again during render,
    // with no new check and nothing to await.
    rerender(end, 1);
    expect(screen.getByRole("status")).toHaveTextContent(
      "✗ Needs 2 guesses: more than the limit of 1",
    );
    // The stored answer belongs to the previous pair, so the note must go back to the checking
    // text and not show the old result for the new player.
    rerender(other, 6);
    expect(screen.getByRole("status")).toHaveTextContent("Checking the chain…");
    expect(checked.lookup).toHaveBeenLastCalledWith(start, other);
    await screen.findByText("✓ Solvable in 2 guesses");
    // One lookup for each of the two pairs; the change of limit added none.
    expect(checked.lookup).toHaveBeenCalledTimes(2);
    rerender(null, 6);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
