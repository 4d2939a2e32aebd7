// @vitest-environment node
// A speed guess whose reply is lost, against the real server on the fixture league: the request
// reached the database, the device saw a failure and stores the guess again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claimAnonId,
  kIntegrationTimeouts,
  newDevice,
  startBackend,
} from "../../test_support/backend";
import type { TestServer } from "../../test_support/test_server";
import { PivotryDatabase } from "../clients/pivotry_database";
import { Outcome } from "./enums";
import { Guess } from "./guess";
import { Player } from "./player";
import { SpeedBloc } from "./speed_bloc";
import { SpeedConfigData } from "./speed_config_data";
import { SpeedGameData } from "./speed_game_data";
import { SpeedStatsData } from "./speed_stats_data";
import { speedHarness } from "../../test_support/app/speed_fixtures";

/**
 * Shared by every device the test creates; beforeAll assigns it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
}, kIntegrationTimeouts.server);

// The optional call covers a failed start, where no server was assigned and closing would only add
// a second error.
afterAll(() => server?.close());

/** A device whose next write to `table` reaches the server but whose reply never arrives. */
function deviceLosingReplies() {
  // The test arms this by setting a table name; null matches no real table path. The counter tells
  // the test that a reply was really dropped.
  const lose = { table: null as string | null, lost: 0 };
  const { client } = newDevice(server, {
    fetch: async (input, init) => {
      // The real request runs to its response first, so the write has been handled by the server
      // before the failure is raised.
      const response = await fetch(input, init);
      // fetch accepts a string, a URL or a Request, and String() on a Request would not give its
      // address.
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (init?.method === "POST" && url.pathname === `/rest/v1/${lose.table}`) {
        // Disarms after one hit, so the retry to the same table gets its reply.
        lose.table = null;
        lose.lost++;
        // Reads the body to its end before throwing, so the dropped response is not left half
        // read.
        await response.arrayBuffer();
        // fetch rejects with a TypeError on a network failure, so the client sees the same kind of
        // error as for a broken connection.
        throw new TypeError("Failed to fetch");
      }
      return response;
    },
  });
  return { client, lose };
}

describe("a speed guess whose reply is lost", { timeout: kIntegrationTimeouts.test }, () => {
  it("is stored once when its retry goes through, and counts once in the statistics", async () => {
    const { client, lose } = deviceLosingReplies();
    const anonId = await claimAnonId(client);
    const database = new PivotryDatabase({ client: () => client });
    const { rows } = await server.db.query<Record<string, unknown>>(
      "select id, first_name, last_name, name, display_name, search_rank from players where source_id = 'hoppeho01'",
    );
    // The guess carries a player that exists in the fixture database, decoded from the same
    // columns the query names.
    const hopper = Player.fromMap(rows[0]);
    const rowCount = await database.getSpeedGameRowCount();

    const harness = speedHarness();
    // Only the database is replaced; the harness's other services and its hand-driven ticks stay
    // in use.
    harness.services = {
      ...harness.services,
      database: {
        getStoredSpeedConfig: (id, decoder) => database.getStoredSpeedConfig(id, decoder),
        writeSpeedConfig: (id, game, config) =>
          database.writeSpeedConfig<SpeedGameData>(id, game, config),
        getSpeedGameRowCount: async () => rowCount,
        // The seeded draw reaches past the fixture pool: its rows stand in for a full pool.
        getSpeedGame: async (row) =>
          (await database.getSpeedGame(row % rowCount, SpeedGameData)).copyWith({
            rowCount: 600_000,
          }),
        getStoredSpeedGuesses: (...args) => database.getStoredSpeedGuesses(...args),
        writeSpeedGuess: (...args) => database.writeSpeedGuess(...args),
        getSolutionPlayer: (end, start) => database.getSolutionPlayer(end, start),
      },
    };
    const run = new SpeedBloc(anonId, SpeedConfigData.fresh(crypto.randomUUID()), harness.services);
    const round = await run.gameNotifier.source!.value;
    await run.onStartTimer();

    // Armed only now, right before the guess, so the first POST to this table is the one that
    // loses its reply.
    lose.table = "speed_guesses";
    harness.ticks.advance(3000);
    await round.onGuess(new Guess(Outcome.valid, hopper));
    // Exactly one reply was dropped, and the round knows its store failed; without this the retry
    // below would prove nothing.
    expect(lose.lost).toBe(1);
    expect(round.hasStoreError).toBe(true);
    expect(await round.retryStore()).toBe(true);

    const { rows: stored } = await server.db.query(
      "select number, time_remaining_ms from speed_guesses where anon_id = $1",
      [anonId],
    );
    // Comparing the whole array also checks the row count: a retry that inserted a second row
    // would make it two entries and fail.
    expect(stored).toEqual([{ number: 1, time_remaining_ms: 21_000 + 800 }]);
    const stats = await database.getSpeedCareerStats(anonId, SpeedStatsData);
    // The figures are read from the database, not from the device's own count, so a guess counted
    // twice would show as 2 here.
    expect([stats.guesses, stats.games, stats.validGuesses]).toEqual([1, 1, 1]);
  });
});
