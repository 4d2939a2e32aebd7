/*
 * Drives the guess field inside GameRows with typed keys, pastes and clicks, from the search
 * request to the stored guess. Each test gives renderBoard a fresh engine and a fake search.
 * Picking an option starts the flip, and once that ends the field calls the engine's onGuess,
 * whose storing is observed through writeGuessMock. Timers are real, so waits that span the 800 ms
 * flip allow up to 2000 ms; the last test steps the animation frames by hand instead. Reported
 * errors collect in a shared observable that is emptied before each test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { BackendError } from "../../clients/backend_error";
import { GameState } from "../../models/records/enums";
import { GameRulesData } from "../../models/records/game_rules_data";
import type { Guess } from "../../models/records/guess";
import { SearchResult } from "../../models/records/search_result";
import { errors, markErrorHooksInstalled } from "../../util/errors";
import {
  TestGameBloc,
  deferred,
  end,
  invalid,
  jamal,
  james,
  jamie,
  renderBoard,
  start,
  valid,
  winning,
} from "../../../test_support/app/board_fixtures";
import { GameRows } from "./game_rows";
import type { GuessSearch } from "./guess_search";
import { kMaxQueryLength } from "../guess_entry/live_search_field";

let events: InMemoryAnalytics;

beforeEach(() => {
  events = new InMemoryAnalytics();
  setAnalytics(events);
  markErrorHooksInstalled();
  // The list is module state, and the failed search test compares it as a whole, so a record left
  // by an earlier test would break that comparison.
  errors.value = [];
  // Keeps expected errors out of the test output; restoreAllMocks puts the real console back,
  // along with the frame functions replaced in the last test.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  markErrorHooksInstalled(false);
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call, because a new guess count mounts a new field and an element kept
 * from before would be stale. The pattern leaves out the player, who changes as the chain grows.
 */
const field = () => screen.getByRole("combobox", { name: /guess a teammate of/ });
const optionNames = () => screen.queryAllByRole("option").map((option) => option.textContent);

/**
 * The total is given apart from the guesses because a search may match more players than it
 * returns, such as 3 of 17.
 */
function searchAnswering(total: number, guesses: Guess[]) {
  return vi.fn<GuessSearch>(async () => new SearchResult(total, guesses));
}

describe("live player search", () => {
  it("asks from the second character on, with the engine's chain and rules", async () => {
    const search = searchAnswering(17, [valid(), invalid(), winning()]);
    // An invalid guess does not extend the chain: Jamie counts as already guessed, yet the current
    // player is still the start player.
    const bloc = new TestGameBloc([invalid(jamie)]);
    renderBoard(<GameRows />, { bloc, search });
    const user = userEvent.setup();

    await user.type(field(), "j");
    // One character is too short to ask. Both call counts are read directly after typing, with no
    // wait, so the request must go out with the keystroke.
    expect(search).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();

    await user.type(field(), "a");
    expect(search).toHaveBeenCalledTimes(1);
    // The excluded players are the earlier guesses followed by both ends of the chain, so none of
    // them can be offered again.
    expect(search).toHaveBeenCalledWith({
      alreadyGuessed: [jamie, start, end],
      currentPlayer: start,
      endPlayer: end,
      text: "ja",
      showInvalid: true,
      showValid: true,
    });
    expect(await screen.findByText('3 of 17 results for "ja"')).toBeInTheDocument();
    expect(optionNames()).toEqual(["James Jones", "Jamal Crawford", "Jamie Feick"]);
    // The logged count is the total of 17, not the three options shown, and the players are one
    // string rather than an array.
    expect(events.events).toContainEqual({
      name: "player_search",
      parameters: { search_string: "ja", result_count: 17, players: "[10, 11, 12]" },
    });
  });

  // The two flags differ in each case, so passing one under the other's name would fail.
  it.each([
    { showInvalid: false, showValid: true },
    { showInvalid: true, showValid: false },
  ])("passes the rules %j to the search under their names", async (rules) => {
    const search = searchAnswering(0, []);
    const bloc = new TestGameBloc([], GameRulesData.daily.copyWith(rules));
    renderBoard(<GameRows />, { bloc, search });
    await userEvent.setup().type(field(), "ja");
    expect(search).toHaveBeenCalledWith(expect.objectContaining({ text: "ja", ...rules }));
  });

  it.each([
    [0, [], null],
    [1, [valid()], '1 of 1 results for "ja"'],
  ])("with %i matches shows the count line %j", async (total, guesses, line) => {
    const search = searchAnswering(total, guesses);
    renderBoard(<GameRows />, { bloc: new TestGameBloc(), search });
    await userEvent.setup().type(field(), "ja");
    // The request must have gone out before the missing list means anything in the case without
    // matches.
    await waitFor(() => expect(search).toHaveBeenCalled());
    if (line) expect(await screen.findByText(line)).toBeInTheDocument();
    else expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
  });

  it("shows no option under a new query until that query's own answer arrives", async () => {
    // Answers are kept by query text, so the test can settle them in any order it likes.
    const answers = new Map<string, ReturnType<typeof deferred<SearchResult<Guess>>>>();
    const search = vi.fn<GuessSearch>(({ text: query }) => {
      const answer = deferred<SearchResult<Guess>>();
      answers.set(query, answer);
      return answer.promise;
    });
    renderBoard(<GameRows />, { bloc: new TestGameBloc(), search });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await act(async () => answers.get("ja")!.resolve(new SearchResult(3, [valid(), winning()])));
    expect(optionNames()).toEqual(["James Jones", "Jamie Feick"]);

    // The query is now "jam", which has no answer yet. The options of "ja" must go at once, or a
    // tap could pick a player who does not match the text.
    await user.type(field(), "m");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    // A late answer to an older query is never shown either.
    await user.type(field(), "a");
    await act(async () => answers.get("jam")!.resolve(new SearchResult(1, [invalid(jamal)])));
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();

    // The field reads "jama", and only the answer to exactly that text opens the list again.
    await act(async () => answers.get("jama")!.resolve(new SearchResult(1, [invalid(jamal)])));
    expect(optionNames()).toEqual(["Jamal Crawford"]);
    expect(screen.getByText('1 of 1 results for "jama"')).toBeInTheDocument();
  });

  it("reports a failed search and shows no options for its text", async () => {
    // The single character "j" sends no request, so "ja" uses up the first answer and "jam" meets
    // the rejection.
    const search = vi
      .fn<GuessSearch>()
      .mockResolvedValueOnce(new SearchResult(2, [valid(), invalid()]))
      .mockRejectedValueOnce(new Error("network down"));
    renderBoard(<GameRows />, { bloc: new TestGameBloc(), search });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await screen.findByText('2 of 2 results for "ja"');

    await user.type(field(), "m");
    // Comparing the whole list also shows that the failure was reported just once.
    await waitFor(() =>
      expect(errors.value.map((record) => String(record.error))).toEqual(["Error: network down"]),
    );
    // The two options found for "ja" must not linger under "jam" after its search fails.
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
  });

  it("is a combobox: the arrows move, Escape closes, Enter picks", async () => {
    const bloc = new TestGameBloc();
    renderBoard(<GameRows />, {
      bloc,
      search: searchAnswering(3, [valid(), invalid(), winning()]),
    });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await screen.findByRole("listbox");
    // Keyboard focus stays in the input, and the highlighted option is known only by the id in
    // aria-activedescendant. A missing attribute means nothing is highlighted.
    const active = () => {
      const id = field().getAttribute("aria-activedescendant");
      return id === null ? null : document.getElementById(id)?.textContent;
    };
    expect(active()).toBeNull();

    // The list opens with no highlight, so the first press lands on James Jones and the second on
    // Jamal Crawford.
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(active()).toBe("Jamal Crawford");
    expect(screen.getByRole("option", { name: "Jamal Crawford" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // From the second option, one press up reaches the first and the next wraps round to the last.
    await user.keyboard("{ArrowUp}{ArrowUp}");
    expect(active()).toBe("Jamie Feick");

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    expect(field()).toHaveAttribute("aria-expanded", "false");
    // After Escape the arrow alone reopens the list, without any new typing.
    await user.keyboard("{ArrowDown}");
    expect(active()).toBe("James Jones");

    await user.keyboard("{Enter}");
    // The pick marks the engine as flipping at once, while the guess is counted only after the
    // card has turned.
    expect(bloc.isFlipping).toBe(true);
    await waitFor(() => expect(bloc.guessCount).toBe(1), { timeout: 2000 });
    expect(bloc.guesses[0].player).toEqual(james);
  });

  it("cuts a long paste to the longest name", async () => {
    const search = searchAnswering(0, []);
    renderBoard(<GameRows />, { bloc: new TestGameBloc(), search });
    const user = userEvent.setup();
    await user.click(field());
    // Far beyond the limit, and pasted in one step, so the cut must work on the whole value and
    // not key by key.
    await user.paste("x".repeat(10_000));
    expect(field()).toHaveValue("x".repeat(kMaxQueryLength));
    // The limit holds for the requests as well as for the field's own value.
    expect(search.mock.calls.every((call) => call[0].text.length <= kMaxQueryLength)).toBe(true);
  });
});

describe("making a guess", () => {
  it("flips to the outcome, then adds the row and gives a fresh field", async () => {
    const bloc = new TestGameBloc();
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [winning()]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await user.click(await screen.findByRole("option", { name: "Jamie Feick" }));

    expect(events.events.map((event) => event.name)).toContain("btn_guess_tap");
    expect(bloc.isFlipping).toBe(true);
    // The chosen guess is drawn on the back of the card, so the name is searched for within that
    // face and not in the whole page.
    const back = document.querySelector<HTMLElement>('[data-face-key="second_key"]')!;
    expect(within(back).getByText("Jamie Feick")).toBeInTheDocument();
    // Nothing is stored while the card is still turning.
    expect(bloc.writeGuessMock).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();

    await waitFor(() => expect(bloc.writeGuessMock).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // Guesses are numbered from 1, not 0.
    expect(bloc.writeGuessMock.mock.calls[0][0].number).toBe(1);
    // The flag drops in the finally block after onGuess settles, so it can lag behind the call to
    // the store.
    await waitFor(() => expect(bloc.isFlipping).toBe(false));
    // Won: the field is gone and the guess is a row of the board.
    expect(screen.queryByRole("combobox")).not.toBeInTheDocument();
    // Exactly one match shows that the flipped card has gone and only the board's row still
    // carries the name.
    expect(screen.getAllByText("Jamie Feick")).toHaveLength(1);
  });

  it("keeps playing with an empty field after a valid guess", async () => {
    const bloc = new TestGameBloc();
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [valid(james)]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await user.click(await screen.findByRole("option", { name: "James Jones" }));

    // A valid guess moves the chain on, so the new field asks for a teammate of the player just
    // guessed.
    await waitFor(() => expect(field()).toHaveAccessibleName("guess a teammate of James Jones"), {
      timeout: 2000,
    });
    expect(field()).toHaveValue("");
    // The text controller belongs to the engine and outlives the field, so a new field alone would
    // not clear the old query.
    expect(bloc.textController.value).toBe("");
    // One of six guesses is used: 6 - 1 = 5.
    expect(screen.getByText("( 5 guesses remaining )")).toBeInTheDocument();
  });

  it("ignores a tap once the game is over (the shot clock ran out)", async () => {
    const bloc = new TestGameBloc();
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [valid()]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    const option = await screen.findByRole("option", { name: "James Jones" });
    // The state changes while the list is still open, so the option can still be clicked and
    // onSelected itself has to check the state.
    bloc.forcedState = GameState.lost;
    await user.click(option);

    expect(bloc.isFlipping).toBe(false);
    // Longer than the 800 ms flip, so a guess started by the tap would have reached the store by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(bloc.writeGuessMock).not.toHaveBeenCalled();
    expect(bloc.guessCount).toBe(0);
  });

  it("keeps an unsaved guess on the board and stores it again on request", async () => {
    const bloc = new TestGameBloc();
    // Only the first attempt fails; the retry gets the mock's normal answer.
    bloc.writeGuessMock.mockRejectedValueOnce(new Error("network down"));
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [valid(james)]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await user.click(await screen.findByRole("option", { name: "James Jones" }));

    const alert = await screen.findByRole("alert", {}, { timeout: 2000 });
    expect(alert).toHaveTextContent("Your last guess could not be saved.");
    // The failed store does not undo the move: the chain has already advanced to James Jones and
    // play goes on.
    expect(field()).toHaveAccessibleName("guess a teammate of James Jones");

    await user.click(within(alert).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
    // One failed attempt plus one retry, after which nothing is left waiting to be stored.
    expect(bloc.writeGuessMock).toHaveBeenCalledTimes(2);
    expect(bloc.pendingStores).toHaveLength(0);
  });

  it("says why the server did not count a guess, which leaves the board", async () => {
    const bloc = new TestGameBloc();
    // A BackendError carries the server's own refusal, unlike the plain network error in the test
    // before. The guess is therefore taken back, and its message is shown to the player.
    bloc.writeGuessMock.mockRejectedValueOnce(
      new BackendError({ code: "23514", message: "This player was already guessed" }, 400),
    );
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [valid(james)]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await user.click(await screen.findByRole("option", { name: "James Jones" }));

    const alert = await screen.findByRole("alert", {}, { timeout: 2000 });
    expect(alert).toHaveTextContent("That guess was not counted. This player was already guessed.");
    // Sending a refused guess again is not offered, so the alert has no button, the count returns
    // to 0 and the store is called just once.
    expect(within(alert).queryByRole("button")).not.toBeInTheDocument();
    expect(bloc.guessCount).toBe(0);
    expect(bloc.writeGuessMock).toHaveBeenCalledTimes(1);
  });

  it("adds the guess only once the flip has run its full length from its first frame", async () => {
    // Frame callbacks are queued here instead of run, so the test decides when each frame happens
    // and what time it reports.
    let frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const runFrame = (at: number) =>
      act(() => {
        // The queue is swapped out before its callbacks run, so a frame requested by one of them
        // waits for the next runFrame instead of joining this one.
        const due = frames;
        frames = [];
        due.forEach((frame) => frame(at));
      });
    const bloc = new TestGameBloc();
    renderBoard(<GameRows />, { bloc, search: searchAnswering(1, [valid(james)]) });
    const user = userEvent.setup();
    await user.type(field(), "ja");
    await user.click(await screen.findByRole("option", { name: "James Jones" }));

    // No frame drawn yet for longer than the flip: the card must still be there.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // 900 ms of real time exceed the 800 ms flip, but without a first frame the flip's clock has
    // not started.
    expect(bloc.writeGuessMock).not.toHaveBeenCalled();
    // The first frame sets the start at 1000, so 1400 is halfway and 1800 is the full 800 ms.
    runFrame(1000);
    runFrame(1000 + 400);
    runFrame(1000 + 800);
    // Lets pending promises settle, so that a guess made too early would be seen by the next
    // check.
    await act(async () => {});
    expect(bloc.writeGuessMock).not.toHaveBeenCalled();
    // Even at the full length the guess waits for one more frame, here 16 ms later, before it is
    // stored.
    runFrame(1000 + 816);
    await waitFor(() => expect(bloc.writeGuessMock).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(bloc.isFlipping).toBe(false));
  });
});
