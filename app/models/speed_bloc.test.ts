/*
 * Plays speed runs against a harness that supplies the clock, the database, the tokens and the
 * seeds, and records deals, stored rows, spends and opened screens. Most tests make a run, bring
 * its round into play with `started`, move the clock by hand through `harness.ticks`, and compare
 * the run's state with those records. A round has to be loaded and its timer started before time
 * is moved, and work that nobody awaits needs a `settle` before its outcome is read. `winRound`
 * and `loseRound` wrap that order for the tests about what follows a round.
 */
import { BackendError } from "../clients/backend_error";
import { afterEach, describe, expect, it } from "vitest";
import { setReviewPrompt, type ReviewPromptOptions } from "./review_prompt_hook";
import { ObservableValue } from "../util/observable";
import { GameState } from "./records/enums";
import { invalid, valid, winning } from "../../test_support/app/daily_fixtures";
import type { Guess } from "./records/guess";
import { SpeedBloc, SpeedRuns } from "./speed_bloc";
import { SpeedConfigData } from "./records/speed_config_data";
import type { SpeedGameBloc } from "./speed_game_bloc";
import { kConfigDefaults, PivotryConfig } from "../clients/pivotry_config";
import { drawWindow, rampProblem, speedTunablesOf } from "./records/speed_tunables";
import {
  kSeedA,
  poolPuzzle,
  runOf,
  speedHarness,
  type SpeedHarness,
} from "../../test_support/app/speed_fixtures";

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain made of promises alone has finished by then. It is a real timer, independent of
 * `harness.ticks`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The notifier's source is read at the call, so this gets whichever round is loading or loaded
 * now; call it again after each move to a next round. The pause before the timer starts gives the
 * load's other listeners their turn.
 */
async function started(_harness: SpeedHarness, run: SpeedBloc): Promise<SpeedGameBloc> {
  const round = await run.gameNotifier.source!.value;
  await settle();
  await run.onStartTimer();
  return round;
}

/** A guess as the field makes it: the reveal, then the guess, then the reveal's end. */
async function guessWithReveal(harness: SpeedHarness, round: SpeedGameBloc, guess: Guess) {
  round.onFlip();
  // These 800 ms count against the round. A caller that wants a guess judged at 11,600 ms has to
  // advance only 10,800 beforehand.
  harness.ticks.advance(800);
  await round.onGuess(guess);
  round.onFlipFinished();
}

async function winRound(harness: SpeedHarness, run: SpeedBloc) {
  const round = await started(harness, run);
  await guessWithReveal(harness, round, winning());
  return round;
}

async function loseRound(harness: SpeedHarness, run: SpeedBloc) {
  const round = await started(harness, run);
  // The whole opening clock of 24 s, so the round ends without a guess. The settle after it lets
  // the loss be handled before a test looks at what was opened.
  harness.ticks.advance(24_000);
  await settle();
  return round;
}

describe("dealing rounds", () => {
  it("asks the server for each round as it is about to be played, never ahead", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const round0 = await winRound(harness, run);
    // A complete round has been played and still only index 0 was asked for. The deal for index 1
    // appears only after onNext.
    expect(harness.database.deals).toEqual([{ anonId: "anon-1", seed: kSeedA, gameIndex: 0 }]);
    expect(round0.gameRowIndex).toBe(0);
    await run.onNext();
    const round1 = await run.gameNotifier.source!.value;
    expect(harness.database.deals.map((deal) => deal.gameIndex)).toEqual([0, 1]);
    // The round's place in the run (1) and its row index (101) are separate values; using one for
    // the other would show here, while in round 0 both are 0.
    expect([round1.gameIndex, round1.gameRowIndex, round1.game.startPlayer.id]).toEqual([
      1, 101, 1101,
    ]);
    // The dealt puzzle is stored together with the index, which is what lets a restored run show
    // the same round without a new deal.
    expect(harness.database.storedConfig).toMatchObject({ gameIndex: 1, cachedGame: round1.game });
  });

  it("keeps the won round on screen, 'Start Next' busy, until the deal arrives", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const won = await winRound(harness, run);
    let release = () => {};
    // The deal is held until this promise resolves. onNext is therefore started but not awaited
    // until after the release; awaiting it sooner would never finish.
    harness.database.gate = new Promise((resolve) => (release = resolve));
    const next = run.onNext();
    await settle();
    // Neither the round nor the index moves before the deal is in, so the two can't disagree while
    // it is pending. `busy` names the action under way and returns to null afterwards.
    expect([run.currentRound, run.config.gameIndex, run.busy]).toEqual([won, 0, "next"]);
    expect(run.gameNotifier.value.data).toBe(won);
    release();
    await next;
    expect([run.currentRound?.gameIndex, run.busy]).toEqual([1, null]);
  });

  it("a failed deal shows the round's error; a retry deals it and the run goes on", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    await winRound(harness, run);
    harness.database.failDeals = true;
    // onNext resolves even though the deal fails: the failure reaches the screen through
    // gameNotifier, not through the caller.
    await run.onNext();
    await settle();
    expect(String(run.gameNotifier.value.error)).toMatch(/round 1 could not be dealt/);
    harness.database.failDeals = false;
    await run.onRetry();
    const round = await run.gameNotifier.source!.value;
    expect([round.gameIndex, run.gameNotifier.value.hasError]).toEqual([1, false]);
    await started(harness, run);
    expect(harness.database.storedConfig).toMatchObject({ gameIndex: 1, cachedGame: round.game });
  });

  it("a restored round comes from the stored run, not from a deal", async () => {
    const harness = speedHarness();
    const run = restoredWonRound(harness);
    await run.gameNotifier.source!.value;
    await settle();
    // The stored configuration already holds the puzzle in cachedGame.
    expect(harness.database.deals).toEqual([]);
  });
});

describe("the ramp", () => {
  it("the starting values give every window puzzles of the pool", () => {
    expect(
      rampProblem(kConfigDefaults.speed_ramp_up_factor, kConfigDefaults.speed_max_difficulty_game),
    ).toBeNull();
    // The first round draws from the lowest 1,000 places. With 30 as the last argument, index 29
    // already gets the top window, and index 60 gets the same one, so a long run stays inside the
    // 600,000.
    expect(drawWindow(0, 600_000, 2, 30)).toEqual({ low: 0, high: 1000 });
    expect(drawWindow(29, 600_000, 2, 30)).toEqual({ low: 590_000, high: 600_000 });
    expect(drawWindow(60, 600_000, 2, 30)).toEqual({ low: 590_000, high: 600_000 });
  });

  it("the admin panel's values are refused when they would empty a window, and the old stay", () => {
    const config = new PivotryConfig();
    // Null means the value was accepted. It stays set for the calls below, so their order matters.
    expect(config.setSpeedTunable("speedRampUpFactor", 4)).toBeNull();
    // 500 lies within the permitted 2 to 500, so this refusal comes from the windows it would
    // leave empty. The 1 on the next line fails on the range itself.
    expect(config.setSpeedTunable("speedMaxDifficultyGame", 500)).toMatch(/no puzzles/);
    expect(config.setSpeedTunable("speedMaxDifficultyGame", 1)).toMatch(/from 2 to 500/);
    expect(speedTunablesOf(config)).toEqual({
      penaltySeconds: 8,
      rampUpFactor: 4,
      maxDifficultyGame: 30,
    });
  });
});

describe("a round against the clock", () => {
  // The numbers are the milliseconds used when the guess is judged and the clock's reading
  // afterwards. An invalid guess costs 8 s: 24,000 - 11,600 = 12,400, less 8,000 leaves 4,400. At
  // 7,900 left the penalty exceeds the clock, which reads 0, and the round is lost. A valid guess
  // refills the clock to 24,000; a winning one leaves it at 5,000.
  it.each([
    ["invalid at 12.4 s", invalid(), 11_600, 4400, GameState.playing],
    ["invalid at 8.9 s", invalid(), 15_100, 900, GameState.playing],
    ["invalid at 7.9 s", invalid(), 16_100, 0, GameState.lost],
    ["valid at 3 s", valid(), 21_000, 24_000, GameState.playing],
    ["winning at 5 s", winning(), 19_000, 5000, GameState.won],
  ])("%s", async (_name, guess, elapsed, reading, state) => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const round = await started(harness, run);
    // The reveal inside guessWithReveal adds the missing 800 ms.
    harness.ticks.advance(elapsed - 800);
    await guessWithReveal(harness, round, guess);
    expect(round.timer.value).toBeCloseTo(reading, 3);
    expect(round.gameState).toBe(state);
    // The stored time is what was left when the guess was judged.
    expect(harness.database.guesses[0].remainingMs).toBeCloseTo(24_000 - elapsed, 3);
  });

  it("a guess picked before the clock ran out is judged before the round ends", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const round = await started(harness, run);
    // 500 ms are left here and the reveal takes 800, so the limit is passed before the guess is
    // handed over.
    harness.ticks.advance(23_500);
    const states: GameState[] = [];
    // Collects the state at each notification, so a loss that was shown briefly and then replaced
    // by playing would be caught too.
    round.addListener(() => states.push(round.gameState));
    await guessWithReveal(harness, round, valid()); // the clock runs out during the reveal
    harness.ticks.advance(10);
    expect(states).not.toContain(GameState.lost);
    expect(round.gameState).toBe(GameState.playing);
    // The valid guess refilled the clock to 24,000, and the 10 ms advanced afterwards are gone
    // from it.
    expect(round.timer.value).toBeCloseTo(23_990, 3);
  });

  it("a winning guess the server's shot clock had already ended loses the round", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const round = await started(harness, run);
    harness.ticks.advance(5000);
    // Only 5,800 ms will have passed when the guess is sent, so the local clock is far from its
    // end and the loss can come only from this refusal.
    harness.database.refuseNext = new BackendError(
      { code: "23514", message: "This speed round was lost to the shot clock" },
      400,
    );
    await guessWithReveal(harness, round, winning());
    // The refused guess is not kept among the round's guesses, and the refusal counts as the
    // round's outcome, not as a failure to store.
    expect(round.guesses).toEqual([]);
    expect(round.gameState).toBe(GameState.lost);
    expect(round.hasStoreError).toBe(false);
  });

  it("a clock running out during the reveal of a winning guess leaves the round won", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    const round = await started(harness, run);
    harness.ticks.advance(23_500);
    await guessWithReveal(harness, round, winning());
    // By the end of the reveal 24,300 ms have passed, 300 more than the clock held, and the win
    // still stands.
    expect(round.gameState).toBe(GameState.won);
  });
});

describe("new runs", () => {
  // Gathers the runs handed to the callback, so a test can see whether a new run was published and
  // go on to play it as runs[0].
  function published(harness: SpeedHarness, config: SpeedConfigData) {
    const runs: SpeedBloc[] = [];
    const run = runOf(harness, config, (next) => runs.push(next));
    return { run, runs };
  }

  it("spends one token, stores the ended run first, then switches; two taps spend once", async () => {
    const harness = speedHarness();
    const { run, runs } = published(harness, SpeedConfigData.fresh(kSeedA));
    await loseRound(harness, run);
    // Counted after the loss, so that the slice below holds only the rows written by the restart.
    const configsBefore = harness.database.configs.length;
    // Both calls begin before either has finished. The second answers false at once instead of
    // waiting its turn and spending another token.
    const [first, second] = await Promise.all([run.onRestart(), run.onRestart()]);
    expect([first, second, harness.tokens.spends, runs.length]).toEqual([true, false, 1, 1]);
    // The restart writes the ended run alone. The new run's seed is found in the store only after
    // its first round has been started.
    expect(harness.database.configs.slice(configsBefore).map((row) => row.config.seed)).toEqual([
      kSeedA,
    ]);
    await started(harness, runs[0]);
    expect(harness.database.storedConfig?.seed).toBe(harness.seeds[0]);
  });

  it.each([
    [
      "the spend fails",
      (harness: SpeedHarness) => void (harness.tokens.fail = true),
      /token write failed/,
    ],
    [
      "the first round cannot load",
      (harness: SpeedHarness) => void (harness.database.failDeals = true),
      /could not be dealt/,
    ],
  ])("when %s, no run starts and nothing is stored", async (_name, breakIt, message) => {
    const harness = speedHarness();
    const { run, runs } = published(harness, SpeedConfigData.fresh(kSeedA));
    await loseRound(harness, run);
    const stored = harness.database.configs.length;
    breakIt(harness);
    // Here onRestart rejects, so its caller has to handle the error, unlike onNext, which resolves
    // when a deal fails.
    await expect(run.onRestart()).rejects.toThrow(message);
    expect([runs.length, harness.database.configs.length]).toEqual([0, stored]);
    // A first round that can't be loaded costs no token. The row whose spend itself fails is left
    // out of this check.
    if (!harness.tokens.fail) expect(harness.tokens.spends).toBe(0);
  });

  it("an empty balance starts no run", async () => {
    const harness = speedHarness();
    harness.tokens.count = 0;
    const { run, runs } = published(harness, SpeedConfigData.fresh(kSeedA));
    // Having no tokens is an ordinary answer of false, where a failed write of the spend rejects.
    await expect(run.onRestart()).resolves.toBe(false);
    expect(runs).toHaveLength(0);
  });

  it("the lobby is never stored as a run", async () => {
    const harness = speedHarness();
    const { run, runs } = published(harness, SpeedConfigData.empty);
    expect(run.showLobby).toBe(true);
    // There is no ended run to store when starting from the lobby, so the restart writes nothing;
    // the first row appears once the new run is started.
    await run.onRestart();
    expect(harness.database.configs).toHaveLength(0);
    await started(harness, runs[0]);
    expect(harness.database.configs.map((row) => row.config.seed)).toEqual([harness.seeds[0]]);
  });

  it("a sign-in replaces the run: the old round's clock stops at once", async () => {
    const harness = speedHarness();
    // A stored run for anon-1 makes SpeedRuns open on a run in play. Nothing is stored for anon-2,
    // which is why the lobby shows at the end.
    harness.database.configs.push({ anonId: "anon-1", config: SpeedConfigData.fresh(kSeedA) });
    const identity = Object.assign(new ObservableValue(0), { anonId: "anon-1" });
    const runs = new SpeedRuns(harness.services, identity);
    const run = await runs.notifier.source!.value;
    await settle();
    const round = await started(harness, run);
    // The id has to change before the value does: setting the value is what tells the listeners,
    // and they would otherwise still read anon-1.
    identity.anonId = "anon-2";
    identity.value = 1;
    // More than the full 24 s, so a clock that was still running would certainly have timed out.
    harness.ticks.advance(30_000);
    await settle();
    expect([run.dropped, round.timer.timedOut, harness.opened]).toEqual([true, false, []]);
    expect((await runs.notifier.source!.value).showLobby).toBe(true);
  });

  it("a replaced run's clock stops and its loss opens nothing over the new run", async () => {
    const harness = speedHarness();
    const { run, runs } = published(harness, SpeedConfigData.fresh(kSeedA));
    const round = await started(harness, run);
    // Drops the run directly, with no identity change and no successor, to show that drop alone is
    // enough to stop the clock.
    run.drop();
    harness.ticks.advance(30_000);
    await settle();
    expect([round.timer.timedOut, harness.opened, runs.length]).toEqual([false, [], 0]);
  });
});

describe("next round and the streak save", () => {
  it("'Start Next' tapped twice moves on one round", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    await winRound(harness, run);
    // If both taps counted, the index would be 2.
    await Promise.all([run.onNext(), run.onNext()]);
    expect(run.config.gameIndex).toBe(1);
  });

  it("offers the save by the run's streak at the loss, only with a granted reward, once per run", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    // Each pass wins a round and moves on, so the loss that follows happens in round 2 with two
    // wins behind it.
    for (let index = 0; index < 2; index++) {
      await winRound(harness, run);
      await run.onNext();
    }
    await loseRound(harness, run); // streak 2, minimum 2
    expect(harness.opened).toEqual(["save_streak"]);
    // A null reward, as from an ad closed early, is turned down without using up the save: the
    // next call, with a granted one, still succeeds.
    expect(await run.onStreakSave(null)).toBe(false);
    expect(await run.onStreakSave({ rewardId: "reward-1" })).toBe(true);
    // After the save the run goes on from the lost round: index 2 becomes 3, with the one save
    // counted in the configuration.
    await run.onNext();
    expect(run.config).toMatchObject({ gameIndex: 3, streakSavesUsed: 1 });
    // The save is used and the balance is now empty, so the next loss opens the store and a second
    // granted reward is refused.
    harness.tokens.count = 0;
    await loseRound(harness, run);
    expect(harness.opened).toEqual(["save_streak", "store"]);
    expect(await run.onStreakSave({ rewardId: "reward-2" })).toBe(false);
  });

  it("one granted reward saves one streak", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    // Redeems the reward before the run does, so the run's own attempt is the second use of the
    // same id.
    await harness.services.redeemReward({ rewardId: "spent" });
    for (let index = 0; index < 2; index++) {
      await winRound(harness, run);
      await run.onNext();
    }
    await loseRound(harness, run);
    // A reward used before rejects with the reason, whereas a missing one merely gives false, and
    // the streak stays unsaved.
    await expect(run.onStreakSave({ rewardId: "spent" })).rejects.toThrow(/used already/);
    expect(run.streakSaved).toBe(false);
  });

  it("a loss below the minimum streak offers no save", async () => {
    const harness = speedHarness();
    const run = runOf(harness, SpeedConfigData.fresh(kSeedA));
    await winRound(harness, run);
    await run.onNext();
    await loseRound(harness, run); // streak 1
    // One win is below the minimum of 2, and neither the save nor the store is opened.
    expect(harness.opened).toEqual([]);
  });
});

/** A run restored at round 3, which was won before the app closed. */
function restoredWonRound(harness: SpeedHarness): SpeedBloc {
  // The guess and the configuration below name the same seed and index 3, which ties the winning
  // guess to the restored round.
  harness.database.guesses.push({
    anonId: "anon-1",
    gameIndex: 3,
    seed: kSeedA,
    guess: winning(),
    remainingMs: 1,
  });
  const config = new SpeedConfigData({
    seed: kSeedA,
    gameIndex: 3,
    cachedGame: poolPuzzle(42, 600_000),
    streakSavesUsed: 0,
  });
  return runOf(harness, config);
}

describe("restoring a run", () => {
  it("a round in play when the app closed is lost with its guesses and offers no save", async () => {
    const harness = speedHarness();
    const cached = poolPuzzle(42, 600_000);
    harness.database.guesses.push({
      anonId: "anon-1",
      gameIndex: 3,
      seed: kSeedA,
      guess: invalid(),
      remainingMs: 1,
    });
    // The same set-up as restoredWonRound except that the stored guess is invalid, so nothing in
    // the store says the round was won.
    const run = runOf(
      harness,
      new SpeedConfigData({ seed: kSeedA, gameIndex: 3, cachedGame: cached, streakSavesUsed: 0 }),
    );
    const round = await run.gameNotifier.source!.value;
    await settle();
    // The timer was not started here, so the loss comes from restoring the round and not from the
    // clock. The one stored guess is back, and no screen was opened.
    expect([round.gameState, round.guessCount, round.finished, harness.opened]).toEqual([
      GameState.lost,
      1,
      true,
      [],
    ]);
  });

  it("a won round offers the next one", async () => {
    const harness = speedHarness();
    const run = restoredWonRound(harness);
    await run.gameNotifier.source!.value;
    await settle();
    // The restored win is enough to move on: no timer start and no new guess are needed before
    // index 3 becomes 4.
    await run.onNext();
    expect((await run.gameNotifier.source!.value).gameIndex).toBe(4);
  });

  it("a stored configuration that does not decode fails the load", async () => {
    const harness = speedHarness();
    // Being async, the replacement turns the decoding error into a rejected promise, as a failed
    // lookup would be.
    harness.database.getStoredSpeedConfig = async () =>
      SpeedConfigData.fromMap({ seed: "x", game_index: 0 });
    const runs = new SpeedRuns(
      harness.services,
      Object.assign(new ObservableValue(0), { anonId: "anon-1" }),
    );
    await settle();
    // Read from the notifier's value, because awaiting its source would reject. The run's load
    // shows the error instead of falling back to the lobby.
    expect(runs.notifier.value.hasError).toBe(true);
    expect(String(runs.notifier.value.error)).toMatch(/seed is not a UUID/);
  });
});

describe("the review prompt", () => {
  // The prompt is held in module state, so without this reset it would outlast the test that set
  // it.
  afterEach(() => setReviewPrompt(null));

  it("a round won in play counts one win; a lost round and a round restored already won count none", async () => {
    const asked: ReviewPromptOptions[] = [];
    // Records the options and answers false, meaning that no prompt was shown.
    setReviewPrompt(async (options) => (asked.push(options), false));
    const harness = speedHarness();
    const run = restoredWonRound(harness);
    await run.gameNotifier.source!.value;
    await settle();
    expect(asked).toEqual([]);
    await run.onNext();
    await winRound(harness, run);
    await settle();
    // Only the increment is pinned; objectContaining lets other options, such as a moment to wait
    // for, come along.
    expect(asked).toEqual([expect.objectContaining({ wincrement: 1 })]);
    await run.onNext();
    await loseRound(harness, run);
    // Still the single request from the won round: neither moving on nor the loss added one.
    expect(asked).toHaveLength(1);
  });
});
