/*
 * Plays the freestyle mode through `FreestyleBloc` on a test harness, and checks both the game
 * shown and what the harness's database, preferences and tokens recorded. A game is drawn ahead,
 * then stored and shown when its turn comes; the later groups follow guesses, restarts, token
 * charges, rule edits and share codes. Calling `loadedBloc` twice on one harness plays a restart,
 * because the second bloc finds what the first one stored. Many checks call `settle` first, so
 * that work not covered by the awaited call can finish.
 */
import { describe, expect, it, vi } from "vitest";
import { PendingGuessStore } from "../clients/pending_guess_store";
import { kPreferenceKeys } from "../clients/preference_keys";
import { InMemoryPreferences } from "../clients/preferences";
import { end, invalid, start, valid, winning } from "../../test_support/app/daily_fixtures";
import {
  decodeStoredRules,
  FreestyleSessions,
  kGameStateKey,
  kRulesKey,
  type FreestyleBloc,
} from "./freestyle_bloc";
import { FreestyleCode, InvalidCodeError } from "./freestyle_code";
import { FreestyleGameData } from "./records/freestyle_game_data";
import { GameDifficulty, GameState } from "./records/enums";
import { GameRulesData } from "./records/game_rules_data";
import {
  fixedRules,
  freestyleHarness,
  kPoolSize,
  loadedBloc,
  pool,
  settle,
  type FreestyleHarness,
} from "../../test_support/app/freestyle_fixtures";

/**
 * The notifier's source holds a promise of the game, so this gives the game current at the time of
 * the call, and a failed load rejects here.
 */
const current = (bloc: FreestyleBloc) => bloc.gameNotifier.source!.value;

/**
 * Seeds a harness as if an earlier run had stored a game and its guesses, numbered from 1 in list
 * order. The rules are only handed back: a test that wants the game resumed under them has to
 * write them to the preferences itself.
 */
async function storedGameHarness(rules: GameRulesData, guesses: ReturnType<typeof valid>[]) {
  const harness = freestyleHarness();
  const game = new FreestyleGameData({
    id: "stored-1",
    startPlayer: start,
    endPlayer: end,
    rowCount: 777,
    solutionsCount: 2,
    gameRank: 1,
  });
  harness.database.storedGames.push({ anonId: "anon-1", game });
  guesses.forEach((guess, index) =>
    harness.database.guesses.push({ anonId: "anon-1", gameId: game.id, guess, number: index + 1 }),
  );
  return { harness, game, rules };
}

describe("drawing and rotating games", () => {
  it("keeps one game prefetched, and learns the pool size from the draws", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    const first = await current(bloc);
    expect(first.game.startPlayer).toEqual(pool[0].start);
    // The current and the prefetched game are drawn before the pool size is known.
    expect(harness.database.draws.map((draw) => draw.rowCount)).toEqual([null, null]);
    // Two games have been drawn by now, but only the one shown has a stored row. A prefetched game
    // gets its row when it is shown.
    expect(harness.database.storedGames.map((row) => row.game.id)).toEqual([first.game.id]);

    await bloc.onSkip();
    const second = await current(bloc);
    expect(second.game.startPlayer).toEqual(pool[1].start);
    // The skip shows the game drawn earlier, so it adds a single draw, the next prefetch, and that
    // one already knows the pool size.
    expect(harness.database.draws.map((draw) => draw.rowCount)).toEqual([null, null, kPoolSize]);
    expect(harness.database.storedGames.at(-1)?.game.id).toBe(second.game.id);
    expect(bloc.currentGame).toBe(second);
  });

  it("discards a failed prefetch and draws again", async () => {
    const harness = freestyleHarness();
    harness.database.failDraws = 0;
    const bloc = await loadedBloc(harness);
    // Make the prefetched game (already drawn) look failed by failing the next draws once.
    harness.database.failDraws = 1;
    await bloc.onSkip(); // takes the good prefetch; the new prefetch fails
    await settle();
    await bloc.onSkip(); // must not fail: the failed prefetch is drawn again
    const game = await current(bloc);
    expect(game.gameState).toBe(GameState.playing);
    await bloc.onNewGame();
    expect((await current(bloc)).game.id).not.toBe(game.game.id);
  });

  it("draws again when a fixed player is drawn against himself", async () => {
    const harness = freestyleHarness();
    // The first row ends with `start`. Fixing the start player to `start` as well would pair him
    // with himself, so that draw has to be thrown away and repeated.
    harness.database.rows = [{ start: pool[0].start, end: start }, ...pool];
    harness.prefs.set(
      kRulesKey,
      GameRulesData.empty("anon-1").copyWith({ startPlayer: start }).toJson(),
    );
    const bloc = await loadedBloc(harness);
    const game = await current(bloc);
    expect(game.game.startPlayer).toEqual(start);
    expect(game.game.endPlayer).not.toEqual(start);
  });

  it("draws under new rules only at the next game, and shows the rules as outdated till then", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    const playing = await current(bloc);
    await bloc.onRulesChanged(bloc.rules.copyWith({ difficulty: GameDifficulty.hardest }));
    // This compares object identity: a rule change alone must leave the running game untouched on
    // the board.
    expect(await current(bloc)).toBe(playing);
    expect(bloc.rulesAreOutdated).toBe(true);

    await bloc.onSkip();
    const next = await current(bloc);
    expect(next.rules.difficulty).toBe(GameDifficulty.hardest);
    // The last draw is the new prefetch, so the one before it is the game now on the board. The
    // game prefetched under the old rules was not used.
    expect(harness.database.draws.at(-2)?.rules.difficulty).toBe(GameDifficulty.hardest);
    expect(bloc.rulesAreOutdated).toBe(false);
    // Another author or a code does not make the same rules outdated.
    await bloc.onRulesChanged(bloc.rules.copyWith({ anonId: "someone-else", shareCode: "ABCD" }));
    expect(bloc.rulesAreOutdated).toBe(false);
  });
});

describe("charging new games", () => {
  async function newGames(harness: FreestyleHarness, count: number) {
    const bloc = await loadedBloc(harness);
    const counters: number[] = [];
    for (let index = 0; index < count; index++) {
      await bloc.onNewGame();
      // The counter is read after each game, not once at the end, so the table can check where it
      // starts over.
      counters.push(bloc.gamesSinceAd);
    }
    await settle();
    return { bloc, counters };
  }

  // With three games per token the counter climbs 1, 2, 3; the fourth game finds the allowance
  // used up, spends one token and starts again at 1. With one game per token the first game is
  // still free and each of the next two costs a token, so 2 are spent.
  it.each([
    { perToken: 3, games: 4, counters: [1, 2, 3, 1], spent: 1 },
    { perToken: 1, games: 3, counters: [1, 1, 1], spent: 2 },
  ])("with $perToken games per token", async ({ perToken, games, counters, spent }) => {
    const harness = freestyleHarness();
    harness.gamesPerToken.value = perToken;
    harness.tokens.balance = 10;
    const result = await newGames(harness, games);
    expect(result.counters).toEqual(counters);
    expect(harness.tokens.spent).toBe(spent);
  });

  it("charges a double tap once", async () => {
    const harness = freestyleHarness();
    harness.tokens.balance = 10;
    // With the harness's own allowance, a counter of 1 means the free games are used up, so the
    // next new game costs a token.
    harness.services.gamesSinceAd.value = 1;
    const bloc = await loadedBloc(harness);
    // All three calls start before any of them has finished. Whatever arrives while the first one
    // is running must not add a second charge.
    await Promise.all([bloc.onNewGame(), bloc.onNewGame(), bloc.onSkip()]);
    await settle();
    expect(harness.tokens.spent).toBe(1);
  });

  it("never charges a skip, a game that failed to load, or the game loaded with the bloc", async () => {
    const harness = freestyleHarness();
    harness.tokens.balance = 10;
    harness.services.gamesSinceAd.value = 1;
    const bloc = await loadedBloc(harness);
    await bloc.onSkip();
    harness.database.failDraws = 2;
    await settle();
    await bloc.onSkip(); // the prefetch failed: the redraw fails too
    await expect(bloc.onNewGame()).rejects.toThrow("unreachable");
    await settle();
    expect(harness.tokens.spent).toBe(0);
    // The counter matters as much as the balance: had a skip or the failed game been counted, the
    // player would pay sooner for a game never received.
    expect(bloc.gamesSinceAd).toBe(1);
  });

  it("waits for the spend: a failed one rejects, keeps the game over and the balance, and the next try shows the same drawn game", async () => {
    const harness = freestyleHarness();
    harness.tokens.balance = 5;
    harness.services.gamesSinceAd.value = 1;
    const bloc = await loadedBloc(harness);
    const over = await current(bloc);
    await over.onGiveUp();
    // Both counts are taken after the game is over, so the later checks see only what the two
    // tries for a new game add.
    const draws = harness.database.draws.length;
    const stored = harness.database.storedGames.length;
    harness.tokens.decrementTokens.mockRejectedValueOnce(new Error("token write failed"));
    await expect(bloc.onNewGame()).rejects.toThrow("token write failed");
    // The spend comes before the change of games. When it rejects, the finished game stays on the
    // board, the balance stays 5, the counter stays 1 and the game waiting to be shown gets no
    // stored row.
    expect(await current(bloc)).toBe(over);
    expect([harness.tokens.balance, bloc.gamesSinceAd]).toEqual([5, 1]);
    expect(harness.database.storedGames).toHaveLength(stored);

    await bloc.onNewGame();
    const next = await current(bloc);
    expect(next).not.toBe(over);
    expect(harness.database.draws).toHaveLength(draws + 1); // only the new prefetch
    // The second try pays: the balance goes from 5 to 4, and the counter is 1 again because this
    // game is the first one of the new token.
    expect([harness.tokens.balance, bloc.gamesSinceAd]).toEqual([4, 1]);
  });

  it("gives no game when the last token went meanwhile, and opens the store", async () => {
    const harness = freestyleHarness();
    harness.services.gamesSinceAd.value = 1;
    const bloc = await loadedBloc(harness);
    const over = await current(bloc);
    await over.onGiveUp();
    await settle();
    // Giving up can already have opened the store, since no token is left, so the tap is measured
    // against this count and not against zero.
    const opened = harness.storeOpened;
    await bloc.onNewGame();
    expect(await current(bloc)).toBe(over);
    expect(harness.storeOpened).toBe(opened + 1);
  });

  it("opens the store after a game when no free game and no token are left", async () => {
    const harness = freestyleHarness();
    harness.services.gamesSinceAd.value = 1;
    const bloc = await loadedBloc(harness);
    const game = await current(bloc);
    await game.onGuess(winning());
    await settle();
    // It is the end of the game that opens the store here; no new game has been asked for.
    expect(harness.storeOpened).toBe(1);
  });
});

describe("the freestyle game", () => {
  it("is lost by giving up even with guesses left, and shows the solution at once", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    const game = await current(bloc);
    await game.onGuess(valid());
    await game.onGiveUp();
    expect(game.gameState).toBe(GameState.lost);
    expect(game.solutionRevealed.value).toBe(true);
    // Even a winning guess is ignored once the game is over, so the count stays at the one guess
    // made before giving up.
    await game.onGuess(winning());
    expect(game.guessCount).toBe(1);
  });

  it("is lost by one invalid guess under lose-on-invalid, and stores guesses numbered from 1", async () => {
    const harness = freestyleHarness();
    harness.prefs.set(
      kRulesKey,
      GameRulesData.empty("anon-1").copyWith({ loseOnInvalid: true }).toJson(),
    );
    const bloc = await loadedBloc(harness);
    const game = await current(bloc);
    await game.onGuess(valid());
    await game.onGuess(invalid());
    expect(game.gameState).toBe(GameState.lost);
    // The guess that loses the game is stored as well, under number 2, so the stored rows hold the
    // whole course of the game.
    expect(harness.database.guesses.map((row) => [row.gameId, row.number])).toEqual([
      [game.game.id, 1],
      [game.game.id, 2],
    ]);
  });

  it("resumes after a restart with its guesses, its own rules and its give-up", async () => {
    const harness = freestyleHarness();
    const first = await loadedBloc(harness);
    await first.onRulesChanged(first.rules.copyWith({ guessLimit: 2 }));
    // Changed rules apply from the next game on, so without this skip the game below would not
    // have the limit of 2.
    await first.onSkip();
    const game = await current(first);
    await game.onGuess(valid());
    await game.onGiveUp();
    // Rules edited after the game was drawn must not leak into it.
    await first.onRulesChanged(first.rules.copyWith({ guessLimit: null }));

    // The second bloc shares nothing with the first but the harness, so everything checked below
    // has to come from stored data.
    const relaunched = await loadedBloc(harness);
    const resumed = await current(relaunched);
    expect(resumed.game.id).toBe(game.game.id);
    expect(resumed.guesses).toEqual([valid()]);
    // The limit comes from the rules saved with the game. The rules text in the preferences has no
    // limit by now, so reading that one would give null.
    expect(resumed.rules.guessLimit).toBe(2);
    expect(resumed.gaveUp).toBe(true);
    expect(resumed.gameState).toBe(GameState.lost);
  });

  it("resumes a game lost by an invalid guess as lost, without finishing it again", async () => {
    const rules = GameRulesData.empty("anon-1").copyWith({ loseOnInvalid: true });
    const { harness, game } = await storedGameHarness(rules, [invalid()]);
    // The saved state says the player did not give up, so the loss can only come from judging the
    // stored invalid guess again under `loseOnInvalid`.
    harness.prefs.set(
      kGameStateKey,
      JSON.stringify({ id: game.id, rules: rules.toJsonMap(), gave_up: false }),
    );
    const bloc = await loadedBloc(harness);
    const resumed = await current(bloc);
    // The spy is set after the load and therefore counts just the direct call below. That resuming
    // did not finish the game again is shown by the store staying closed.
    const finish = vi.spyOn(resumed, "onGameFinish");
    expect(resumed.gameState).toBe(GameState.lost);
    expect(resumed.finished).toBe(true);
    expect(await resumed.onGameFinish()).toBe(false);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(harness.storeOpened).toBe(0);
  });
});

describe("guesses not stored yet", () => {
  it.each([
    ["whose store failed is stored", false],
    ["whose reply was lost is not stored twice", true],
  ])("after a restart, a guess %s", async (_, reachedServer) => {
    const harness = freestyleHarness();
    const device = new InMemoryPreferences();
    // The pending guesses go to a device store that both blocs share through the harness, so a
    // guess whose write failed outlives the restart.
    harness.services = { ...harness.services, pending: new PendingGuessStore(() => device) };
    const first = await loadedBloc(harness);
    const game = await current(first);
    const { database } = harness;
    database.writeFreestyleGuess.mockImplementationOnce(async (write) => {
      // Both cases throw, so the bloc cannot tell them apart. In the second the row is already in
      // the database, as when a write succeeds and only its reply is lost.
      if (reachedServer) database.guesses.push(write);
      throw new Error("offline");
    });
    await game.onGuess(valid());
    expect(game.hasStoreError).toBe(true);
    expect(device.getString(kPreferenceKeys.pendingGuesses)).toContain(String(valid().player.id));

    const relaunched = await loadedBloc(harness);
    const resumed = await current(relaunched);
    await settle();
    expect(resumed.game.id).toBe(game.game.id);
    expect(resumed.guesses).toEqual([valid()]);
    expect(resumed.pendingStores).toEqual([]);
    // One row with number 1 is right in both cases: the guess is sent again when it never arrived,
    // and sending it again must not add a second row when it did.
    expect(database.guesses.map((row) => [row.gameId, row.number])).toEqual([[game.game.id, 1]]);
    // Once nothing is pending the key is removed, not left behind with an empty list.
    expect(device.getString(kPreferenceKeys.pendingGuesses)).toBeUndefined();
  });
});

describe("a game whose own row did not reach the server", () => {
  it("is stored again before its first guess, which the server judges against it", async () => {
    const harness = freestyleHarness();
    const { database } = harness;
    database.writeFreestyleGame.mockRejectedValueOnce(new Error("offline"));
    const game = await current(await loadedBloc(harness));
    // The failed write leaves no row, yet the game is shown and can be played.
    expect(database.storedGames).toEqual([]);
    const order: string[] = [];
    // Both writes note their turn in `order`, because the stored rows alone would not tell which
    // came first.
    database.writeFreestyleGame.mockImplementationOnce(async (anonId, stored) => {
      order.push("game");
      database.storedGames.push({ anonId, game: stored });
    });
    database.writeFreestyleGuess.mockImplementationOnce(async (write) => {
      order.push("guess");
      database.guesses.push(write);
    });
    await game.onGuess(valid());
    expect(order).toEqual(["game", "guess"]);
    expect(database.storedGames.map((row) => row.game.id)).toEqual([game.game.id]);
    expect(game.pendingStores).toEqual([]);
    // Stored once, the game is not written again for later guesses.
    await game.onGuess(invalid());
    // The two calls are the failed one at the start and the repeat before the first guess; the
    // second guess adds none.
    expect(database.writeFreestyleGame).toHaveBeenCalledTimes(2);
  });
});

describe("rules", () => {
  it("drops the code of edited shared rules and keeps it for the same rules", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    const shared = fixedRules().copyWith({ shareCode: "ABCD" });
    await bloc.onRulesChanged(shared);
    // Saving the same rules again is not an edit, so the code has to survive this second call.
    await bloc.onRulesChanged(shared);
    expect(bloc.rules.shareCode).toBe("ABCD");
    await bloc.onRulesChanged(shared.copyWith({ showValid: false }));
    // The code stands for the rules that were shared. Kept after an edit, it would lead others to
    // different rules than the ones shown here.
    expect(bloc.rules.shareCode).toBeNull();
    expect(GameRulesData.fromJson(harness.prefs.get(kRulesKey)!)).toEqual(bloc.rules);
  });

  it.each([
    ["no stored text", undefined, "empty"],
    [
      "a text without the author",
      JSON.stringify({ ...fixedRules().toJsonMap(), anon_id: undefined }),
      "empty",
    ],
    [
      "rules naming one player twice",
      fixedRules().copyWith({ endPlayer: start }).toJson(),
      "empty",
    ],
    ["good rules", fixedRules().toJson(), "kept"],
  ])("reads %s", (_name, text, expected) => {
    // `JSON.stringify` leaves out a key whose value is `undefined`, so the second row really lacks
    // its author. Text that parses but holds unusable rules falls back to empty rules for the
    // given identifier.
    const rules = decodeStoredRules(text, "anon-1");
    expect(rules.equals(expected === "empty" ? GameRulesData.empty("anon-1") : fixedRules())).toBe(
      true,
    );
  });

  it("fails the load on a stored rules text that does not decode", async () => {
    const harness = freestyleHarness();
    harness.prefs.set(kRulesKey, "{not json");
    // Unlike the fallbacks above, text that is not JSON at all makes the load reject. The sessions
    // object is built directly, so the test can read that rejection from its notifier.
    const sessions = new FreestyleSessions(harness.services, harness.identity);
    await expect(sessions.notifier.source!.value).rejects.toThrow();
  });
});

describe("game codes of the mode", () => {
  it("generates a code under the current identifier, and imports it elsewhere with the same rules", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    expect(bloc.canGenerateCode).toBe(false);
    // Rules written by another identifier (before a sign-in) upload under this one.
    await bloc.onRulesChanged(fixedRules("older-id"));
    expect(bloc.canGenerateCode).toBe(true);
    const code = await bloc.onGenerateCode();
    expect(harness.database.sharedRules.get(1)?.anonId).toBe("anon-1");
    expect(bloc.rules.shareCode).toBe(code);
    // Rules that already carry a code have nothing left to generate, so the action is closed again
    // until they are edited.
    expect(bloc.canGenerateCode).toBe(false);

    const other = freestyleHarness();
    // Copying the shared row makes the second harness act as another player's device talking to
    // the same server.
    other.database.sharedRules.set(1, harness.database.sharedRules.get(1)!);
    other.identity.anonId = "anon-2";
    const importer = await loadedBloc(other);
    // The lower case and the trailing newline are both accepted. The newline is dropped, but the
    // rules keep the code in the case in which it was typed.
    expect(await importer.onRulesImport(`${code.toLowerCase()}\n`)).toBeNull();
    expect(importer.rules.shareCode).toBe(code.toLowerCase());
    expect(importer.rules.startPlayer).toEqual(start);
    expect(importer.rules.guessLimit).toBe(3);
    // An import changes the rules only, so the fixed players and the limit show up with the next
    // game.
    await importer.onSkip();
    const game = await current(importer);
    expect([game.game.startPlayer, game.game.endPlayer, game.rules.guessLimit]).toEqual([
      start,
      end,
      3,
    ]);
  });

  it("gives no code to rules edited while the upload ran", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    await bloc.onRulesChanged(fixedRules());
    // The upload is deliberately not awaited yet, so the edit below lands while it runs. The code
    // it returns belongs to the rules before the edit and must not be attached to the new ones.
    const generating = bloc.onGenerateCode();
    await bloc.onRulesChanged(bloc.rules.copyWith({ guessLimit: 5 }));
    await generating;
    expect(bloc.rules.shareCode).toBeNull();
    expect(bloc.rules.guessLimit).toBe(5);
  });

  it.each([
    ["a code with a dash", "AB-C"],
    ["a code of no shared rules", FreestyleCode.idToCode(99)],
    ["a code of rules naming one player twice", FreestyleCode.idToCode(5)],
    ["a code of rules over the guess limit", FreestyleCode.idToCode(6)],
  ])("answers %s with the invalid-code message and changes nothing", async (_name, code) => {
    const harness = freestyleHarness();
    // Ids 5 and 6 do exist, so their lookup succeeds and the refusal has to come from checking the
    // rules that were found.
    harness.database.sharedRules.set(5, fixedRules().copyWith({ endPlayer: start }));
    harness.database.sharedRules.set(6, fixedRules().copyWith({ guessLimit: 40 }));
    const bloc = await loadedBloc(harness);
    const before = bloc.rules;
    const result = await bloc.onRulesImport(code);
    // A bad code is an answer, not a failure: the call resolves with the error object, and the
    // notifier ends up holding that same object as its data.
    expect(result).toBeInstanceOf(InvalidCodeError);
    expect(String(result)).toBe(`Invalid code: '${code}'`);
    expect(bloc.rules).toBe(before);
    await settle();
    expect(bloc.importNotifier.value.data).toBe(result);
  });

  it("closes on cancel or the current code without a request", async () => {
    const harness = freestyleHarness();
    const bloc = await loadedBloc(harness);
    await bloc.onRulesChanged(fixedRules().copyWith({ shareCode: "ABCD" }));
    expect(await bloc.onRulesImport(null)).toBeNull();
    expect(await bloc.onRulesImport("ABCD")).toBeNull();
    // Null stands for a cancelled dialog and `ABCD` is the code already in use, so neither has
    // anything to look up.
    expect(harness.database.getFreestyleSharedRules).not.toHaveBeenCalled();
    expect(bloc.importIdle).toBe(true);
  });

  it("shows a failed lookup as the import's error and keeps the rules", async () => {
    const harness = freestyleHarness();
    harness.database.getFreestyleSharedRules.mockRejectedValueOnce(new Error("backend down"));
    const bloc = await loadedBloc(harness);
    // A failed request, in contrast to a bad code, rejects and ends up as the notifier's error.
    await expect(bloc.onRulesImport(FreestyleCode.idToCode(1))).rejects.toThrow("backend down");
    await settle();
    expect(bloc.importNotifier.value.hasError).toBe(true);
    expect(bloc.rules.equals(GameRulesData.empty("anon-1"))).toBe(true);
  });
});

describe("custom games that cannot be played", () => {
  it("fails the next game with the reason and charges nothing", async () => {
    const harness = freestyleHarness();
    harness.tokens.balance = 5;
    harness.services.gamesSinceAd.value = 1;
    harness.database.teammates = [[start.id, end.id]];
    const bloc = await loadedBloc(harness);
    await bloc.onRulesChanged(fixedRules());
    await expect(bloc.onNewGame()).rejects.toThrow("are teammates");
    await settle();
    expect(harness.tokens.spent).toBe(0);
    // The failed game takes the place of the old one, so the board can show the reason. A failed
    // token spend differs: it leaves the finished game where it was.
    await expect(current(bloc)).rejects.toThrow("are teammates");
  });

  it.each([
    [{ solvable: true, guesses: 3 }, 2, "Needs 3 guesses: more than the limit of 2."],
    [{ solvable: false, guesses: null }, null, "Unsolvable: no chain of 6 guesses or fewer."],
  ] as const)("refuses chain %j under limit %s, charging nothing", async (answer, limit, text) => {
    const harness = freestyleHarness();
    harness.tokens.balance = 5;
    harness.services.gamesSinceAd.value = 1;
    const shortestChain = vi.fn(async () => answer);
    const bloc = await loadedBloc({ ...harness, services: { ...harness.services, shortestChain } });
    // Loading the bloc has already drawn games, so the count is compared with this value. An
    // unchanged count means the pair was refused before anything was drawn.
    const drawsBefore = harness.database.getRandomFreestyleGame.mock.calls.length;
    await bloc.onRulesChanged(fixedRules().copyWith({ guessLimit: limit }));
    await expect(bloc.onNewGame()).rejects.toThrow(text);
    await settle();
    expect(shortestChain).toHaveBeenCalledWith(start, end);
    expect(harness.tokens.spent).toBe(0);
    expect(harness.database.getRandomFreestyleGame.mock.calls.length).toBe(drawsBefore);
  });

  it("makes no code for former teammates, though a chain of one guess joins them", async () => {
    const harness = freestyleHarness();
    harness.database.teammates = [[start.id, end.id]];
    // A chain of one guess would pass the solvability check, so only the teammate check can refuse
    // this pair.
    const shortestChain = vi.fn(async () => ({ solvable: true, guesses: 1 }));
    const bloc = await loadedBloc({ ...harness, services: { ...harness.services, shortestChain } });
    await bloc.onRulesChanged(fixedRules());
    expect(bloc.canGenerateCode).toBe(true); // the rules alone would be shared
    await expect(bloc.onGenerateCode()).rejects.toThrow(
      `${start.displayName} and ${end.displayName} are teammates: there is nothing to guess.`,
    );
    // The refusal comes before the upload, so no shared rules are left on the server without a
    // code to reach them.
    expect(harness.database.uploadFreestyleRules).not.toHaveBeenCalled();
    expect(bloc.rules.shareCode).toBeNull();
  });

  it("draws a pair the guess limit allows", async () => {
    const harness = freestyleHarness();
    // A chain of 2 under a limit of 2 is the boundary case: the limit is inclusive, and only a
    // longer chain is refused.
    const shortestChain = vi.fn(async () => ({ solvable: true, guesses: 2 }));
    const bloc = await loadedBloc({ ...harness, services: { ...harness.services, shortestChain } });
    await bloc.onRulesChanged(fixedRules().copyWith({ guessLimit: 2 }));
    await bloc.onNewGame();
    expect((await current(bloc)).game.startPlayer.id).toBe(start.id);
  });
});
