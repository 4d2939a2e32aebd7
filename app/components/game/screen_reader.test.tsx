/*
 * Checks what assistive technology gets from the whole game view: the text of the board and the
 * live announcements. `spokenText` reduces the DOM to the text that is not hidden, and the tests
 * compare that with full sentences. Proof requests are answered with empty lists, so no seasons
 * mix into the expected text.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { LocalPersistence } from "../../clients/local_persistence";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { colorBlindModeSetting } from "../../clients/preference_keys";
import { resetLinkProofsForTests } from "../game_row/link_proof";
import {
  TestGameBloc,
  invalid,
  renderBoard,
  valid,
  winning,
} from "../../../test_support/app/board_fixtures";
import { GameView } from "./game_view";

/** What a screen reader reads: the text, without what is hidden from it. */
function spokenText(node: Node): string {
  // A hidden element silences its whole subtree, so the check comes before any descent into
  // children.
  if (node instanceof Element && node.getAttribute("aria-hidden") === "true") return "";
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  // Children are joined in document order with nothing between them, so spaces and punctuation
  // must come from the board itself.
  return [...node.childNodes].map(spokenText).join("");
}

beforeEach(async () => {
  setAnalytics(new InMemoryAnalytics());
  localStorage.clear();
  await LocalPersistence.initialize();
  PivotryDatabase.install({});
  vi.spyOn(PivotryDatabase.instance, "getLinkProof").mockResolvedValue([]);
});

afterEach(() => {
  LocalPersistence.resetForTests();
  PivotryDatabase.resetForTests();
  resetLinkProofsForTests();
  vi.restoreAllMocks();
});

describe("the board read aloud", () => {
  // The same sentences are expected with the setting off and on, which proves that the symbols add
  // nothing to what is read.
  it.each([false, true])(
    "names the two players and says each guess's number and outcome (colour-blind look %s)",
    (colorBlind) => {
      colorBlindModeSetting().value = colorBlind;
      // A miss after a valid guess is judged against that guess, not the start player.
      renderBoard(<GameView />, { bloc: new TestGameBloc([valid(), invalid(), winning()]) });

      const board = spokenText(screen.getByTestId("game-scroll"));
      // Anchored at the start: the start player has to be the first thing read.
      expect(board).toMatch(/^Start player: Sam Start/);
      expect(board).toContain("End player: Eve End");
      const list = screen.getByRole("list", { name: "Guesses" });
      // Guess 3 links to James Jones, the player of guess 1, because the miss between them does
      // not move the chain on.
      expect(within(list).getAllByRole("listitem").map(spokenText)).toEqual([
        "Guess 1: James Jones, valid: teammate of Sam Start",
        "Guess 2: Jamal Crawford, invalid: not a teammate of James Jones",
        "Guess 3: Jamie Feick, winning: teammate of James Jones and Eve End",
      ]);
      // The colour-blind symbols are drawn, but the words say it.
      expect(screen.queryAllByTestId("outcome-symbol")).toHaveLength(colorBlind ? 3 : 0);
    },
  );

  it("announces each guess politely as its row joins the board", async () => {
    const bloc = new TestGameBloc();
    renderBoard(<GameView />, { bloc });
    const region = screen.getByTestId("guess-announcer");
    expect(region).toHaveAttribute("aria-live", "polite");
    // Matches empty text only: the region is there before the first guess but has nothing to say.
    expect(region).toHaveTextContent(/^$/);

    // Guesses go in one at a time, and each replaces the announcement before it.
    await act(() => bloc.onGuess(valid()));
    expect(region).toHaveTextContent("James Jones: valid");
    await act(() => bloc.onGuess(invalid()));
    expect(region).toHaveTextContent("Jamal Crawford: not a teammate of James Jones");
    await act(() => bloc.onGuess(winning()));
    // The count includes the miss: one valid, one invalid and one winning guess make 3.
    expect(region).toHaveTextContent("Jamie Feick: teammate of Eve End, solved in 3");
  });

  it("announces nothing for the guesses a restored game opens with", () => {
    // These guesses are present at the first render rather than added later, so the region stays
    // empty.
    renderBoard(<GameView />, { bloc: new TestGameBloc([invalid(), winning()]) });
    expect(screen.getByTestId("guess-announcer")).toHaveTextContent(/^$/);
  });
});
