/*
 * Checks the upper-casing of an edit as plain data, then the same rule on a real input element,
 * comparing the selection each time as well as the text.
 */
import { describe, expect, it } from "vitest";
import { UpperCaseTextFormatter } from "./upper_case_text_formatter";

describe("UpperCaseTextFormatter", () => {
  it.each([
    [
      { text: "ab3x", selectionStart: 2, selectionEnd: 2 },
      { text: "AB3X", selectionStart: 2, selectionEnd: 2 },
    ],
    [
      { text: "abcd", selectionStart: 1, selectionEnd: 3 },
      { text: "ABCD", selectionStart: 1, selectionEnd: 3 },
    ],
    // "ß" grows to "SS": the cursor after it moves with the text.
    [
      { text: "ßa", selectionStart: 1, selectionEnd: 1 },
      { text: "SSA", selectionStart: 2, selectionEnd: 2 },
    ],
  ])("upper-cases %j keeping the selection", (edit, expected) => {
    expect(UpperCaseTextFormatter.formatEdit(edit)).toEqual(expected);
  });

  it("rewrites an input in place with the cursor where it was", () => {
    const input = document.createElement("input");
    input.value = "xyz9";
    input.setSelectionRange(1, 1);
    // The text changes here, so applyTo writes the value, which alone would move the cursor to the
    // end; positions 1, 1 below hold because the range is set again afterwards.
    expect(UpperCaseTextFormatter.applyTo(input)).toBe("XYZ9");
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["XYZ9", 1, 1]);
  });
});
