/*
 * Drives the daily game's engine and the notifier that loads it, over a fake database with
 * in-memory analytics and preferences. The first group follows one day's engine as it restores
 * guesses, stores new ones and reports the end of a game. The second builds further engines over
 * the same preferences, which plays a restart while guesses still wait to be stored. The last
 * changes the date or the install's identifier under a live notifier and watches which load
 * follows. Loads and reports run on promises, so tests call settle before reading what they leave
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { PendingGuessStore } from "../clients/pending_guess_store";
import { InMemoryPreferences } from "../clients/preferences";
import { errors, markErrorHooksInstalled } from "../util/errors";
import { createDailyGameNotifier, mergePending, type DailyGameBloc } from "./daily_game_bloc";
import {
  ann,
  bob,
  cal,
  dailyServices,
  FakeDailyDatabase,
  invalid,
  settle,
  valid,
  winning,
} from "../../test_support/app/daily_fixtures";
import { GameState } from "./records/enums";

/**
 * Months count from zero, so 2 is March.
 */
const march1 = new Date(2026, 2, 1);
const march2 = new Date(2026, 2, 2);

let analytics: InMemoryAnalytics;
let database: FakeDailyDatabase;

beforeEach(() => {
  analytics = new InMemoryAnalytics();
  setAnalytics(analytics);
  database = new FakeDailyDatabase();
  markErrorHooksInstalled();
  // The error list is shared by the whole module; a leftover record would break the exact list
  // expected of the undecodable values below.
  errors.value = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  markErrorHooksInstalled(false);
  vi.restoreAllMocks();
});

/**
 * Each call makes a new notifier and so a new load, which is how a test starts the app again over
 * the same database.
 */
async function loaded(services: ReturnType<typeof dailyServices>): Promise<DailyGameBloc> {
  const notifier = createDailyGameNotifier(services);
  await settle();
  return notifier.requireValue;
}

/**
 * The prefix "game_finish_" catches every ending, so a game logged with the wrong result shows up
 * as well as one logged twice.
 */
const events = (prefix: string) => analytics.events.filter((e) => e.name.startsWith(prefix));

describe("a day's engine", () => {
  it("restores a game lost earlier without counting it again", async () => {
    const game = database.addPuzzle(march1);
    // Six misses, numbered 1 to 6, are a full lost game before the engine exists.
    for (const [index, player] of [ann, bob, cal, ann, bob, cal].entries()) {
      database.stored.push({
        anonId: "anon-1",
        gameId: game.id,
        guess: invalid(player),
        number: index + 1,
      });
    }
    const services = dailyServices(database, march1);
    const engine = await loaded(services);

    expect(engine.game.equals(game)).toBe(true);
    expect(engine.gameState).toBe(GameState.lost);
    expect(engine.finished).toBe(true);
    // A further notification on a finished game is what could count it again. Settling afterwards
    // gives a late report time to arrive, so the empty lists below mean something.
    engine.notifyListeners();
    await settle();
    expect(services.finished).toEqual([]);
    expect(events("game_finish_")).toEqual([]);
    expect(analytics.userProperties.daily_game_id).toBe(game.id);
  });

  it("stores each guess under the load's install and game with its number, logged once", async () => {
    const game = database.addPuzzle(march1);
    const engine = await loaded(dailyServices(database, march1));
    await engine.onGuess(invalid(ann));
    await engine.onGuess(valid(bob));
    // Only the next write fails: the third guess stays unstored until retryStore sends it again
    // under the same number, 3.
    database.failWrites = 1;
    await engine.onGuess(invalid(cal));
    expect(engine.hasStoreError).toBe(true);
    await engine.retryStore();

    expect(database.stored.map((row) => [row.anonId, row.gameId, row.number])).toEqual([
      ["anon-1", game.id, 1],
      ["anon-1", game.id, 2],
      ["anon-1", game.id, 3],
    ]);
    // The third guess took two attempts to store, yet it appears once here: a retry must not log
    // it again.
    expect(events("guess").map((e) => e.parameters.player)).toEqual([ann.id, bob.id, cal.id]);
  });

  it("reports a win once, although the engine notifies again when the reveal ends", async () => {
    database.addPuzzle(march1);
    const services = dailyServices(database, march1);
    const engine = await loaded(services);
    // The reveal is under way when the winning guess lands, so onFlipFinished brings a second
    // notification with the game already won.
    engine.onFlip();
    await engine.onGuess(winning());
    engine.onFlipFinished();
    await settle();

    expect(engine.isWon).toBe(true);
    expect(services.finished).toEqual([engine]);
    expect(events("game_finish_").map((e) => e.name)).toEqual(["game_finish_won"]);
  });

  it("counts a sixth miss as a loss, once", async () => {
    database.addPuzzle(march1);
    const services = dailyServices(database, march1);
    const engine = await loaded(services);
    // Five misses leave the game open and the sixth ends it. The guesses are awaited one by one,
    // so each is dealt with before the next is made.
    for (const player of [ann, bob, cal, ann, bob]) await engine.onGuess(invalid(player));
    expect(engine.gameState).toBe(GameState.playing);
    await engine.onGuess(invalid(cal));
    await settle();
    expect(engine.isLost).toBe(true);
    expect(services.finished).toEqual([engine]);
  });
});

describe("guesses kept on the device", () => {
  const storedNumbers = () => database.stored.map((row) => [row.number, row.guess.player.id]);

  it("keep an unstored win over a reload, show it pending, and store it once later", async () => {
    const game = database.addPuzzle(march1);
    const prefs = new InMemoryPreferences();
    // Every call wraps the same preferences in a new PendingGuessStore, so what a later engine
    // finds must have been written to them, not held in memory by the earlier one.
    const services = () => ({
      ...dailyServices(database, march1),
      pending: new PendingGuessStore(() => prefs),
    });
    const first = await loaded(services());
    await first.onGuess(valid(bob));
    // Large enough to outlast the attempts of this engine and of the next one, which must still
    // find the server away.
    database.failWrites = 1_000;
    await first.onGuess(winning(cal));
    expect(first.isPendingSave).toBe(true);
    // One entry, not two: the first guess was stored before the writes began to fail, so only the
    // win is kept.
    expect(new PendingGuessStore(() => prefs).read("anon-1", game.id)).toHaveLength(1);

    // The next start, with the server still away: the win is back, not finished.
    const second = await loaded(services());
    expect(second.guesses.map((guess) => guess.player)).toEqual([bob, cal]);
    expect(second.isPendingSave).toBe(true);
    // The win is on the board but unstored, and the game does not count as finished until the
    // server has it.
    expect(second.finished).toBe(false);

    database.failWrites = 0;
    const third = services();
    const engine = await loaded(third);
    await settle();
    expect(storedNumbers()).toEqual([
      [1, bob.id],
      [2, cal.id],
    ]);
    expect(engine.isPendingSave).toBe(false);
    // The report comes from the engine whose load got the win stored, and just once.
    expect(third.finished).toEqual([engine]);
    expect(new PendingGuessStore(() => prefs).read("anon-1", game.id)).toEqual([]);
  });

  it("drop a kept guess the server already holds (its reply was lost)", async () => {
    const game = database.addPuzzle(march1);
    const prefs = new InMemoryPreferences();
    const services = () => ({
      ...dailyServices(database, march1),
      pending: new PendingGuessStore(() => prefs),
    });
    const first = await loaded(services());
    // The write reaches the database but its answer does not, so the engine still holds as pending
    // a guess that is already stored.
    database.loseReplies = 1;
    database.failWrites = 0;
    await first.onGuess(valid(bob));
    expect(first.pendingStores).toHaveLength(1);
    // A retry of the same guess is a no-op on the server.
    await first.retryStore();
    expect(storedNumbers()).toEqual([[1, bob.id]]);

    // This time no retry follows. The next load meets guess 2 both among the stored rows and on
    // the device, and must show it once and clear the kept copy.
    database.loseReplies = 1;
    await first.onGuess(invalid(ann));
    const second = await loaded(services());
    await settle();
    expect(second.guesses.map((guess) => guess.player)).toEqual([bob, ann]);
    expect(second.pendingStores).toEqual([]);
    expect(storedNumbers()).toEqual([
      [1, bob.id],
      [2, ann.id],
    ]);
    expect(new PendingGuessStore(() => prefs).read("anon-1", game.id)).toEqual([]);
  });

  it("are kept per identifier and game, and a stored value that does not decode is dropped", () => {
    const prefs = new InMemoryPreferences();
    const store = new PendingGuessStore(() => prefs);
    const kept = { guess: valid(bob), number: 1, attempts: 0, guessId: "id-1" };
    store.write("anon-1", "g1", [kept]);
    expect(store.read("anon-1", "g1")).toMatchObject([{ number: 1, guessId: "id-1" }]);
    expect(store.read("anon-1", "g1")[0].guess.player).toEqual(bob);
    expect(store.read("anon-2", "g1")).toEqual([]);
    expect(store.read("anon-1", "g2")).toEqual([]);

    // Each value fails at a different depth: text that is not JSON, JSON of the wrong shape, and
    // the right key with an entry whose number is a string.
    for (const bad of ["not json", "[1]", '{"anon-1/g1":[{"number":"x"}]}']) {
      void prefs.setString("pending_guesses", bad);
      // The write is not awaited, so this relies on the in-memory preferences holding the value by
      // the time read runs.
      expect(store.read("anon-1", "g1")).toEqual([]);
    }
    expect(errors.value.map((record) => (record.error as Error).name)).toEqual([
      "StoredValueError",
      "StoredValueError",
      "StoredValueError",
    ]);
  });

  // Columns are the stored count, the kept numbers and the numbers still pending. With 2 stored
  // and 2, 3 kept, 2 is dropped and 3 follows on, giving three guesses. With 1 stored and only 3
  // kept, number 2 is missing, so nothing is added and one guess remains.
  it.each([
    ["continuing the stored guesses", 1, [2, 3], [2, 3]],
    ["already stored", 2, [2, 3], [3]],
    ["after a gap", 1, [3], []],
    ["all stored", 3, [2, 3], []],
  ])("merge kept guesses %s", (_, storedCount, keptNumbers, expected) => {
    const stored = Array.from({ length: storedCount }, () => invalid(ann));
    const kept = keptNumbers.map((number) => ({
      guess: valid(bob),
      number,
      attempts: 0,
      guessId: `id-${number}`,
    }));
    const merged = mergePending(stored, kept);
    expect(merged.pending.map((entry) => entry.number)).toEqual(expected);
    expect(merged.guesses).toHaveLength(storedCount + expected.length);
  });
});

describe("the daily loads", () => {
  it("start one load per new date, keeping the old board until the new one has loaded", async () => {
    database.addPuzzle(march1);
    database.addPuzzle(march2, 426);
    const services = dailyServices(database, march1);
    const notifier = createDailyGameNotifier(services);
    await settle();
    const first = notifier.requireValue;

    let release!: () => void;
    // Holds back just the next read of stored guesses, which is the new day's. release is assigned
    // when that read happens, so the settle below has to come before it is called.
    database.getStoredGuesses.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    );
    // Two separate Date objects for one day: the loads must compare the day, not the object. A
    // second load would add a third entry to gameRequests.
    services.dates.value = new Date(2026, 2, 2); // the first tick after midnight
    services.dates.value = new Date(2026, 2, 2); // later ticks of the same day
    await settle();
    expect(notifier.requireValue).toBe(first);

    release();
    await settle();
    expect(notifier.requireValue.game.gameNumber).toBe(426);
    expect(database.gameRequests).toEqual([march1, march2]);
  });

  it("follow a change of identifier to that install's guesses", async () => {
    const game = database.addPuzzle(march1);
    // The row belongs to the other install, so the first load counts 0 guesses and the load after
    // the switch counts 1.
    database.stored.push({ anonId: "anon-2", gameId: game.id, guess: valid(), number: 1 });
    const services = dailyServices(database, march1);
    const notifier = createDailyGameNotifier(services);
    await settle();
    expect(notifier.requireValue.guessCount).toBe(0);

    services.identity.anonId = "anon-2";
    await settle();
    expect(notifier.requireValue.guessCount).toBe(1);
  });

  it("fail on a day without a puzzle until the date changes", async () => {
    // Only the second day has a puzzle, so the first load fails, and the same notifier must
    // recover once the date moves on.
    database.addPuzzle(march2);
    const services = dailyServices(database, march1);
    const notifier = createDailyGameNotifier(services);
    await settle();
    expect(notifier.value.hasError).toBe(true);
    expect(String(notifier.value.error)).toMatch(/no\) rows/);

    services.dates.value = march2;
    await settle();
    expect(notifier.value.hasError).toBe(false);
    expect(notifier.requireValue.game.gameDate).toEqual(march2);
  });
});
