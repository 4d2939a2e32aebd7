import { beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { createDailyGameNotifier, type DailyGameBloc } from "./daily_game_bloc";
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
} from "./daily_test_fixtures";
import { GameState } from "./enums";

const march1 = new Date(2026, 2, 1);
const march2 = new Date(2026, 2, 2);

let analytics: InMemoryAnalytics;
let database: FakeDailyDatabase;

beforeEach(() => {
  analytics = new InMemoryAnalytics();
  setAnalytics(analytics);
  database = new FakeDailyDatabase();
});

async function loaded(services: ReturnType<typeof dailyServices>): Promise<DailyGameBloc> {
  const notifier = createDailyGameNotifier(services);
  await settle();
  return notifier.requireValue;
}

const events = (prefix: string) => analytics.events.filter((e) => e.name.startsWith(prefix));

describe("a day's engine", () => {
  it("restores a game lost earlier without counting it again", async () => {
    const game = database.addPuzzle(march1);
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
    database.failWrites = 1;
    await engine.onGuess(invalid(cal));
    expect(engine.hasStoreError).toBe(true);
    await engine.retryStore();

    expect(database.stored.map((row) => [row.anonId, row.gameId, row.number])).toEqual([
      ["anon-1", game.id, 1],
      ["anon-1", game.id, 2],
      ["anon-1", game.id, 3],
    ]);
    expect(events("guess").map((e) => e.parameters.player)).toEqual([ann.id, bob.id, cal.id]);
  });

  it("reports a win once, although the engine notifies again when the reveal ends", async () => {
    database.addPuzzle(march1);
    const services = dailyServices(database, march1);
    const engine = await loaded(services);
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
    for (const player of [ann, bob, cal, ann, bob]) await engine.onGuess(invalid(player));
    expect(engine.gameState).toBe(GameState.playing);
    await engine.onGuess(invalid(cal));
    await settle();
    expect(engine.isLost).toBe(true);
    expect(services.finished).toEqual([engine]);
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
    database.getStoredGuesses.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    );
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
