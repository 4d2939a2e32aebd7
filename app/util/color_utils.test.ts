/*
 * Checks lightness and saturation changes on packed ARGB numbers and CSS hex strings, including
 * shorthand, opacity and rejected input. The result keeps the form of the input.
 */
import { describe, expect, it } from "vitest";
import { ColorUtils } from "./color_utils";

describe("ColorUtils", () => {
  it("sets the lightness and keeps hue, saturation and opacity", () => {
    // The primary container: the brand green at 70 % lightness.
    expect(ColorUtils.toCss(ColorUtils.withLightness(0xff186923, 0.7))).toBe("#82e390");
    // In the string form opacity is the last byte; in the number form it is the top one.
    expect(ColorUtils.withLightness("#18692380", 0.7)).toBe("#82e39080");
    // The unsigned shift matters: with the top bit set, >> would give -128 instead of 128.
    expect(ColorUtils.withLightness(0x80186923, 0.7) >>> 24).toBe(0x80);
  });

  it.each([
    ["black to white", "#000000", 1, "#ffffff"],
    ["white to black", "#ffffff", 0, "#000000"],
    ["grey to mid grey", "#333", 0.5, "#808080"],
  ])("withLightness: %s", (_name, color, lightness, expected) => {
    expect(ColorUtils.withLightness(color, lightness)).toBe(expected);
  });

  it("sets the saturation; zero saturation gives the grey of the same lightness", () => {
    expect(ColorUtils.withSaturation("#ff0000", 0)).toBe("#808080");
    // Channels 191 and 64 average to half lightness, so full saturation spreads them to 255 and 0.
    expect(ColorUtils.withSaturation("#bf4040", 1)).toBe("#ff0000");
  });

  it("rejects colours and fractions it cannot read", () => {
    expect(() => ColorUtils.withLightness("red", 0.5)).toThrow(/hex colour/);
    expect(() => ColorUtils.withLightness(-1, 0.5)).toThrow(/ARGB/);
    expect(() => ColorUtils.withLightness("#fff", 1.5)).toThrow(/between 0 and 1/);
    // NaN fails every comparison, so it needs a check that does not merely test for too low or too
    // high.
    expect(() => ColorUtils.withSaturation("#fff", Number.NaN)).toThrow(/between 0 and 1/);
  });
});
