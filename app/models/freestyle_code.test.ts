/*
 * Checks the conversion between row ids and share codes in both directions, and the row ranges
 * that difficulties draw from. Most code tests pass the built-in key explicitly, so configured
 * settings cannot change their results; the arithmetic test uses small keys whose codes can be
 * worked out by hand. The band tests compare exact bounds for a known pool and for an unknown one.
 */
import { describe, expect, it } from "vitest";
import { FreestyleCode, InvalidCodeError, kDefaultGameCodeKey } from "./freestyle_code";
import { DifficultyUtils } from "./difficulty_utils";
import { GameDifficulty, gameDifficultyValues } from "./records/enums";

const key = kDefaultGameCodeKey;

describe("game codes", () => {
  it("decodes the code of every id back to the id, and every code has at least four characters", () => {
    const ids = [1, 2, 35, 36, 1295, 46656, 999_999, 10 ** 9, 2 ** 41, 2 ** 42 - 1];
    for (let id = 1; id < 2000; id++) ids.push(id);
    for (const id of ids) {
      const code = FreestyleCode.idToCode(id, key);
      expect(code).toMatch(/^[0-9A-Z]{4,}$/);
      expect(FreestyleCode.codeToId(code, key)).toBe(id);
    }
  });

  it("XORs in 64 bits, writes base 36 and reverses the digits", () => {
    // 0x...FF key with id 0xFF gives 0: the single digit "0" reversed.
    expect(FreestyleCode.idToCode(255, 255n)).toBe("0");
    // 37 = "11" in base 36, "11" reversed; 71 = "1z" → "Z1".
    expect(FreestyleCode.idToCode(71, 0n)).toBe("Z1");
    // Decoding reverses first: "Z1" becomes "1z", which is 1 * 36 + 35 = 71, and a zero key leaves
    // it unchanged.
    expect(FreestyleCode.codeToId("Z1", 0n)).toBe(71);
    // Above 2^53 the arithmetic must stay exact.
    const big = (1n << 63n) + 12345n;
    expect(FreestyleCode.codeToId(FreestyleCode.idToCode(7, big), big)).toBe(7);
  });

  it("reads codes trimmed and case-blind", () => {
    const code = FreestyleCode.idToCode(4242, key);
    for (const entry of [code, ` ${code}\n`, code.toLowerCase(), `\t${code.toLowerCase()} `]) {
      expect(FreestyleCode.codeToId(entry, key)).toBe(4242);
    }
  });

  // Rows fail at different checks: most at the character pattern, fourteen Zs once the 13th digit
  // passes 64 bits, and id zero only after decoding.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["a dash inside", "AB-C"],
    ["a prefix that would parse", "12AB!"],
    ["inner space", "AB CD"],
    ["a non-Latin letter", "ÄBCD"],
    ["longer than 64 bits", "Z".repeat(14)],
    ["an id of zero", FreestyleCode.idToCode(0, key)],
  ])("refuses %s with the invalid-code message", (_name, code) => {
    // Stays undefined if nothing is thrown, so the instance check below fails then too.
    let caught: unknown;
    try {
      FreestyleCode.codeToId(code, key);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidCodeError);
    expect(String(caught)).toBe(`Invalid code: '${code.trim()}'`);
  });

  it("refuses an id beyond what a row id can be", () => {
    // Encoding accepts ids up to 64 bits, while decoding stops at the largest safe integer, 2^53 -
    // 1.
    const code = FreestyleCode.idToCode(2n ** 60n, key);
    expect(() => FreestyleCode.codeToId(code, key)).toThrow(InvalidCodeError);
  });
});

describe("difficulty bands", () => {
  const range = DifficultyUtils.difficultyRange;

  it("grows the bands along the power curve and covers the pool", () => {
    expect(range(GameDifficulty.easiest, 1000, 1)).toEqual([0, 200]);
    expect(range(GameDifficulty.hardest, 1000, 1)).toEqual([800, 1000]);
    // With exponent 2 the upper bounds are 1000 * (n/5)^2: 40, 160, 360, 640, 1000.
    expect(gameDifficultyValues.map((d) => range(d, 1000, 2))).toEqual([
      [0, 40],
      [40, 160],
      [160, 360],
      [360, 640],
      [640, 1000],
    ]);
  });

  it("draws from the first 20000 rows whatever the difficulty while the pool size is unknown", () => {
    for (const difficulty of gameDifficultyValues) {
      expect(range(difficulty, null, 2)).toEqual([0, 20000]);
    }
  });
});
