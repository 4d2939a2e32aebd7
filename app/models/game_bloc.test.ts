/*
 * Exercises the GameBloc engine through a small subclass whose storage can be told to fail or
 * refuse a set number of writes. Tests feed it guesses with ready-made outcomes, then check the
 * board, the pending queue, the recorded writes and the end-of-game hooks. Analytics, the review
 * prompt and console.error are replaced before each test, so hook runs and error reports can be
 * counted. Timing matters: the engine settles in a microtask after construction and retries on
 * timers, so tests either wait a turn of the event loop or drive fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { GameState, Outcome } from "./records/enums";
import type { PendingGuess } from "../clients/pending_guess_store";
import { BackendError } from "../clients/backend_error";
import { GameBloc, retryDelayMs } from "./game_bloc";
import type { GameData } from "./records/game_data";
import { GameRulesData } from "./records/game_rules_data";
import { Guess } from "./records/guess";
import type { GuessWrite } from "./records/guess_write_data";
import { setReviewPrompt, type ReviewPrompt } from "./review_prompt_hook";
import { testPlayer } from "../../test_support/app/fixtures";

// A tiny league: the puzzle connects Start to End.
const start = testPlayer(1, "Sam", "Start");
const end = testPlayer(2, "Eve", "End");
/**
 * Ids run from 10 (Ann) to 15 (Fay), clear of the 1 and 2 used by the puzzle's ends, so players
 * can be told apart by id alone.
 */
const [a, b, c, d, e, f] = ["Ann", "Bob", "Cal", "Dan", "Eli", "Fay"].map((name, index) =>
  testPlayer(10 + index, name, "Player"),
);
const puzzle: GameData = { startPlayer: start, endPlayer: end };
const invalid = (player = a) => new Guess(Outcome.invalid, player);
const valid = (player = b) => new Guess(Outcome.valid, player);
const winning = (player = c) => new Guess(Outcome.winning, player);

/**
 * What the fake storage accepted; attempt shows how many tries the guess had taken by then,
 * counting the successful one.
 */
type Write = { playerId: number; number: number; attempt: number };

/**
 * Concrete engine for the tests: rules come from the constructor, storage is an in-memory list,
 * and losses are counted. Only accepted writes reach the list, so a failed or refused guess leaves
 * no trace there.
 */
class TestGameBloc extends GameBloc {
  readonly writes: Write[] = [];
  /**
   * Counts down by one per failing write; these failures are temporary, so the engine keeps the
   * guess and tries again.
   */
  failWrites = 0;
  /** The next writes are turned down by the server for good. */
  refuseWrites = 0;
  losses = 0;
  private readonly gaveUp: boolean;

  constructor(
    guesses: Guess[] = [],
    private readonly testRules = GameRulesData.daily,
    gaveUp = false,
    pending: readonly PendingGuess[] = [],
  ) {
    // The state below is set only after this call returns. The engine therefore puts off judging a
    // restored game to a microtask, by which time gaveUp is in place.
    super(puzzle, guesses, { anonId: "anon-1", gameId: "game-1", pending });
    this.gaveUp = gaveUp;
  }

  override get rules(): GameRulesData {
    return this.testRules;
  }

  /**
   * Stands in for a mode that can end a game by its own state, with no guess deciding it.
   */
  override get gameState(): GameState {
    return this.gaveUp ? GameState.lost : super.gameState;
  }

  /**
   * Failures are used up before refusals, so a test that sets both sees the temporary errors
   * first.
   */
  protected override async writeGuess({ guess, number }: GuessWrite, attempt: number) {
    await Promise.resolve();
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("network down");
    }
    if (this.refuseWrites > 0) {
      this.refuseWrites--;
      // Unlike the plain Error above, the engine's isGuessRefused check takes this one as final,
      // so the guess is dropped instead of queued for a retry.
      throw new BackendError(
        { code: "23514", message: "Guess 2 is out of order: the round has 3 guesses" },
        400,
      );
    }
    this.writes.push({ playerId: guess.player.id, number, attempt });
  }

  protected override async onLoss() {
    this.losses++;
  }
}

/** Plays a guess the way the guess field does: reveal, store, end of reveal. */
async function play(bloc: GameBloc, guess: Guess) {
  // Two of the three notifications in a successful guess come from the flips and one from onGuess,
  // so listeners run three times for each play.
  bloc.onFlip();
  await bloc.onGuess(guess);
  bloc.onFlipFinished();
}

/**
 * A zero timeout fires after the microtasks already queued, which lets the engine's un-awaited
 * hooks finish. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let events: InMemoryAnalytics;
let reviewPrompt: Mock<ReviewPrompt>;

beforeEach(() => {
  events = new InMemoryAnalytics();
  setAnalytics(events);
  reviewPrompt = vi.fn<ReviewPrompt>(async () => false);
  setReviewPrompt(reviewPrompt);
  // Keeps expected failures out of the test output and lets tests count the engine's error
  // reports.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The prompt is module-level state and is not undone by restoring mocks, so it is cleared by
  // hand.
  setReviewPrompt(null);
  vi.restoreAllMocks();
});

const finishEvents = () =>
  events.events.map((event) => event.name).filter((name) => name.startsWith("game_finish_"));

describe("GameBloc play-through", () => {
  it("plays a daily puzzle from the first guess to won", async () => {
    const bloc = new TestGameBloc();
    const notified = vi.fn();
    bloc.addListener(notified);
    // Six white squares for the daily limit of six guesses, and a question mark while the game is
    // open.
    expect(bloc.emojiScoreString).toBe("🏀⬜⬜⬜⬜⬜⬜❓");
    expect(bloc.currentPlayer).toBe(start);

    bloc.textController.text = "Ann";
    await play(bloc, invalid(a));
    expect(bloc.textController.text).toBe("");
    // An invalid guess uses up a turn (6 - 1 = 5) but does not extend the chain, so the start
    // player is still the one to match.
    expect(bloc.currentPlayer).toBe(start);
    expect(bloc.guessesRemaining).toBe(5);

    await play(bloc, valid(b));
    expect(bloc.currentPlayer).toBe(b);
    expect(bloc.gameState).toBe(GameState.playing);

    await play(bloc, winning(c));
    await settle();
    expect(bloc.gameState).toBe(GameState.won);
    expect(bloc.isWon && !bloc.isLost).toBe(true);
    expect(bloc.finished).toBe(true);
    expect(bloc.isFlipping).toBe(false);
    expect(bloc.guessesRemaining).toBe(3);
    expect(bloc.teammateChain).toEqual([b, c]);
    // One square per guess, then 6 - 3 = 3 white squares for the turns left unused.
    expect(bloc.emojiScoreString).toBe("🏀⬛🟨🟩⬜⬜⬜🎉");
    expect(bloc.writes).toEqual([
      { playerId: a.id, number: 1, attempt: 1 },
      { playerId: b.id, number: 2, attempt: 1 },
      { playerId: c.id, number: 3, attempt: 1 },
    ]);
    // The end of the reveal notifies again after the win: the hooks still ran once.
    expect(finishEvents()).toEqual(["game_finish_won"]);
    expect(reviewPrompt).toHaveBeenCalledTimes(1);
    expect(reviewPrompt).toHaveBeenCalledWith(expect.objectContaining({ wincrement: 1 }));
    expect(bloc.losses).toBe(0);
    // Three plays with three notifications each give at least nine.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(9);
  });

  it("plays a daily puzzle to lost after six non-winning guesses", async () => {
    const bloc = new TestGameBloc();
    for (const guess of [invalid(a), valid(b), invalid(d), valid(e), invalid(f)]) {
      await play(bloc, guess);
    }
    expect(bloc.gameState).toBe(GameState.playing);
    expect(bloc.guessesRemaining).toBe(1);
    expect(bloc.currentPlayer).toBe(e);

    // The sixth guess is valid but not winning: 6 - 6 leaves 0 turns, so the game is lost although
    // the chain grew.
    await play(bloc, valid(f));
    await settle();
    expect(bloc.gameState).toBe(GameState.lost);
    expect(bloc.guessesRemaining).toBe(0);
    expect(bloc.teammateChain).toEqual([b, e, f]);
    expect(bloc.emojiScoreString).toBe("🏀⬛🟨⬛🟨⬛🟨🪦");
    expect(bloc.writes.map((write) => write.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(finishEvents()).toEqual(["game_finish_lost"]);
    expect(bloc.losses).toBe(1);
    expect(reviewPrompt).not.toHaveBeenCalled();
  });

  it("a winning sixth guess wins", async () => {
    const bloc = new TestGameBloc([invalid(), invalid(), invalid(), invalid(), invalid()]);
    // No turns remain after this guess, yet it wins, because the engine looks for a winning guess
    // before it counts the turns.
    await play(bloc, winning());
    expect(bloc.gameState).toBe(GameState.won);
    expect(bloc.emojiScoreString).toBe("🏀⬛⬛⬛⬛⬛🟩🎉");
  });
});

describe("GameBloc queries", () => {
  it("keeps its own guesses and replaces the list on each guess, so a view sees the change", async () => {
    const restored = [invalid(a)];
    const bloc = new TestGameBloc(restored);
    // Changing the caller's array must not reach the board, since the engine copied it on
    // construction.
    restored.push(valid(b));
    const before = bloc.guesses;
    expect(before).toEqual([invalid(a)]);

    await play(bloc, valid(d));
    expect(bloc.guesses).not.toBe(before);
    expect(before).toEqual([invalid(a)]);
    expect(bloc.guesses).toEqual([invalid(a), valid(d)]);
    expect(restored).toHaveLength(2);
  });

  it("excludes the misses against the current player, the valid guesses and both ends", () => {
    const bloc = new TestGameBloc([invalid(a), valid(b), invalid(c), invalid(d)]);
    expect(bloc.currentPlayer).toBe(b);
    expect(bloc.teammateChain).toEqual([b]);
    // Walking back from the newest guess collects d and c and stops at the valid b. The miss a was
    // made against the start player, so it may be offered again for b.
    expect(bloc.alreadyGuessedPlayers).toEqual([d, c, b, start, end]);
    expect(new TestGameBloc([invalid(a)]).alreadyGuessedPlayers).toEqual([a, start, end]);
  });

  it.each([
    ["unlimited, no guesses", GameRulesData.speed, [], null],
    ["unlimited, one miss", GameRulesData.speed, [invalid()], "🏀⬛❓"],
    ["limit 1, one miss", GameRulesData.daily.copyWith({ guessLimit: 1 }), [invalid()], "🏀⬛🪦"],
  ])("emoji score string: %s", (_label, rules, guesses, expected) => {
    const bloc = new TestGameBloc(guesses, rules);
    expect(bloc.emojiScoreString).toBe(expected);
    // A null limit is what marks a game as unlimited. With a limit of 1 and one miss, 1 - 1 = 0
    // turns remain, so the row ends as lost with no white squares.
    expect(bloc.infiniteGuesses).toBe(rules.guessLimit === null);
  });
});

describe("GameBloc end of game", () => {
  it.each([
    ["stored guesses that already won", [invalid(), winning()], false],
    ["a mode's own state that already ended it", [], true],
  ])("a game restored from %s never runs its hooks", async (_label, guesses, gaveUp) => {
    const bloc = new TestGameBloc(guesses, GameRulesData.daily, gaveUp);
    // Lets the microtask queued by the constructor run, so the game is judged already over before
    // any notification arrives.
    await Promise.resolve();
    expect(bloc.gameState).not.toBe(GameState.playing);
    // Each flip notifies the engine's own finish watcher, which would run the hooks here if the
    // restored game were not marked finished.
    bloc.onFlip();
    bloc.onFlipFinished();
    await settle();
    expect(bloc.finished).toBe(true);
    expect(finishEvents()).toEqual([]);
    expect(bloc.losses).toBe(0);
    expect(reviewPrompt).not.toHaveBeenCalled();
  });

  it("a failing hook is reported once and not retried", async () => {
    reviewPrompt.mockRejectedValue(new Error("prompt broke"));
    const bloc = new TestGameBloc();
    await play(bloc, winning());
    // These extra notifications wake the finish watcher again. The finished flag was set before
    // the prompt was awaited, so a rejection does not reopen the hooks.
    bloc.onFlip();
    bloc.onFlipFinished();
    await settle();
    expect(reviewPrompt).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith(new Error("prompt broke"));
    expect(bloc.finished).toBe(true);
  });
});

describe("GameBloc storage failures", () => {
  it("takes a guess the server turns down for good off the board, with those after it, and does not retry", async () => {
    // The first failure schedules a retry by timer, and fake timers let the test pass that time at
    // once. Promises still resolve, so plays can be awaited as usual.
    vi.useFakeTimers();
    try {
      const bloc = new TestGameBloc();
      await play(bloc, invalid(a));
      // Cut off while storing: the next two wait, then the server refuses the first of them.
      bloc.failWrites = 1;
      await play(bloc, valid(b));
      bloc.refuseWrites = 1;
      await play(bloc, winning(c));

      // The queue was b, then c, when b was refused. The guess c was never sent, but it follows on
      // from b and so leaves the board too, and the win goes with it.
      expect(bloc.guesses.map((guess) => guess.player)).toEqual([a]);
      expect(bloc.refusal?.guesses.map((guess) => guess.player)).toEqual([b, c]);
      expect((bloc.refusal?.error as Error).message).toMatch(/out of order/);
      expect([bloc.pendingStores, bloc.hasStoreError, bloc.isWon]).toEqual([[], false, false]);
      expect(console.error).toHaveBeenCalledWith(bloc.refusal?.error);
      // One minute is the longest retry delay, so a retry still scheduled would have fired by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(bloc.writes.map((write) => write.playerId)).toEqual([a.id]);

      // The game goes on from the board as it stands; the notice goes with the next guess.
      await play(bloc, valid(d));
      expect(bloc.refusal).toBeNull();
      // Numbers follow the board: with b and c gone, d is the second guess and takes number 2.
      expect(bloc.writes.map((write) => [write.playerId, write.number])).toEqual([
        [a.id, 1],
        [d.id, 2],
      ]);
    } finally {
      // Runs even if an assertion fails; otherwise later tests waiting on a real timeout would
      // hang.
      vi.useRealTimers();
    }
  });

  it("keeps a guess that failed to store and stores it before the next one, in order", async () => {
    const bloc = new TestGameBloc();
    const notified = vi.fn();
    bloc.addListener(notified);
    bloc.failWrites = 1;
    bloc.textController.text = "Bob";
    bloc.onFlip();
    await bloc.onGuess(valid(b));

    // The test never ends the reveal, so the engine itself must have closed it after the failed
    // store. The two notifications are the flip and the end of onGuess.
    expect(bloc.isFlipping).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(bloc.guesses.map((guess) => guess.player)).toEqual([b]);
    expect(bloc.currentPlayer).toBe(b);
    expect(bloc.textController.text).toBe("");
    expect(bloc.hasStoreError).toBe(true);
    expect((bloc.storeError as Error).message).toBe("network down");
    expect(bloc.pendingStores.map((pending) => [pending.number, pending.attempts])).toEqual([
      [1, 1],
    ]);
    expect(console.error).toHaveBeenCalledWith(new Error("network down"));

    // Still failing: the second guess waits behind the first rather than overtaking it.
    bloc.failWrites = 1;
    // This play retries b first and fails again, so d is not attempted at all and stays at zero
    // attempts.
    await play(bloc, invalid(d));
    expect(bloc.writes).toEqual([]);
    expect(bloc.pendingStores.map((pending) => pending.number)).toEqual([1, 2]);

    await play(bloc, winning(c));
    // The working connection drains the whole queue in one go: b succeeds on its third try, d and
    // c on their first.
    expect(bloc.writes).toEqual([
      { playerId: b.id, number: 1, attempt: 3 },
      { playerId: d.id, number: 2, attempt: 1 },
      { playerId: c.id, number: 3, attempt: 1 },
    ]);
    expect(bloc.hasStoreError).toBe(false);
    expect(bloc.pendingStores).toEqual([]);
    expect(bloc.isWon).toBe(true);
  });

  it("holds a game won by an unstored guess as pending save until the guess is stored", async () => {
    const bloc = new TestGameBloc();
    bloc.failWrites = 1;
    await play(bloc, winning(c));
    await settle();
    // The guess is on the board and wins, but the game is not finished before it is stored.
    expect(bloc.isWon).toBe(true);
    // Won on the board but with a write outstanding, so the hooks are held back and finished stays
    // false.
    expect(bloc.isPendingSave).toBe(true);
    expect(bloc.finished).toBe(false);
    expect(finishEvents()).toEqual([]);
    expect(bloc.hasStoreError).toBe(true);

    // The callback reads the array declared on the next line only when it is called, which is
    // after that array exists.
    const notified = vi.fn(() => notifiedStoring.push(bloc.isStoring));
    const notifiedStoring: boolean[] = [];
    bloc.addListener(notified);
    expect(await bloc.retryStore()).toBe(true);
    await settle();
    // The retry notifies once after storing has begun and once after it has ended. The second
    // notification finds the queue empty and sets off the end hooks.
    expect(notifiedStoring).toEqual([true, false]);
    expect(bloc.writes).toEqual([{ playerId: c.id, number: 1, attempt: 2 }]);
    expect(bloc.hasStoreError).toBe(false);
    expect(bloc.isPendingSave).toBe(false);
    expect(finishEvents()).toEqual(["game_finish_won"]);
    // With nothing pending, a retry reports success at once, without writing or running the hooks
    // again.
    expect(await bloc.retryStore()).toBe(true);
    expect(bloc.writes).toHaveLength(1);
    expect(finishEvents()).toEqual(["game_finish_won"]);
  });

  it("stores again by itself, waiting longer after each failure", async () => {
    vi.useFakeTimers();
    try {
      const bloc = new TestGameBloc();
      bloc.failWrites = 3;
      await play(bloc, valid(b));
      const attempts = () => bloc.pendingStores[0]?.attempts;
      expect(attempts()).toBe(1);
      // One millisecond short of the first delay of 1000, to show that the retry does not come
      // early; the second delay of 2000 is tested the same way.
      await vi.advanceTimersByTimeAsync(999);
      expect(attempts()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(attempts()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(3);
      // Coming back online does not wait for the timer.
      window.dispatchEvent(new Event("online"));
      // Moves no time forward but lets the promises started by the online event finish. The third
      // delay of 4000 has not passed, so the event alone caused this fourth attempt.
      await vi.advanceTimersByTimeAsync(0);
      expect(bloc.pendingStores).toEqual([]);
      expect(bloc.writes).toEqual([{ playerId: b.id, number: 1, attempt: 4 }]);
      // One outage, one report.
      expect(console.error).toHaveBeenCalledTimes(1);
      // Twice the longest delay, which shows that the success cancelled the timer set after the
      // third failure.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(bloc.writes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stores guesses kept from an earlier session at once, then runs the end hooks once", async () => {
    const kept = winning(c);
    const pending = [{ guess: kept, number: 2, attempts: 0, guessId: "g-2" }];
    const bloc = new TestGameBloc([invalid(a), kept], GameRulesData.daily, false, pending);
    // A restored win normally counts as finished with its hooks skipped. Here the winning guess is
    // still unstored, so the hooks remain due.
    expect(bloc.isPendingSave).toBe(true);
    // The store starts from the constructor's microtask and gives the test no promise to await, so
    // it waits for turns of the event loop instead.
    await settle();
    await settle();
    expect(bloc.writes).toEqual([{ playerId: c.id, number: 2, attempt: 1 }]);
    expect(bloc.finished).toBe(true);
    expect(finishEvents()).toEqual(["game_finish_won"]);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [50, 60_000],
  ])("after %i failures waits %i ms", (failures, delay) => {
    // The delay doubles from one second: six failures give 1000 x 32 = 32,000, and seven would
    // give 64,000 but are capped at 60,000.
    expect(retryDelayMs(failures)).toBe(delay);
  });
});
