// @vitest-environment node
// A guess whose reply is lost, in each mode, against the real server on the fixture league: the
// request reached the database, the device saw a failure and stores the guess again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claimAnonId,
  kIntegrationTimeouts,
  newDevice,
  startBackend,
} from "../../test_support/backend";
import type { TestServer } from "../../test_support/test_server";
import { PivotryDatabase } from "../clients/pivotry_database";
import { GuessVerdictError } from "../clients/guess_verdict";
import { errors, markErrorHooksInstalled, setErrorRecorder } from "../util/errors";
import { ObservableValue } from "../util/observable";
import { createDailyGameNotifier } from "./daily_game_bloc";
import { TestIdentity } from "../../test_support/app/daily_fixtures";
import { Outcome } from "./records/enums";
import { freestyleHarness, loadedBloc } from "../../test_support/app/freestyle_fixtures";
import type { GameBloc } from "./game_bloc";
import { Guess } from "./records/guess";
import { Player } from "./records/player";
import { SpeedBloc } from "./speed_bloc";
import { SpeedConfigData } from "./records/speed_config_data";
import { SpeedGameData } from "./records/speed_game_data";
import { SpeedStatsData } from "./records/speed_stats_data";
import { speedHarness } from "../../test_support/app/speed_fixtures";

/**
 * Filled once in beforeAll and shared by the tests below. Each test claims an anonymous id for
 * itself and filters the rows it checks by that id.
 */
let server: TestServer;
let star: Player;
let smith1: Player;

beforeAll(async () => {
  server = await startBackend();
  const player = async (source: string) => {
    const { rows } = await server.db.query<Record<string, unknown>>(
      "select id, first_name, last_name, name, display_name, search_rank from players where source_id = $1",
      [source],
    );
    return Player.fromMap(rows[0]);
  };
  // Promise.all keeps the order of its input, so star is "starle01" and smith1 is "smithjo01"
  // whichever query finishes first.
  [star, smith1] = await Promise.all(["starle01", "smithjo01"].map((source) => player(source)));
}, kIntegrationTimeouts.server);

/** A valid first guess of `engine`'s puzzle, as the search would mark it. */
async function validGuess(engine: GameBloc): Promise<Guess> {
  // Winning candidates and the end player himself are left out, so the row found fits the fixed
  // Outcome.valid below. The ids come from the engine's own game, which makes the guess fit
  // whichever puzzle was loaded.
  const { rows } = await server.db.query<{ player: Record<string, unknown> }>(
    `select player from potential_guesses_view
     where previous_player_id = $1 and end_player_id = $2 and is_valid and not is_winning
       and id <> $2
     order by search_rank desc limit 1`,
    [engine.game.startPlayer.id, engine.game.endPlayer.id],
  );
  return new Guess(Outcome.valid, Player.fromMap(rows[0].player));
}

// The server is still undefined if starting it failed; the optional call keeps this hook from
// adding a second error to that one.
afterAll(() => server?.close());

/** A device whose next write to `table` reaches the server but whose reply never arrives. */
function deviceLosingReplies() {
  // Shared between the fetch below and the test that receives it. The test arms the loss by
  // setting table; the first matching request sets it back to null, so exactly one reply is lost
  // per arming and the retry gets through.
  const lose = { table: null as string | null, lost: 0 };
  const { client } = newDevice(server, {
    fetch: async (input, init) => {
      // The real request is finished before any failure is raised, so the server has already
      // handled the write when the device is told it failed.
      const response = await fetch(input, init);
      const url = new URL(input instanceof Request ? input.url : String(input));
      // While table is null the path compared is "/rest/v1/null", so ordinary traffic passes.
      // Reads of the armed table pass too, because only a POST matches.
      if (init?.method === "POST" && url.pathname === `/rest/v1/${lose.table}`) {
        lose.table = null;
        lose.lost++;
        // Reads the body to its end so that the dropped response does not hold its connection
        // open.
        await response.arrayBuffer();
        // fetch rejects with a TypeError on a network failure, so the client meets the same kind
        // of error as on a broken connection.
        throw new TypeError("Failed to fetch");
      }
      return response;
    },
  });
  return { client, lose };
}

interface Mode {
  readonly table: string;
  /**
   * The mode's engine as the app builds it, ready for a guess, over the real database, and the
   * id its guesses are stored under.
   */
  engine(database: PivotryDatabase, anonId: string): Promise<{ engine: GameBloc; gameId: string }>;
  /** What else the mode stored for the guess. */
  stored?(database: PivotryDatabase, anonId: string): Promise<void>;
  /** The guess made: a valid one of the puzzle unless the mode says otherwise. */
  guess?(engine: GameBloc): Promise<Guess>;
}

const daily: Mode = {
  table: "guesses",
  async engine(database, anonId) {
    const notifier = createDailyGameNotifier({
      database: {
        // The methods are wrapped in arrow functions so that each is still called on the database
        // object and keeps its `this`.
        getDailyGame: (date, decoder) => database.getDailyGame(date, decoder),
        getStoredGuesses: (id, game) => database.getStoredGuesses(id, game),
        writeDailyGuess: (write) => database.writeDailyGuess(write),
      },
      identity: new TestIdentity(anonId),
      // A day of the fixture schedule.
      dates: new ObservableValue(new Date(2025, 0, 2)),
      onFinished: () => {},
    });
    const engine = await notifier.source!.value;
    return { engine, gameId: engine.game.id };
  },
};

const freestyle: Mode = {
  table: "unlimited_guesses",
  async engine(database, anonId) {
    const harness = freestyleHarness();
    // The claimed id has to be in place before the bloc is loaded, because the real server stores
    // the game and its guesses under it.
    harness.identity.anonId = anonId;
    // The puzzle comes from the harness's own database, seeded with the single pair star to
    // smith1. Only the three methods overridden below go to the real one; they follow the spread,
    // so they win over the harness's versions.
    harness.database.rows = [{ start: star, end: smith1 }];
    harness.services = {
      ...harness.services,
      database: {
        ...harness.database,
        // The server judges a freestyle guess against the install's stored game.
        writeFreestyleGame: (id, game) => database.writeFreestyleGame(id, game),
        getStoredFreestyleGuesses: (id, game) => database.getStoredFreestyleGuesses(id, game),
        writeFreestyleGuess: (write) => database.writeFreestyleGuess(write),
      },
    };
    const bloc = await loadedBloc(harness);
    const engine = await bloc.gameNotifier.source!.value;
    return { engine, gameId: engine.game.id };
  },
};

const speed: Mode = {
  table: "speed_guesses",
  // The dealt puzzle is the server's pick: a teammate of its start, as the server judges him.
  guess: async (engine) => {
    // Unlike validGuess, this also accepts a winning teammate, since the dealt puzzle is not
    // chosen by the test and may offer one first.
    const { rows } = await server.db.query<{
      player: Record<string, unknown>;
      is_winning: boolean;
    }>(
      `select player, is_winning from potential_guesses_view
       where previous_player_id = $1 and end_player_id = $2 and (is_valid or is_winning)
         and id <> $2
       order by search_rank desc limit 1`,
      [engine.game.startPlayer.id, engine.game.endPlayer.id],
    );
    // The outcome copies the server's own flag, so the app and the server agree on the guess and
    // the lost reply is the only reason its store fails.
    const outcome = rows[0].is_winning ? Outcome.winning : Outcome.valid;
    return new Guess(outcome, Player.fromMap(rows[0].player));
  },
  async engine(database, anonId) {
    const harness = speedHarness();
    // Nothing of the harness's database is kept here, unlike in the freestyle mode: the six
    // methods listed all reach the real server.
    harness.services = {
      ...harness.services,
      database: {
        getStoredSpeedConfig: (id, decoder) => database.getStoredSpeedConfig(id, decoder),
        writeSpeedConfig: (id, game, config) =>
          database.writeSpeedConfig<SpeedGameData>(id, game, config),
        dealSpeedRound: (id, seed, gameIndex, decoder) =>
          database.dealSpeedRound(id, seed, gameIndex, decoder),
        getStoredSpeedGuesses: (...args) => database.getStoredSpeedGuesses(...args),
        writeSpeedGuess: (write) => database.writeSpeedGuess(write),
        getSolutionPlayer: (end, start) => database.getSolutionPlayer(end, start),
      },
    };
    // The seed doubles as the game id returned below, so the stored row's game_id is compared with
    // it. A random one gives each call a run of its own.
    const seed = crypto.randomUUID();
    const run = new SpeedBloc(anonId, SpeedConfigData.fresh(seed), harness.services);
    const engine = await run.gameNotifier.source!.value;
    // The timer has to be running before the harness's ticks are advanced, and both happen before
    // the engine is handed over, so the guess is made with the clock already under way.
    await run.onStartTimer();
    harness.ticks.advance(3000);
    return { engine, gameId: seed };
  },
  async stored(database, anonId) {
    const { rows } = await server.db.query(
      "select time_remaining_ms from speed_guesses where anon_id = $1",
      [anonId],
    );
    // One row is expected although the guess was sent twice, holding 21,000 + 800 = 21,800 ms.
    expect(rows).toEqual([{ time_remaining_ms: 21_000 + 800 }]);
    const stats = await database.getSpeedCareerStats(anonId, SpeedStatsData);
    // The career totals count one guess in one game, so the repeated write must not be added a
    // second time.
    expect([stats.guesses, stats.games]).toEqual([1, 1]);
  },
};

describe("a guess whose reply is lost", { timeout: kIntegrationTimeouts.test }, () => {
  it.each([
    ["daily", daily],
    ["freestyle", freestyle],
    ["speed", speed],
  ])("is stored once in %s when its retry goes through", async (_, mode) => {
    const { client, lose } = deviceLosingReplies();
    const anonId = await claimAnonId(client);
    const database = new PivotryDatabase({ client: () => client });
    const { engine, gameId } = await mode.engine(database, anonId);

    const guess = await (mode.guess ?? validGuess)(engine);
    // Armed only now, so the requests made while the engine was being built are left alone and the
    // first POST to the mode's table is the guess itself.
    lose.table = mode.table;
    await engine.onGuess(guess);
    // Shows that the store error checked next follows a reply that was really dropped after
    // reaching the server.
    expect(lose.lost).toBe(1);
    expect(engine.hasStoreError).toBe(true);
    // Read before the retry, while the guess is still pending, to prove below that the stored row
    // carries the id of the first attempt.
    const [{ guessId }] = engine.pendingStores;
    // The loss disarmed itself on the first attempt, so this request's reply arrives and the retry
    // reports success.
    expect(await engine.retryStore()).toBe(true);

    const { rows } = await server.db.query(
      `select game_id, number, player_id, guess_id from ${mode.table} where anon_id = $1`,
      [anonId],
    );
    // The whole result is compared: a second row, a number other than 1 or a new guess id would
    // each fail here.
    expect(rows).toEqual([
      { game_id: gameId, number: 1, player_id: guess.player.id, guess_id: guessId },
    ]);
    // Only the speed mode defines this extra check; the other two skip it.
    await mode.stored?.(database, anonId);
  });
});

describe("a guess the server judges otherwise", { timeout: kIntegrationTimeouts.test }, () => {
  it("fails its store once as a reported error, then stays stored with the server's verdict", async () => {
    const recorded: unknown[] = [];
    setErrorRecorder({ recordError: (error) => recorded.push(error) });
    // This is module-level state, so the finally block switches it back even when an expectation
    // fails.
    markErrorHooksInstalled();
    try {
      // No fetch override is passed, so replies arrive normally and the store can fail only over
      // the verdict.
      const { client } = newDevice(server);
      const anonId = await claimAnonId(client);
      const database = new PivotryDatabase({ client: () => client });
      const { engine, gameId } = await daily.engine(database, anonId);
      // The app shows the start player's miss as a win (its own search and the server disagree).
      const { rows } = await server.db.query<{ player: Record<string, unknown> }>(
        `select player from potential_guesses_view
         where previous_player_id = $1 and end_player_id = $2 and not is_valid
           and id not in ($1, $2) limit 1`,
        [engine.game.startPlayer.id, engine.game.endPlayer.id],
      );
      // The player was picked with "not is_valid", yet the guess claims a win, which forces the
      // disagreement.
      await engine.onGuess(new Guess(Outcome.winning, Player.fromMap(rows[0].player)));
      expect(engine.storeError).toBeInstanceOf(GuessVerdictError);
      // The recorder must have received one error, the very object the engine holds, so the same
      // failure is not reported twice.
      expect(recorded).toEqual([engine.storeError]);
      expect(errors.value.map((entry) => entry.error)).toContain(engine.storeError);
      // The first attempt raised the mismatch; the second is accepted without raising it again.
      expect(await engine.retryStore()).toBe(true);
      const stored = await server.db.query(
        "select is_valid, is_winning from guesses where anon_id = $1 and game_id = $2",
        [anonId, gameId],
      );
      // Both flags are false: the row keeps the server's judgement, not the win the device
      // claimed.
      expect(stored.rows).toEqual([{ is_valid: false, is_winning: false }]);
    } finally {
      markErrorHooksInstalled(false);
    }
  });
});
