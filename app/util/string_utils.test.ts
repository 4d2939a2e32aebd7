/*
 * Pins toSnakeCase to exact outputs, one test per table row.
 */
import { expect, it } from "vitest";
import { StringUtils } from "./string_utils";

// "HTTPServer" gains no underscore because its S follows a capital, not a small letter.
it.each([
  ["gameList", "game_list"],
  ["freestyleTutorialModal", "freestyle_tutorial_modal"],
  ["DAILY", "daily"],
  ["HTTPServer", "httpserver"],
  ["already_snake", "already_snake"],
  ["", ""],
])("toSnakeCase(%j) is %j", (text, expected) => {
  expect(StringUtils.toSnakeCase(text)).toBe(expected);
});
