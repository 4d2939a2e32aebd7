// @vitest-environment node
// The database client against the real server on the fixture league (see test_support/test_league.ts):
//   teammates star–pal, star–mate, pal–mate, hopper–smith1, star–hopper, hopper–smith2,
//   mate–smith2; search ranks star 6, mate 5, hopper 4, smith2 3, pal 2, smith1 1.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../test_support/test_server";
import { GameDifficulty, Outcome } from "../models/records/enums";
import { GameRulesData } from "../models/records/game_rules_data";
import { Guess } from "../models/records/guess";
import { DecodeError, type JsonMap } from "../models/records/json";
import { Player } from "../models/records/player";
import {
  claimAnonId,
  kIntegrationTimeouts,
  newDevice,
  startBackend,
} from "../../test_support/backend";
import { BackendError } from "./backend_error";
import { GuessVerdictError } from "./guess_verdict";
import type { GuessWrite } from "../models/records/guess_write_data";
import { setCrashReporter } from "./crash_reporter";
import { PivotryDatabase, type RowDecoder, type StatsDecoder } from "./pivotry_database";
import { PermissionsLevel } from "./permissions_level";

/**
 * One server and its database serve the whole suite, so rows written by one test are still there
 * for the next. Tests keep apart by claiming a new anonymous id each and filtering their queries
 * by it.
 */
let server: TestServer;
let players: Record<"star" | "pal" | "mate" | "hopper" | "smith1" | "smith2", Player>;
/**
 * This flag and testDevice reach the client through closures, so setting one changes the behaviour
 * of the existing db from its next read of the flag. A test that turns one on must turn it off
 * again, or the tests after it run under the wrong mode.
 */
let cheaterMode = false;
let testDevice = false;
/**
 * Months count from zero, so this is 2 January 2025 at 18:30 in the machine's own time zone. It
 * picks the fixture's puzzle for that day, and it is also the clock handed to the client.
 */
const today = new Date(2025, 0, 2, 18, 30);

/**
 * Passing the map through unchanged lets the tests compare raw server rows. The zero value below
 * carries a marker that no row has, so a test can tell the fallback for a missing row from a
 * decoded row that happens to hold zeros.
 */
const rows: RowDecoder<JsonMap> = { fromMap: (map) => map };
const stats: StatsDecoder<JsonMap> = { fromMap: (map) => map, zero: () => ({ zero: true }) };

let device: ReturnType<typeof newDevice>;

function database(): PivotryDatabase {
  // Besides building the client, this records the device behind it. newAnonId claims ids through
  // that same device, so the ids belong to the user db signs its requests as; a second call would
  // move device on and leave db with the earlier one.
  const { client } = (device = newDevice(server));
  return new PivotryDatabase({
    client: () => client,
    cheaterMode: () => cheaterMode,
    isTestDevice: async () => testDevice,
    now: () => today,
  });
}

let db: PivotryDatabase;
/** A fresh identifier owned by the test device's anonymous user. */
const newAnonId = () => claimAnonId(device.client);

beforeAll(async () => {
  server = await startBackend();
  const { rows: found } = await server.db.query<Record<string, unknown>>(
    "select id, first_name, last_name, name, display_name, search_rank, source_id from players",
  );
  // Players are found by source id because the numeric ids are whatever the database assigned. The
  // source ids must exist in the fixture: a missing one makes the lookup undefined, despite the
  // non-null assertion.
  const bySource = (id: string) => Player.fromMap(found.find((row) => row.source_id === id)!);
  players = {
    star: bySource("starle01"),
    pal: bySource("palsspa01"),
    mate: bySource("omatema01"),
    hopper: bySource("hoppeho01"),
    smith1: bySource("smithjo01"),
    smith2: bySource("smithjo02"),
  };
  // This comes after startBackend because newDevice needs the running server.
  db = database();
}, kIntegrationTimeouts.server);

// If startBackend failed, server is still undefined; the optional call then does nothing, so the
// startup error is not joined by a second one from here.
afterAll(() => server?.close());

/**
 * Round 0 of a new run, dealt to `anonId` by its owner's `database`, on the pool row of pal and
 * smith2 (the server's draw is random): mate wins it, hopper does not.
 */
async function dealtSpeedRound(database: PivotryDatabase, anonId: string) {
  const seed = crypto.randomUUID();
  // The round has to be dealt first, because the update below changes the row this call creates.
  // The pair is matched in either order, and the subquery must find exactly one game: Postgres
  // rejects a scalar subquery that returns two rows. Mate wins because the links pal–mate and
  // mate–smith2 both exist, while hopper is linked to smith2 but not to pal.
  await database.dealSpeedRound(anonId, seed, 0, rows);
  const { rows: dealt } = await server.db.query<{ row: number }>(
    `update speed_rounds set game_row_index = (
       select g.game_row_index from speed_games g
       where $2 in (g.start_player_id, g.end_player_id) and $3 in (g.start_player_id, g.end_player_id))
     where anon_id = $1 and seed = $4 returning game_row_index as row`,
    [anonId, players.pal.id, players.smith2.id, seed],
  );
  return { seed, gameRowIndex: dealt[0].row };
}

const outcomes = (guesses: Iterable<Guess>) =>
  [...guesses].map((guess) => [guess.player.id, guess.outcome]);

/** Every candidate of `current` against `end` but those left out. */
const search = (current: Player, end: Player, alreadyGuessed: Player[] = []) => ({
  alreadyGuessed,
  currentPlayer: current,
  endPlayer: end,
  text: "",
  showInvalid: true,
  showValid: true,
});

/** A guess to store, under a new id unless given one. */
const write = (anonId: string, gameId: string, guess: Guess, number: number, guessId?: string) => ({
  anonId,
  gameId,
  guess,
  number,
  guessId: guessId ?? crypto.randomUUID(),
});

/** Today's daily puzzle: its id, and a candidate of each outcome for its first guess. */
async function todaysPuzzle() {
  const game = await db.getDailyGame(today, rows);
  const [start, end] = [game.start_player, game.end_player] as { id: number }[];
  // The view supplies the same kind of judgement the server applies to guesses, so a guess taken
  // from here should agree with the stored verdict. The start and end players are left out as
  // candidates, and the order by rank makes each pick below the best-known player of its outcome.
  const { rows: candidates } = await server.db.query<{
    player: JsonMap;
    is_valid: boolean;
    is_winning: boolean;
  }>(
    `select player, is_valid, is_winning from potential_guesses_view
     where previous_player_id = $1 and end_player_id = $2 and id not in ($1, $2)
     order by search_rank desc`,
    [start.id, end.id],
  );
  const of = (outcome: Outcome) => {
    // Winning takes precedence: a winning candidate is kept out of both other groups whatever its
    // is_valid says, so the three picks are three different players.
    const row = candidates.find((candidate) =>
      outcome === Outcome.winning
        ? candidate.is_winning
        : candidate.is_valid === (outcome === Outcome.valid) && !candidate.is_winning,
    );
    // All three outcomes are looked up as the result is built, so a test that needs just one of
    // them still fails here if the day lacks another.
    if (!row) throw new Error(`The fixture day has no ${outcome} first guess`);
    return new Guess(outcome, Player.fromMap(row.player));
  };
  return {
    id: game.id as string,
    start: start.id,
    end: end.id,
    invalid: of(Outcome.invalid),
    valid: of(Outcome.valid),
    winning: of(Outcome.winning),
  };
}

/** Stores a freestyle game of today's daily players for `anonId` (guesses are judged by it). */
async function storeFreestyleGame(
  anonId: string,
  gameId: string,
  database: PivotryDatabase = db,
): Promise<void> {
  const puzzle = await todaysPuzzle();
  const player = async (id: number) =>
    Player.fromMap(
      (
        await server.db.query<JsonMap>(
          "select id, first_name, last_name, name, display_name, search_rank from players where id = $1",
          [id],
        )
      ).rows[0],
    );
  // Both players are read in full because the game is written from Player objects, while the
  // puzzle gives just their ids. Promise.all keeps its input order, so the start player stays
  // first whichever query finishes first.
  const [startPlayer, endPlayer] = await Promise.all([player(puzzle.start), player(puzzle.end)]);
  await database.writeFreestyleGame(anonId, {
    startPlayer,
    endPlayer,
    toMap: () => ({ id: gameId, solutions_count: 1, game_rank: 1 }),
  });
}

/** The game id of `mode`'s guesses for `anonId`: today's daily game, or a stored freestyle one. */
async function gameFor(mode: "daily" | "freestyle", anonId: string): Promise<string> {
  if (mode === "daily") return (await todaysPuzzle()).id;
  // Unlike the daily game, which exists for everyone, a freestyle game has to be stored under this
  // anonymous id before any guess on it can be judged.
  const gameId = crypto.randomUUID();
  await storeFreestyleGame(anonId, gameId);
  return gameId;
}

describe("guess search", { timeout: kIntegrationTimeouts.test }, () => {
  it("marks the best-known candidates against the current and end player, with the full count", async () => {
    const { star, mate, hopper, smith2 } = players;
    // Star's teammates are pal, mate and hopper, and smith1's one teammate is hopper. Hopper
    // therefore links both ends and wins, mate is valid through star alone, and smith2 is invalid.
    // The count is 5, everyone but star, while the list stops at the three highest ranks: 6 is
    // star's own, so 5, 4 and 3 are shown.
    const result = await db.getGuessesMatchingSearch(search(star, players.smith1));
    expect(result.totalCount).toBe(5);
    expect(outcomes(result)).toEqual([
      [mate.id, Outcome.valid],
      [hopper.id, Outcome.winning],
      [smith2.id, Outcome.invalid],
    ]);
  });

  // The counts follow from the five candidates of star against smith1: two valid (mate, pal), two
  // invalid (smith1, smith2) and one winning (hopper). Hiding the valid ones leaves 3, hiding the
  // invalid ones leaves 3, and hiding both leaves 1, since a winning candidate is shown under
  // either switch. Text that is dropped entirely, such as a percent sign, matches all 5, but two
  // underscores match nobody.
  it.each([
    ["punctuation only (every name)", "'-!", [true, true], 5],
    ["an apostrophe dropped", "o'ma", [true, true], 1],
    ["accents folded", "PÁL", [true, true], 1],
    ["spaces collapsed and trimmed", "  hop   hopper ", [true, true], 1],
    ["wildcards taken literally", "__", [true, true], 0],
    ["a percent sign dropped", "%", [true, true], 5],
    ["valid hidden", "", [true, false], 3],
    ["invalid hidden", "", [false, true], 3],
    ["only winning", "", [false, false], 1],
  ] as const)("with %s", async (_, text, [showInvalid, showValid], count) => {
    const result = await db.getGuessesMatchingSearch({
      ...search(players.star, players.smith1),
      text,
      showInvalid,
      showValid,
    });
    expect(result.totalCount).toBe(count);
    const shown = new Set(outcomes(result).map(([, outcome]) => outcome));
    if (!showInvalid) expect(shown).not.toContain(Outcome.invalid);
    if (!showValid) expect(shown).not.toContain(Outcome.valid);
    if (!showInvalid && !showValid)
      expect(outcomes(result)).toEqual([[players.hopper.id, "winning"]]);
  });

  it("leaves out the chain, and in cheater mode decides by the name's first letter", async () => {
    const { star, mate, hopper, smith1, smith2 } = players;
    // With mate already in the chain, the next in rank moves up: pal, who was cut off at fourth
    // place, now fills the third.
    const plain = await db.getGuessesMatchingSearch(search(star, smith1, [mate]));
    expect(outcomes(plain)).toEqual([
      [hopper.id, Outcome.winning],
      [smith2.id, Outcome.invalid],
      [players.pal.id, Outcome.valid],
    ]);
    // The new initials I, V and W stand for invalid, valid and winning. Each is given to a player
    // whose real outcome is a different one, so all three results have to change in cheater mode
    // and a result still based on links would show.
    const renamed = [
      [hopper, "Ivan Hopper"],
      [smith2, "Vince Smith"],
      [players.pal, "Wally Palsson"],
    ] as const;
    const rename = (player: Player, name: string) =>
      server.db.query("update players set name = $2 where id = $1", [player.id, name]);
    for (const [player, name] of renamed) await rename(player, name);
    try {
      cheaterMode = true;
      const cheat = await db.getGuessesMatchingSearch(search(star, smith1, [mate]));
      expect(outcomes(cheat)).toEqual([
        [hopper.id, Outcome.invalid],
        [smith2.id, Outcome.valid],
        [players.pal.id, Outcome.winning],
      ]);
    } finally {
      // The flag is cleared before the renames are undone, so a failing query cannot leave cheater
      // mode on. The original names come from the Player objects read at the start, which the
      // updates do not touch; later tests compare and search by those names.
      cheaterMode = false;
      for (const [player] of renamed) await rename(player, player.name);
    }
  });

  it("finds players for the game maker, one at a time, and the one-step solution", async () => {
    // The count covers all five others, but a single player comes back: mate, the best known after
    // star is left out. No current or end player is given, so there is no link to judge and the
    // outcome is invalid.
    const found = await db.searchPlayers([players.star], "o");
    expect(found.totalCount).toBe(5);
    expect(outcomes(found)).toEqual([[players.mate.id, Outcome.invalid]]);
    expect((await db.searchPlayers([], "lebron")).results[0].player).toEqual(players.star);
    // Hopper is a teammate of both smith1 and star, which makes the one-step solution. Smith1 has
    // no other teammate and hopper is not linked to pal, so the second pair has none and gives
    // null.
    expect(await db.getSolutionPlayer(players.smith1, players.star)).toEqual(players.hopper);
    expect(await db.getSolutionPlayer(players.smith1, players.pal)).toBeNull();
  });
});

describe("game and guess storage", { timeout: kIntegrationTimeouts.test }, () => {
  it("reads the day's puzzle, and fails clearly for a day without one", async () => {
    // One minute before local midnight still has to give 2 January. A date taken in UTC would
    // already be the 3rd on a machine west of Greenwich.
    const game = await db.getDailyGame(new Date(2025, 0, 2, 23, 59), rows);
    expect(game).toMatchObject({ game_date: "2025-01-02", game_number: 2 });
    // The one promise is checked twice, for its class and then its code, without a second request.
    // PGRST116 is PostgREST's code for a request for a single row that did not match exactly one.
    const missing = db.getDailyGame(new Date(2030, 5, 1), rows);
    await expect(missing).rejects.toBeInstanceOf(BackendError);
    await expect(missing).rejects.toMatchObject({ code: "PGRST116" });
  });

  it("fails a load whose row does not decode with the decoding error", async () => {
    // This decoder throws on every path. The day's row has no season, so the first error is
    // expected; if the row did have one, the other message would reach the assertion and fail it.
    const strict: RowDecoder<never> = {
      fromMap: (map) => {
        if (!("season" in map)) throw new DecodeError("season", "is missing");
        throw new Error("unreachable");
      },
    };
    await expect(db.getDailyGame(today, strict)).rejects.toThrow("season is missing");
  });

  it.each([
    [
      "daily",
      (a: string, g: string, guess: Guess, n: number) => db.writeDailyGuess(write(a, g, guess, n)),
      (a: string, g: string) => db.getStoredGuesses(a, g),
      "guesses",
    ],
    [
      "freestyle",
      (a: string, g: string, guess: Guess, n: number) =>
        db.writeFreestyleGuess(write(a, g, guess, n)),
      (a: string, g: string) => db.getStoredFreestyleGuesses(a, g),
      "unlimited_guesses",
    ],
  ] as const)(
    "stores %s guesses as made and reads them back in order",
    async (mode, store, read, table) => {
      const anonId = await newAnonId();
      const puzzle = await todaysPuzzle();
      const gameId = await gameFor(mode, anonId);
      // The guesses are taken from the view's own judgement, so the outcome shown matches the one
      // stored and neither write throws a GuessVerdictError.
      await store(anonId, gameId, puzzle.invalid, 1);
      await store(anonId, gameId, puzzle.winning, 2);
      const { rows: stored } = await server.db.query(
        `select number, is_valid, is_winning from ${table} where anon_id = $1 and game_id = $2 order by number`,
        [anonId, gameId],
      );
      // A winning guess is stored with is_valid false: the two flags name separate outcomes, and a
      // win does not count as valid as well.
      expect(stored).toEqual([
        { number: 1, is_valid: false, is_winning: false },
        { number: 2, is_valid: false, is_winning: true },
      ]);

      // Rows kept from before the server judged guesses may lie in any order (a retried guess
      // landed late): an index scan would hand them back in number order by chance, so read them
      // by heap order (insertion order here), and only the request's own ordering puts them right.
      await server.db.query(
        `insert into ${table} (anon_id, game_id, number, player_id, is_valid, is_winning)
       values ($1, 'kept', 2, $2, false, true), ($1, 'kept', 1, $3, false, false)`,
        [anonId, puzzle.winning.player.id, puzzle.invalid.player.id],
      );
      // These settings last for the database session, not just for the next query, so they are
      // reset in the finally block even when the check fails.
      await server.db.exec("set enable_indexscan = off; set enable_bitmapscan = off");
      try {
        expect(outcomes(await read(anonId, "kept"))).toEqual([
          [puzzle.invalid.player.id, Outcome.invalid],
          [puzzle.winning.player.id, Outcome.winning],
        ]);
      } finally {
        await server.db.exec("reset enable_indexscan; reset enable_bitmapscan");
      }
    },
  );

  it("stores a guess replayed with the same id once, in every mode", async () => {
    const anonId = await newAnonId();
    const puzzle = await todaysPuzzle();
    const daily = await gameFor("daily", anonId);
    const freestyle = await gameFor("freestyle", anonId);
    const { seed, gameRowIndex } = await dealtSpeedRound(db, anonId);
    const speed = { remainingMs: 0, gameIndex: 0, gameRowIndex };
    // The server takes a speed round's guesses in order, each player once.
    const speedGuess = (number: number) =>
      new Guess(Outcome.valid, number === 1 ? players.hopper : players.mate);
    const writes = [
      [
        "guesses",
        (id: string, guess: Guess, n: number) =>
          db.writeDailyGuess(write(anonId, daily, guess, n, id)),
      ],
      [
        "unlimited_guesses",
        (id: string, guess: Guess, n: number) =>
          db.writeFreestyleGuess(write(anonId, freestyle, guess, n, id)),
      ],
      [
        "speed_guesses",
        // Made-up outcomes: the server's verdict differs once, which is not what this is about.
        (id: string, _guess: Guess, n: number) =>
          db
            .writeSpeedGuess({ ...write(anonId, seed, speedGuess(n), n, id), ...speed })
            .catch((error: unknown) => {
              // A verdict error means the row was stored with a different outcome, which is enough
              // here. Any other error, such as a refused round or a lost connection, still fails
              // the test.
              if (!(error instanceof GuessVerdictError)) throw error;
            }),
      ],
    ] as const;
    for (const [table, store] of writes) {
      // The first two writes share an id and stand for one guess sent twice; the third is a new
      // guess. Two rows must remain, the first under the repeated id. Three would mean the replay
      // was stored again.
      const id = crypto.randomUUID();
      await store(id, puzzle.valid, 1);
      await store(id, puzzle.valid, 1);
      await store(crypto.randomUUID(), puzzle.invalid, 2);
      const { rows: stored } = await server.db.query(
        `select guess_id from ${table} where anon_id = $1 order by id`,
        [anonId],
      );
      expect(stored.map((row) => row.guess_id)).toHaveLength(2);
      expect(stored[0]).toEqual({ guess_id: id });
    }
  });

  it.each([
    ["daily", "guesses", (w: GuessWrite) => db.writeDailyGuess(w)],
    ["freestyle", "unlimited_guesses", (w: GuessWrite) => db.writeFreestyleGuess(w)],
  ] as const)(
    "reports a %s guess the server judged otherwise once, then takes the server's verdict",
    async (mode, table, store) => {
      const anonId = await newAnonId();
      const puzzle = await todaysPuzzle();
      const gameId = await gameFor(mode, anonId);
      // The app showed a win the links do not make.
      const forged = write(anonId, gameId, new Guess(Outcome.winning, puzzle.invalid.player), 1);
      // Turning the rejection into a value allows two checks on one call. Had the write succeeded,
      // the value would be undefined and the class check would fail.
      const failure = await store(forged).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(GuessVerdictError);
      expect(failure).toMatchObject({ table, shown: Outcome.winning, stored: Outcome.invalid });
      // The engine stores it again: the row is there, and the server's verdict stands.
      await expect(store(forged)).resolves.toBeUndefined();
      // An agreeing guess passes; under the admin test switch no verdict is compared.
      await expect(store(write(anonId, gameId, puzzle.valid, 2))).resolves.toBeUndefined();
      // The third guess is as false as the first, a claimed win by a player the links call
      // invalid, yet it resolves because the comparison is switched off. The finally block
      // matters: with the flag left on, later tests would miss a wrong verdict.
      cheaterMode = true;
      try {
        const next = write(anonId, gameId, new Guess(Outcome.winning, puzzle.invalid.player), 3);
        await expect(store(next)).resolves.toBeUndefined();
      } finally {
        cheaterMode = false;
      }
      const { rows: stored } = await server.db.query(
        `select number, is_valid, is_winning from ${table} where anon_id = $1 order by number`,
        [anonId],
      );
      // Matching the array also fixes its length, so the second attempt at the forged guess added
      // no row. The first row holds the server's verdict, not the claimed win.
      expect(stored).toMatchObject([
        { number: 1, is_valid: false, is_winning: false },
        { number: 2, is_valid: true },
        { number: 3 },
      ]);
    },
  );

  it("sends each mode's guess row exactly as the tables expect", async () => {
    const sent: string[] = [];
    const { client } = newDevice(server, {
      // Each POST is noted and then passed on to the real fetch, so the server still answers and
      // the client behaves as usual. The address can arrive as a Request, a URL or a string, hence
      // the conversion.
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (init?.method === "POST") {
          const prefer = new Headers(init.headers).get("prefer");
          sent.push(`${url.pathname}${url.search} ${prefer} ${String(init.body)}`);
        }
        return fetch(input, init);
      },
    });
    const anonId = await claimAnonId(client);
    const recording = new PivotryDatabase({ client: () => client });
    // The setup goes through the recording client because the round and the freestyle game must
    // belong to the user who will guess on them. Its own requests are recorded too, which is why
    // the list is emptied before the guesses are written.
    const { seed, gameRowIndex } = await dealtSpeedRound(recording, anonId);
    const puzzle = await todaysPuzzle();
    const ultd = crypto.randomUUID();
    await storeFreestyleGame(anonId, ultd, recording);
    // Setting the length empties the very array the fetch wrapper pushes to.
    sent.length = 0;
    const guess = new Guess(Outcome.winning, players.hopper);
    const id = "8a6e0804-2bd0-4672-b79d-d07f2ad7e54c";
    await recording.writeDailyGuess(write(anonId, puzzle.id, puzzle.winning, 1, id));
    await recording.writeFreestyleGuess(write(anonId, ultd, puzzle.valid, 1, id));
    // The row sent is the point here; the made-up win's verdict may differ.
    await recording
      .writeSpeedGuess({
        ...write(anonId, seed, guess, 1, id),
        remainingMs: 1_500.7,
        gameIndex: 0,
        gameRowIndex,
      })
      .catch((error: unknown) => {
        if (!(error instanceof GuessVerdictError)) throw error;
      });
    // The string is left without its closing brace so that the speed guess can append its clock
    // and round fields; the other two modes just close it. Bodies are compared as text, so the
    // order of the keys matters as well as their values.
    const row = (game: string, number: number, player: number, valid: boolean, winning: boolean) =>
      `{"anon_id":"${anonId}","game_id":"${game}","number":${number},"player_id":${player},` +
      `"is_valid":${valid},"is_winning":${winning},"guess_id":"${id}"`;
    // Every mode's guess asks for the stored verdict back.
    const judged =
      "?on_conflict=guess_id&select=is_valid%2Cis_winning resolution=ignore-duplicates, return=representation";
    // The clock of 1,500.7 ms is sent as 2300: the client adds 800 and drops the fraction of
    // 2,300.7, where rounding would give 2301.
    expect(sent).toEqual([
      `/rest/v1/guesses${judged} ${row(puzzle.id, 1, puzzle.winning.player.id, false, true)}}`,
      `/rest/v1/unlimited_guesses${judged} ${row(ultd, 1, puzzle.valid.player.id, true, false)}}`,
      `/rest/v1/speed_guesses${judged} ${row(seed, 1, players.hopper.id, false, true)},"time_remaining_ms":2300,"game_index":0,"game_row_index":${gameRowIndex}}`,
    ]);
  });

  it("deals speed rounds, stores speed guesses with the clock, and the newest configuration", async () => {
    const anonId = await newAnonId();
    const seed = crypto.randomUUID();
    /** Deals round `gameIndex` and names a player who wins it. */
    const dealWithWinner = async (gameIndex: number) => {
      // The winner cannot be fixed in advance because the server draws the round at random. The
      // self-join finds a teammate shared by start and end, so every game in the pool needs at
      // least one among the six fixture players.
      const dealt = await db.dealSpeedRound(anonId, seed, gameIndex, rows);
      const start = dealt.start_player as JsonMap;
      const end = dealt.end_player as JsonMap;
      const { rows: found } = await server.db.query<{ id: number }>(
        `select a.teammate_id as id from teammates a
         join teammates b on b.teammate_id = a.teammate_id
         where a.player_id = $1 and b.player_id = $2 limit 1`,
        [start.id, end.id],
      );
      const winner = Object.values(players).find((player) => player.id === found[0].id)!;
      return { row: dealt.game_row_index as number, winner, dealt };
    };
    const round0 = await dealWithWinner(0);
    expect(round0.row).toBeGreaterThanOrEqual(0);
    expect(round0.row).toBeLessThan(6);
    // Asked again, the round is the one dealt.
    expect(await db.dealSpeedRound(anonId, seed, 0, rows)).toEqual(round0.dealt);
    // Round 1 is refused while round 0 has no guess; 23514 is the Postgres code for a violated
    // check. After the winning guess below, the same request for round 1 succeeds.
    await expect(db.dealSpeedRound(anonId, seed, 1, rows)).rejects.toMatchObject({
      code: "23514",
    });
    await db.writeSpeedGuess({
      ...write(anonId, seed, new Guess(Outcome.winning, round0.winner), 1),
      remainingMs: 1_500,
      gameIndex: 0,
      gameRowIndex: round0.row,
    });
    const round1 = await dealWithWinner(1);
    await db.writeSpeedGuess({
      ...write(anonId, seed, new Guess(Outcome.winning, round1.winner), 1),
      remainingMs: 0.4,
      gameIndex: 1,
      gameRowIndex: round1.row,
    });
    // Both rounds have a guess numbered 1 under the same seed, so this also shows that the round
    // index separates them.
    expect(outcomes(await db.getStoredSpeedGuesses(anonId, 1, seed))).toEqual([
      [round1.winner.id, Outcome.winning],
    ]);
    const { rows: clock } = await server.db.query(
      "select time_remaining_ms, game_row_index from speed_guesses where anon_id = $1 order by id",
      [anonId],
    );
    // The stored clock is the remaining time plus 800, in whole milliseconds: 1,500 becomes 2300,
    // and 0.4 becomes 800.4 and then 800.
    expect(clock).toEqual([
      { time_remaining_ms: 2_300, game_row_index: round0.row },
      { time_remaining_ms: 800, game_row_index: round1.row },
    ]);

    expect(await db.getStoredSpeedConfig(anonId, rows)).toBeNull();
    const config = (seed: string) => ({
      copyWith: ({ cachedGame }: { cachedGame: { toMap(): Record<string, unknown> } | null }) => ({
        toMap: () => ({
          seed,
          game_index: 2,
          cached_game: cachedGame?.toMap() ?? null,
          streak_saves_used: 0,
        }),
      }),
    });
    await db.writeSpeedConfig(anonId, { toMap: () => ({ row: 1 }) }, config("older"));
    // The pause gives the two writes different times, so which one is newest does not depend on a
    // tie. The second has no cached game, and reading back null shows that the older row's game
    // does not carry over.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await db.writeSpeedConfig(anonId, null, config("newer"));
    expect(await db.getStoredSpeedConfig(anonId, rows)).toMatchObject({
      seed: "newer",
      cached_game: null,
    });
  });

  it("draws a random freestyle game in the difficulty's range, with fixed players kept", async () => {
    class Game {
      constructor(
        readonly map: JsonMap,
        readonly startPlayer: Player,
        readonly endPlayer: Player,
      ) {}
      static fromMap(map: JsonMap) {
        return new Game(
          map,
          Player.fromMap(map.start_player as JsonMap),
          Player.fromMap(map.end_player as JsonMap),
        );
      }
      copyWith(changes: { startPlayer?: Player; endPlayer?: Player }) {
        // The drawn map is kept as it is and just the players are replaced, so the id and the
        // counts still come from the drawn row when toMap writes the game.
        return new Game(
          this.map,
          changes.startPlayer ?? this.startPlayer,
          changes.endPlayer ?? this.endPlayer,
        );
      }
      toMap() {
        const { id, row_count, solutions_count, game_rank } = this.map;
        return {
          id,
          start_player: this.startPlayer.toMap(),
          end_player: this.endPlayer.toMap(),
          row_count,
          solutions_count,
          game_rank,
        };
      }
    }
    // The range [2, 3] leaves row 2 as the single choice, since the upper end is exclusive. That
    // makes the random draw predictable, and game_row_index can be checked exactly.
    const range = vi.fn((): [number, number] => [2, 3]);
    // Mind the argument order: the end player comes before the row count and the start player
    // after it. Pal is passed first here and ends up as the end player.
    const drawn = await db.getRandomFreestyleGame(
      GameDifficulty.medium,
      players.pal,
      6,
      players.star,
      Game,
      range,
    );
    expect(range).toHaveBeenCalledWith(GameDifficulty.medium, 6);
    expect(drawn.map).toMatchObject({ game_row_index: 2, solutions_count: 1 });
    expect(drawn.map.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([drawn.startPlayer, drawn.endPlayer]).toEqual([players.star, players.pal]);

    const anonId = await newAnonId();
    expect(await db.getStoredFreestyleGame(anonId, rows)).toBeNull();
    await db.writeFreestyleGame(anonId, drawn);
    expect(await db.getStoredFreestyleGame(anonId, rows)).toMatchObject({
      id: drawn.map.id,
      start_player: players.star.toMap(),
      end_player: players.pal.toMap(),
      solutions_count: 1,
    });
  });

  it("shares rules under a new id, sets its share code afterwards, and reads them back", async () => {
    const rules = GameRulesData.empty(await newAnonId()).copyWith({
      startPlayer: players.star,
      guessLimit: null,
    });
    // The code is built from the row's id, which exists only once the rules are inserted. The call
    // returns that id without waiting for the update that stores the code, so the test polls until
    // it appears.
    const id = await db.uploadFreestyleRules(rules, (rowId) => `CODE${rowId}`);
    await vi.waitFor(async () =>
      expect((await db.getFreestyleSharedRules(id))?.shareCode).toBe(`CODE${id}`),
    );
    // The code was added after the upload, so it is cleared before comparing with the original
    // rules. The null guess limit has to survive the round trip as well.
    const read = (await db.getFreestyleSharedRules(id))!;
    expect(read.copyWith({ shareCode: null }).equals(rules)).toBe(true);
    expect(await db.getFreestyleSharedRules(id + 1000)).toBeNull();
  });

  it("a failed share-code update goes to the crash reporter, not to the caller", async () => {
    const recordError = vi.fn();
    setCrashReporter({ recordError, log: vi.fn() });
    // The oversized code makes the follow-up update fail, but by then the rules are stored and
    // their id is known. The caller still gets the id, and the error arrives at the reporter
    // later, hence the wait.
    const id = await db.uploadFreestyleRules(GameRulesData.empty(await newAnonId()), () =>
      "x".repeat(20_000_000),
    );
    expect(id).toBeGreaterThan(0);
    await vi.waitFor(() => expect(recordError).toHaveBeenCalledOnce());
  });
});

describe("tokens, statistics and community", { timeout: kIntegrationTimeouts.test }, () => {
  it("reads the newest balance row, or nothing for a new install", async () => {
    const anonId = await newAnonId();
    expect(await db.getTokens(anonId, rows)).toBeNull();
    // The owner and the zone offset are missing from this map; setTokens adds both. The offset is
    // counted in minutes east of UTC, the opposite sign of getTimezoneOffset: two hours east gives
    // -120 there and 120 in the row.
    const balance = (base: number) => ({
      toMap: () => ({ base_lives: base, bonus_lives: 1, should_receive_new_user_bonus: false }),
    });
    await db.setTokens(anonId, balance(3));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await db.setTokens(anonId, balance(2));
    const newest = await db.getTokens(anonId, rows);
    expect(newest?.data).toMatchObject({ base_lives: 2, anon_id: anonId });
    expect(newest?.createdAt).toBeInstanceOf(Date);
    // Written with the device's zone; the server says when the next refill is due.
    expect(newest?.data).toMatchObject({ utc_offset_minutes: 0 - new Date().getTimezoneOffset() });
    expect(newest?.refillAfter?.getTime()).toBeGreaterThan(Date.now());
  });

  it("adds boosts that expire after today (UTC) to the default base tokens", async () => {
    const anonId = await newAnonId();
    // Half an hour before midnight UTC, any zone an hour or more east is already on the 11th.
    // Counting by UTC, the boost of 2 that expires on the 11th applies, while the 5 that expires
    // on the 10th and the older 7 do not: 3 + 2 = 5.
    const now = new Date("2025-03-10T23:30:00Z");
    expect(await db.getBaseTokens(anonId, now)).toBe(3);
    await server.db.query(
      `insert into speed_lives_boosts (anon_id, boost, expiry)
       values ($1, 2, '2025-03-11'), ($1, 5, '2025-03-10'), ($1, 7, '2025-03-01')`,
      [anonId],
    );
    expect(await db.getBaseTokens(anonId, now)).toBe(5);
  });

  it("gives the all-zero statistics without a row, and the view's row with one", async () => {
    const anonId = await newAnonId();
    expect(await db.getDailyCareerStats(anonId, true, stats)).toEqual({ zero: true });
    expect(await db.getSpeedCareerStats(anonId, stats)).toEqual({ zero: true });
    const puzzle = await todaysPuzzle();
    await db.writeDailyGuess(write(anonId, puzzle.id, puzzle.winning, 1));
    expect(await db.getDailyCareerStats(anonId, true, stats)).toMatchObject({
      games_played: 1,
      freq1: 1,
    });
    // The same guess counts for nothing with the flag off, yet the answer is a decoded row with
    // games_played 0, not the fallback, which has no such field.
    expect(await db.getDailyCareerStats(anonId, false, stats)).toMatchObject({ games_played: 0 });
    const { seed, gameRowIndex } = await dealtSpeedRound(db, anonId);
    await db.writeSpeedGuess({
      ...write(anonId, seed, new Guess(Outcome.winning, players.mate), 1),
      remainingMs: 20_000,
      gameIndex: 0,
      gameRowIndex,
    });
    expect(await db.getSpeedCareerStats(anonId, stats)).toMatchObject({
      guesses: 1,
      winning_guesses: 1,
    });
  });

  it("shows test devices the messages disabled for everyone else, newest first, five at most", async () => {
    // Message 7 has the two switches set the opposite way from the rest: disabled for ordinary
    // devices, not for test devices. Message 6 is enabled but missing from the first list because
    // the limit of five cuts it off.
    await server.db.query(
      `insert into bulletin_messages (content, is_disabled, is_disabled_test_override, created_at)
       select 'message ' || n, n = 7, n <> 7, now() - make_interval(mins => n)
       from generate_series(1, 7) n`,
    );
    const contents = async () =>
      (await db.getBulletinMessages(rows)).map((message) => message.content);
    expect(await contents()).toEqual([
      "message 1",
      "message 2",
      "message 3",
      "message 4",
      "message 5",
    ]);
    // With every message now disabled, an ordinary device sees none. A test device goes by the
    // override column instead, which is false for message 7 alone. The time checks further down
    // rely on this update too, as it keeps messages 1 to 6 out of their results.
    await server.db.query(
      "update bulletin_messages set is_disabled = true where content <> 'message 7'",
    );
    expect(await contents()).toEqual([]);
    testDevice = true;
    expect(await contents()).toEqual(["message 7"]);
    testDevice = false;

    // Only messages current at the time asked about show: started, and not yet expired.
    await server.db.query(
      `insert into bulletin_messages (content, start_at, expire_at, created_at) values
         ('not started', '2030-01-02T00:00:00Z', null, now() + interval '3 seconds'),
         ('expired', null, '2030-01-01T00:00:00Z', now() + interval '2 seconds'),
         ('current', '2030-01-01T00:00:00Z', '2030-01-01T12:00:00Z', now() + interval '1 second')`,
    );
    const at = async (time: string) =>
      (await db.getBulletinMessages(rows, new Date(time))).map((message) => message.content);
    // At 06:00 on the 1st, one message starts the next day and another ran out at midnight, which
    // leaves the current one. A day later that one has expired at noon and the first has started.
    expect(await at("2030-01-01T06:00:00Z")).toEqual(["current"]);
    expect(await at("2030-01-02T06:00:00Z")).toEqual(["not started"]);
  });

  it("stores feedback, and checks admin passwords without any being readable", async () => {
    const anonId = await newAnonId();
    await db.writeFeedback(anonId, "Love it");
    const { rows: feedback } = await server.db.query(
      "select message from feedback where anon_id = $1",
      [anonId],
    );
    expect(feedback).toEqual([{ message: "Love it" }]);
    // The table holds bcrypt hashes, so the check has to happen on the server. Cost 4 is the
    // lowest bcrypt allows and keeps the test fast.
    await server.db.query(
      `insert into admin_passwords (permission_level, password_hash)
       values (1, extensions.crypt('stream-pw', extensions.gen_salt('bf', 4))),
              (2, extensions.crypt('admin-pw', extensions.gen_salt('bf', 4)))`,
    );
    expect(await db.getPermissionsLevel("wrong")).toBe(PermissionsLevel.none);
    expect(await db.getPermissionsLevel("stream-pw")).toBe(PermissionsLevel.streamer);
    expect(await db.getPermissionsLevel("admin-pw")).toBe(PermissionsLevel.admin);
  });

  it("refuses feedback the table would refuse, with the reason, and stores a reply address", async () => {
    const anonId = await newAnonId();
    const stored = async () =>
      (await server.db.query("select message, email from feedback where anon_id = $1", [anonId]))
        .rows;
    // The spaces around the address are trimmed before it is stored, as the final comparison
    // shows.
    await db.writeFeedback(anonId, "Answer me", "  fan@example.com ");
    for (const [message, email, reason] of [
      ["x".repeat(1_000_000), null, /too long: at most 5,000 characters, this one has 1,000,000/],
      ["   ", null, /write a message first/],
      ["Hello", "not an address", /"not an address" is not an e-mail address/],
    ] as const) {
      await expect(db.writeFeedback(anonId, message, email)).rejects.toThrow(reason);
    }
    // One row remains, so each of the three refusals happened without storing anything.
    expect(await stored()).toEqual([{ message: "Answer me", email: "fan@example.com" }]);

    // A client that skips the check meets the table's bound.
    const direct = await device.client
      .from("feedback")
      .insert({ anon_id: anonId, message: "x".repeat(5001) });
    // At 5,001 characters the message is one over the limit, so the table's own check answers,
    // with the Postgres code for a violated check constraint.
    expect(direct.error?.code).toBe("23514");
    expect(await stored()).toHaveLength(1);
  });
});
