/*
 * Tests the player record against the shared fixture map: decoding, writing back, refusals, value
 * equality and the name helpers. Everything except the redacted placeholder and the abbreviated
 * name comes from `defineRecord`, so a failure here may originate in that base class or in the
 * readers.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "./json";
import { Player } from "./player";
import { playerMap } from "../../../test_support/app/fixtures";
import { valueEquals } from "../../util/observable";

describe("Player", () => {
  it("round-trips through a map and JSON text, writing snake_case keys", () => {
    const player = Player.fromMap(playerMap);
    expect(player.displayName).toBe("LeBron James");
    expect(player.toMap()).toEqual(playerMap);
    expect(Player.fromJson(player.toJson()).equals(player)).toBe(true);
  });

  // `first_name: undefined` leaves the key in the map, yet the reader treats an undefined value as
  // missing; null in a required field is reported as a wrong type instead.
  it.each([
    [{ ...playerMap, first_name: undefined }, "first_name is missing"],
    [{ ...playerMap, id: "23" }, "id is not an integer (got a string)"],
    [{ ...playerMap, search_rank: 1.5 }, "search_rank is not an integer (got the number 1.5)"],
    [{ ...playerMap, display_name: null }, "display_name is not a string (got null)"],
  ])("refuses a bad map with the key it failed on (%#)", (map, message) => {
    expect(() => Player.fromMap(map)).toThrow(DecodeError);
    expect(() => Player.fromMap(map)).toThrow(message);
  });

  it("refuses JSON text that is no object", () => {
    // `[1]` parses but is not a map, while `{` already fails in `JSON.parse`, whose own wording
    // follows in the message, so only the fixed part is matched.
    expect(() => Player.fromJson("[1]")).toThrow("expected a JSON object, got an array");
    expect(() => Player.fromJson("{")).toThrow(/is not valid JSON/);
  });

  it("has value equality, copyWith and a text form", () => {
    const player = Player.fromMap(playerMap);
    const same = Player.fromMap({ ...playerMap });
    expect(player.equals(same)).toBe(true);
    expect(player.hashCode).toBe(same.hashCode);
    expect(valueEquals(player, same)).toBe(true);
    // Spreading copies the field values but not the prototype, so the plain object fails the
    // `instanceof` check.
    expect(player.equals({ ...player })).toBe(false);

    const renamed = player.copyWith({ displayName: "King James" });
    expect(renamed.displayName).toBe("King James");
    expect(renamed.id).toBe(23);
    expect(renamed.equals(player)).toBe(false);
    expect(player.displayName).toBe("LeBron James");

    expect(String(player)).toBe(
      "Player(id: 23, firstName: LeBron, lastName: James, name: LeBron James, " +
        "displayName: LeBron James, searchRank: 990)",
    );
  });

  it("abbreviates and redacts names", () => {
    expect(Player.fromMap(playerMap).abbreviatedName).toBe("L. James");
    const hidden = Player.redacted();
    expect(hidden.firstName).toBe("________");
    // Eight underscores, one joining underscore and eight more make 17.
    expect(hidden.displayName).toBe("_".repeat(17));
    // The id is drawn at random, so only its range, 0 to 99, can be checked.
    expect(hidden.id).toBeGreaterThanOrEqual(0);
    expect(hidden.id).toBeLessThan(100);
    expect(hidden.searchRank).toBe(0);
  });
});
