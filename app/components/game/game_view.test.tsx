/*
 * Renders the board and its one-shot solution around an engine preloaded with guesses, and checks
 * what the player sees: rows, score line, guess field, colours and the controls after the game.
 * Each test builds its own TestGameBloc, hands it to renderBoard and then reads the DOM by role,
 * text or test id. Analytics events go to an in-memory recorder, while the feedback slot is module
 * state shared between tests and has to be emptied. Changes made directly on an engine or
 * observable after rendering are wrapped in act, so React has redrawn before the next assertion.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { GameRulesData } from "../../models/records/game_rules_data";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import type { Player } from "../../models/records/player";
import { AsyncState } from "../../util/async_state";
import { ObservableValue } from "../../util/observable";
import {
  TestGameBloc,
  invalid,
  james,
  jamie,
  renderBoard,
  valid,
  winning,
} from "../../../test_support/app/board_fixtures";
import { shellSlots } from "../page/shell_slots";
import { GameView, kKeyboardRoom } from "./game_view";
import { AsyncSolutionText, SolutionText } from "./solution_text";

let events: InMemoryAnalytics;

beforeEach(() => {
  events = new InMemoryAnalytics();
  setAnalytics(events);
});

// The slot outlives a test. Left filled, it would keep the feedback button enabled on boards
// rendered later.
afterEach(() => (shellSlots.feedbackModal.value = null));

/**
 * Rows come in document order and include the start and end players, so comparing the whole array
 * checks order and count together.
 */
const rowTexts = () => screen.getAllByTestId("game-row").map((row) => row.textContent);
const keyboardRoom = () => screen.queryAllByTestId("keyboard-room");

describe("the board", () => {
  it("shows a new daily game with the field, the empty score and six guesses left", () => {
    renderBoard(<GameView footer={<p>footer</p>} />, { bloc: new TestGameBloc() });

    expect(screen.getByRole("heading")).toHaveTextContent(
      "Connect Sam Start to Eve End through mutual teammates",
    );
    expect(rowTexts()).toEqual(["Sam Start", "Eve End"]);
    expect(screen.getByRole("combobox")).toHaveAccessibleName("guess a teammate of Sam Start");
    // One square per allowed guess, six in all, and a question mark while the outcome is open.
    expect(screen.getByTestId("score-line")).toHaveTextContent("🏀⬜⬜⬜⬜⬜⬜❓");
    expect(screen.getByText("( 6 guesses remaining )")).toBeInTheDocument();
    expect(screen.getByText("footer")).toBeInTheDocument();
    // Feedback is drawn only once the game is no longer playing, the reverse of the keyboard room
    // checked below.
    expect(screen.queryByRole("button", { name: "Feedback or support" })).not.toBeInTheDocument();
    expect(keyboardRoom()).toHaveLength(1);
    expect(keyboardRoom()[0]).toHaveStyle({ height: `${kKeyboardRoom}px` });
  });

  it("after the game drops the field and the keyboard room and offers feedback", async () => {
    const feedback = {
      configuration: new ModalConfiguration({ name: "feedback", bordered: true }),
      build: () => null,
    };
    // The slot holds a function that returns the modal, not the modal itself. This one returns the
    // same object on every call, which lets the identity check on the opened modal work.
    shellSlots.feedbackModal.value = () => feedback;
    // One guess of each outcome, the winning one last, so the engine is already finished when the
    // board first renders.
    const bloc = new TestGameBloc([invalid(), valid(), winning()]);
    renderBoard(<GameView />, { bloc });

    expect(rowTexts()).toEqual([
      "Sam Start",
      "Jamal Crawford",
      "James Jones",
      "Jamie Feick",
      "Eve End",
    ]);
    expect(screen.queryByRole("combobox")).not.toBeInTheDocument();
    expect(keyboardRoom()).toHaveLength(0);
    expect(screen.queryByText(/guesses remaining/)).not.toBeInTheDocument();
    const score = screen.getByTestId("score-line");
    // Squares follow the guesses in order: invalid black, valid yellow, winning green, then three
    // unused ones, so 3 + 3 = 6. The closing mark changes with the win.
    expect(score).toHaveTextContent("🏀⬛🟨🟩⬜⬜⬜🎉");
    expect(score.parentElement).toHaveStyle({ fontSize: "1.5rem" });

    await userEvent.setup().click(screen.getByRole("button", { name: "Feedback or support" }));
    // The button's controlId is "give_feedback"; the logged name carries a "btn_" prefix.
    expect(events.events.map((event) => event.name)).toContain("btn_give_feedback");
    expect(PivotryBloc.instance.modal.value).toBe(feedback);
    // The modal lives on the PivotryBloc singleton, so it is closed here rather than left open for
    // the tests that follow.
    act(() => PivotryBloc.instance.closeModal());
  });

  it("shows no score and, while playing, no prompt in a speed game", () => {
    // A single valid guess leaves the game in play, which the missing prompt and the focused field
    // both depend on.
    const bloc = new TestGameBloc([valid()], GameRulesData.speed);
    bloc.scoreOverride = null;
    renderBoard(<GameView />, { bloc, gameTheme: { autofocus: true, hidePrompt: true } });

    expect(screen.queryByRole("heading")).not.toBeInTheDocument();
    expect(screen.queryByTestId("score-line")).not.toBeInTheDocument();
    expect(screen.queryByText(/guesses remaining/)).not.toBeInTheDocument();
    expect(screen.getByRole("combobox")).toHaveFocus();
  });

  it("draws a guess made while it is shown", async () => {
    const bloc = new TestGameBloc([invalid()]);
    renderBoard(<GameView />, { bloc });
    // The guess goes straight to the engine, without the field or its flip, so the new row can
    // only come from the board watching the engine.
    await act(() => bloc.onGuess(valid()));
    expect(rowTexts()).toEqual(["Sam Start", "Jamal Crawford", "James Jones", "Eve End"]);
  });

  it("puts the guess field under the last guess and above the end row", () => {
    renderBoard(<GameView />, { bloc: new TestGameBloc([invalid(), valid()]) });
    const rows = screen.getAllByTestId("game-row");
    const [lastGuess, endRow] = rows.slice(-2);
    expect(endRow).toHaveTextContent("Eve End");
    const field = screen.getByRole("combobox");
    // compareDocumentPosition returns a bit mask, so the one bit meaning "b comes after a" is
    // masked out instead of comparing the whole number.
    const follows = (a: Node, b: Node) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(lastGuess).toHaveTextContent("James Jones");
    expect(follows(lastGuess, field)).toBe(true);
    expect(follows(field, endRow)).toBe(true);
  });

  it("colours each guess by its outcome", () => {
    renderBoard(<GameView />, { bloc: new TestGameBloc([invalid(), valid(), winning()]) });
    // The background sits on the row and the text styles on the name itself, hence one lookup that
    // climbs to the row and one that stays on the text.
    const row = (name: string) =>
      screen.getByText(name).closest<HTMLElement>("[data-testid=game-row]")!;
    const text = (name: string) => screen.getByText(name);

    expect(row("Jamie Feick")).toHaveStyle({ backgroundColor: "#186923" });
    expect(text("Jamie Feick")).toHaveStyle({ fontWeight: "700", color: "#ffffff" });
    expect(text("James Jones")).toHaveStyle({ fontWeight: "700", color: "#ffffff" });
    // A valid guess shares the bold white text of the winning one, so the green background is what
    // tells them apart.
    expect(row("James Jones")).not.toHaveStyle({ backgroundColor: "#186923" });
    expect(text("Jamal Crawford")).toHaveStyle({
      color: "#9e9e9e",
      fontWeight: "400",
      textDecorationLine: "line-through",
    });
  });
});

describe("the one-shot solution", () => {
  it("stays face down until tapped", async () => {
    // Six misses use up all the guesses, and the solution player is not among them.
    const bloc = new TestGameBloc([
      invalid(),
      invalid(),
      invalid(),
      invalid(),
      invalid(),
      invalid(),
    ]);
    renderBoard(<SolutionText solutionPlayer={james} />, { bloc });
    expect(screen.getByRole("heading")).toHaveTextContent("Top one shot solution");
    // A text query also matches elements hidden by styling, so this proves the name is absent from
    // the DOM before the tap and not merely covered.
    expect(screen.queryByText("James Jones")).not.toBeInTheDocument();

    await userEvent.setup().click(screen.getByText("Tap to Reveal!"));
    expect(events.events.map((event) => event.name)).toContain("btn_show_solution");
    expect(bloc.solutionRevealed.value).toBe(true);
    // The engine's flag is checked right after the tap, but the name may take longer to appear, so
    // the wait is raised above the usual one second.
    expect(await screen.findByText("James Jones", {}, { timeout: 2000 })).toBeInTheDocument();
  });

  it("is already turned over when the user's single guess was the solution", () => {
    renderBoard(<SolutionText solutionPlayer={jamie} />, {
      bloc: new TestGameBloc([winning(jamie)]),
    });
    expect(screen.getByText("Jamie Feick")).toBeInTheDocument();
    expect(screen.queryByText("Tap to Reveal!")).not.toBeInTheDocument();
  });

  it("follows the solution's lookup", () => {
    const solution = new ObservableValue<AsyncState<Player | null>>(AsyncState.waiting());
    const { container } = renderBoard(<AsyncSolutionText solution={solution} />, {
      bloc: new TestGameBloc([valid()]),
    });
    expect(container).toBeEmptyDOMElement();

    // A finished lookup with null means no solution exists. It differs from waiting, which draws
    // nothing at all.
    act(() => (solution.value = AsyncState.withData("done", null)));
    expect(container).toHaveTextContent("No one shot solution found!");
    expect(screen.getByText("one shot")).toHaveStyle({ color: "#dfa215" });

    act(() => (solution.value = AsyncState.withData("done", jamie)));
    expect(screen.getByText("Tap to Reveal!")).toBeInTheDocument();

    // The error takes over even though a player was shown just before.
    act(() => (solution.value = AsyncState.withError("done", new Error("offline"))));
    expect(screen.getByText("We encountered an error.")).toBeInTheDocument();
  });
});
