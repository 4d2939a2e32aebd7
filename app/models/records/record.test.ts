/*
 * Exercises `defineRecord` in two ways. First a sample record, whose table mixes plain,
 * enumerated, dated, nested, list and custom-written fields, is taken through decoding, encoding,
 * refusal, comparison, copying and text. Then one shared pair of tests runs over the app's own
 * record classes, each with a full row and a change to apply. The sample maps are shared between
 * tests, so a test varies them by spreading into a new object and must not modify them in place.
 */
import { describe, expect, it } from "vitest";
import { TokenPackMetadata } from "./token_pack_metadata";
import { UserAnonIdMapping } from "./user_anon_id_mapping";
import { valueEquals } from "../../util/observable";
import { DailyGameData } from "./daily_game_data";
import { DailyStatsData } from "./daily_stats_data";
import { gameDifficultyValues } from "./enums";
import { GameRulesData } from "./game_rules_data";
import { GuessData } from "./guess_data";
import { GuessWriteData, SpeedGuessWriteData } from "./guess_write_data";
import {
  DecodeError,
  optionalDateTime,
  requireEnum,
  requireInt,
  requireList,
  requireString,
  type JsonMap,
} from "./json";
import { Player } from "./player";
import { defineRecord, field, optionalRecord, requireRecord, type FieldTable } from "./record";
import { playerMap } from "../../../test_support/app/fixtures";

/**
 * `satisfies` checks the table's shape while keeping each entry's own type, from which the
 * record's field types are derived. `Sample` and `Lookalike` both use this same object, so they
 * differ in record type alone.
 */
const sampleTable = {
  /** A label. */
  label: field("label", requireString),
  level: field("level", requireEnum, gameDifficultyValues),
  seenAt: field("seen_at", optionalDateTime),
  owner: field("owner", requireRecord, Player),
  rival: field("rival", optionalRecord, Player),
  scores: field("scores", requireList, (item: unknown) => requireInt({ item }, "item")),
  /** Stored in cents, held in whole units. */
  price: field("price_cents", (map, key) => requireInt(map, key) / 100).writtenAs((units) =>
    Math.round(units * 100),
  ),
} satisfies FieldTable;

class Sample extends defineRecord("Sample", sampleTable) {
  get loudLabel(): string {
    return this.label.toUpperCase();
  }
}

/** The same fields under another record type. */
class Lookalike extends defineRecord("Lookalike", sampleTable) {}

/**
 * Two values change form when read: `seen_at` becomes a Date and is written back as 17:04:05 UTC,
 * and `price_cents` 250 becomes 2.5 and is written back as Math.round(2.5 * 100) = 250.
 */
const sampleMap = {
  label: "first",
  level: "medium",
  seen_at: "2024-03-01T18:04:05+01:00",
  owner: playerMap,
  rival: null,
  scores: [3, 1],
  price_cents: 250,
};

const rulesMap = {
  anon_id: "author",
  difficulty: "harder",
  start_player: playerMap,
  end_player: null,
  guess_limit: null,
  lose_on_invalid: true,
  show_valid: false,
  show_invalid: true,
  share_code: null,
};

describe("declared records", () => {
  it("decode through the table into the subclass, even with fromMap handed on", () => {
    // Handed on as a value its type is lost, but it still makes a Sample.
    const [sample] = [sampleMap].map(Sample.fromMap) as Sample[];
    // `fromMap` is a getter that returns a decoder bound to the class it was read from, so it
    // needs no `this` when `map` calls it. The index and array that `map` also passes are ignored.
    expect(sample).toBeInstanceOf(Sample);
    expect(sample.loudLabel).toBe("FIRST");
    expect(sample.owner.abbreviatedName).toBe("L. James");
    expect(sample.seenAt?.toISOString()).toBe("2024-03-01T17:04:05.000Z");
    expect(sample.price).toBe(2.5);
    expect(Sample.fromJson(JSON.stringify(sampleMap)).equals(sample)).toBe(true);
  });

  it("write every field: nulls, dates in UTC, enumerations by name, nested records as objects", () => {
    expect(Sample.fromMap(sampleMap).toMap()).toEqual({
      ...sampleMap,
      seen_at: "2024-03-01T17:04:05.000Z",
    });
    // An optional field that is null keeps its key in the output instead of being left out, and a
    // nested record comes back as its JSON object.
    const later = Sample.fromMap({ ...sampleMap, seen_at: null, rival: playerMap });
    expect(later.toJsonMap()).toMatchObject({ seen_at: null, rival: playerMap });
  });

  it("nest a record that writes rows of another shape in its plain form", () => {
    // GameRulesData.toMap drops the nested players; inside another record they must survive.
    class Saved extends defineRecord("Saved", {
      rules: field("rules", requireRecord, GameRulesData),
    }) {}
    const saved = Saved.fromMap({ rules: rulesMap });
    // The default writer calls `toJsonMap` on a nested record, not `toMap`, so an overridden row
    // shape does not reach the enclosing record. Switching the writer to `toMap` would lose the
    // players here.
    expect(saved.toMap()).toEqual({ rules: rulesMap });
    expect(Saved.fromJson(saved.toJson()).rules.startPlayer?.id).toBe(23);
  });

  // Fields are read in table order and the first failure ends decoding, so each row breaks one
  // field. An optional record may be null, but once present it is read strictly: `{ id: 1 }`
  // passes `id` and then fails on `first_name`. The `.item` in the scores path comes from the
  // table's reader, which wraps each number in a map.
  it.each([
    [{ ...sampleMap, label: undefined }, "label is missing"],
    [{ ...sampleMap, level: "Medium" }, 'level has an unknown value "Medium"'],
    [{ ...sampleMap, owner: { ...playerMap, first_name: 7 } }, "owner.first_name is not a string"],
    [{ ...sampleMap, rival: { id: 1 } }, "rival.first_name is missing"],
    [{ ...sampleMap, scores: [1, "2"] }, "scores[1].item is not an integer (got a string)"],
    [{ ...sampleMap, seen_at: "soon" }, "seen_at is not an ISO 8601 date-time"],
  ])("refuse a bad map with the json.ts message (%#)", (map, message) => {
    expect(() => Sample.fromMap(map as JsonMap)).toThrow(DecodeError);
    // A string given to `toThrow` matches any part of the message, so the expected texts above may
    // stop before the "(got ...)" ending.
    expect(() => Sample.fromMap(map as JsonMap)).toThrow(message);
  });

  it("compare by value over every field, within one record type only", () => {
    const sample = Sample.fromMap(sampleMap);
    // The clone shares no nested object with `sampleMap`, so equality has to come from the
    // contents and not from identical references.
    const same = Sample.fromMap(structuredClone(sampleMap));
    expect(sample.equals(same)).toBe(true);
    expect(valueEquals(sample, same)).toBe(true);
    // The hash is taken over the JSON text, whose key order follows the table, so equal records
    // produce the same text and the same number.
    expect(sample.hashCode).toBe(same.hashCode);
    expect(sample.equals(same.copyWith({ seenAt: new Date(0) }))).toBe(false);
    // Only the nested player's id differs, so the comparison has to descend into the nested
    // record.
    expect(sample.equals(same.copyWith({ owner: same.owner.copyWith({ id: 1 }) }))).toBe(false);
    expect(sample.equals(same.copyWith({ scores: [3] }))).toBe(false);
    // The fields and values are identical, but each `defineRecord` call creates its own base
    // class, so the `instanceof` check in `equals` already refuses the other type.
    expect(sample.equals(Lookalike.fromMap(sampleMap))).toBe(false);
    expect(sample.equals({ ...sample })).toBe(false);
  });

  it("copy with named fields replaced, keeping the type and the original", () => {
    const sample = Sample.fromMap(sampleMap);
    const copy = sample.copyWith({ label: "second", rival: null });
    expect(copy).toBeInstanceOf(Sample);
    // Fields not named in the changes carry over as they are; nested records are handed to the
    // copy, not cloned.
    expect([copy.label, copy.level, copy.owner]).toEqual(["second", "medium", sample.owner]);
    expect(sample.label).toBe("first");
  });

  it("show the type name and each field in order", () => {
    // The text form uses field names and held values, not JSON keys and written ones: `seenAt`
    // rather than `seen_at`, and 2.5 rather than 250.
    const text = String(Sample.fromMap({ ...sampleMap, owner: playerMap }));
    expect(text).toMatch(
      /^Sample\(label: first, level: medium, seenAt: 2024-03-01T17:04:05\.000Z, /,
    );
    expect(text).toContain("owner: Player(id: 23, ");
    expect(text).toMatch(/rival: null, scores: \[3, 1\], price: 2\.5\)$/);
  });

  it("refuse a table that takes a method's name or uses a key twice", () => {
    // The table is checked when `defineRecord` is called, before any row is read. A field named
    // `toMap` would otherwise be set on the instance and hide the method.
    expect(() => defineRecord("Bad", { toMap: field("to_map", requireString) })).toThrow(
      "Bad.toMap: the name is taken",
    );
    // With two fields on one key, the later one would overwrite the earlier when the record is
    // written.
    expect(() =>
      defineRecord("Bad", { a: field("a", requireString), b: field("a", requireInt) }),
    ).toThrow('Bad.b: the key "a" is used twice');
  });
});

// Each record's table against a row holding every key: a wrong key, a field left out or a
// field read by the wrong reader shows here.
describe.each([
  { type: Player, map: playerMap, change: { searchRank: 1 } },
  {
    type: GuessData,
    map: { player: playerMap, is_valid: true, is_winning: false },
    change: { isWinning: true },
  },
  {
    type: GuessWriteData,
    map: {
      anon_id: "a",
      game_id: "g",
      number: 2,
      player_id: 23,
      is_valid: false,
      is_winning: true,
      guess_id: "8a6e0804-2bd0-4672-b79d-d07f2ad7e54c",
    },
    change: { number: 3 },
  },
  {
    type: SpeedGuessWriteData,
    map: {
      anon_id: "a",
      game_id: "seed-1",
      number: 1,
      player_id: 23,
      is_valid: true,
      is_winning: false,
      guess_id: "8a6e0804-2bd0-4672-b79d-d07f2ad7e54c",
      time_remaining_ms: 2300,
      game_index: 4,
      game_row_index: 17,
    },
    change: { gameIndex: 5 },
  },
  { type: GameRulesData, map: rulesMap, change: { guessLimit: 6 } },
  {
    type: DailyGameData,
    map: {
      game_date: "2026-03-01T05:00:00.000Z",
      game_number: 425,
      id: "day-1",
      puzzle_id: "p-77",
      start_player: playerMap,
      end_player: { ...playerMap, id: 24 },
      solution_player: { ...playerMap, id: 25 },
    },
    change: { puzzleId: "p-78" },
  },
  {
    type: DailyStatsData,
    map: {
      games_played: 4,
      win_percent: 0.75,
      play_streak: 2,
      max_play_streak: 3,
      freq1: 0,
      freq2: 1,
      freq3: 2,
      freq4: 0,
      freq5: 0,
      freq6: 1,
    },
    change: { freq5: 1 },
  },
  {
    type: TokenPackMetadata,
    map: { caption: "Cheapest pack!", amount: 10 },
    change: { amount: 9 },
  },
  { type: UserAnonIdMapping, map: { user_id: "u1", anon_id: "a1" }, change: { anonId: "a2" } },
] as const)("$type.recordName", ({ type, map, change }) => {
  // The record types differ; the table rows share only what the helper gives them all.
  const decoded = (type.fromMap as (map: JsonMap) => InstanceType<typeof type>)(map);

  it("reads and writes every key, and survives JSON text", () => {
    expect(decoded).toBeInstanceOf(type);
    expect(decoded.toJsonMap()).toEqual(map);
    // `toEqual` ignores key order, so this line pins it separately: keys are written in table
    // order, and the row above must list them the same way.
    expect(Object.keys(decoded.toJsonMap())).toEqual(Object.keys(map));
    const again = (type.fromJson as (input: unknown) => typeof decoded)(decoded.toJson());
    expect(again.equals(decoded)).toBe(true);
    expect(again.hashCode).toBe(decoded.hashCode);
  });

  it("copies into its own type, and a changed copy is not equal", () => {
    // Each row's change must differ from the value in its map, or the inequality below would not
    // hold. Copying again with no changes must give an equal record.
    const copy = (decoded.copyWith as (changes: object) => typeof decoded)(change);
    expect(copy).toBeInstanceOf(type);
    expect(copy.equals(decoded)).toBe(false);
    expect((copy.copyWith as (changes: object) => typeof decoded)({}).equals(copy)).toBe(true);
  });
});
