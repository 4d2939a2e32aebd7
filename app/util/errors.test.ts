/*
 * Exercises error capture from report to record. The error list, the recorder and the installed
 * flag belong to the module and are shared by all tests here, so the hooks around each test reset
 * the list and the flag, while a test that installs the hooks first sets its own recorder. Errors
 * enter either by direct report or as events dispatched on the window, and the checks read both
 * the list and the recorder's arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  describeError,
  errors,
  installUncaughtErrorHook,
  markErrorHooksInstalled,
  reportError,
  reportToolkitError,
  setErrorRecorder,
  type ErrorRecorder,
} from "./errors";

/**
 * Returns the live array that later reports push to, each entry being the argument list of one
 * call: error, stack, details.
 */
function recordingReporter() {
  const recorded: Parameters<ErrorRecorder["recordError"]>[] = [];
  setErrorRecorder({ recordError: (...args) => recorded.push(args) });
  return recorded;
}

beforeEach(() => {
  errors.value = [];
  // Silences expected output and also makes the call observable to the test that checks for
  // printing.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Module state outlives a test, so a flag left on would make the "only prints" case depend on
  // test order.
  markErrorHooksInstalled(false);
  vi.restoreAllMocks();
});

describe("error capture", () => {
  it("only prints before the hooks are installed", () => {
    const recorded = recordingReporter();
    reportError(new Error("early"));
    expect(errors.value).toEqual([]);
    expect(recorded).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it("lists each capture in a new list and records it once installed", () => {
    const recorded = recordingReporter();
    markErrorHooksInstalled();
    const first = errors.value;
    const listener = vi.fn();
    errors.addListener(listener);
    const error = new Error("boom");
    reportError(error);
    // The same error object reported twice counts as two captures; the list grows by one each
    // time, so the old and new lists are never equal and the listener runs for both.
    reportError(error);
    expect(errors.value).toHaveLength(2);
    expect(errors.value).not.toBe(first);
    expect(first).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(recorded[0][0]).toBe(error);
    expect(recorded[0][1]).toBe(error.stack);
    errors.removeListener(listener);
  });

  it("gives render errors the component stack as information lines", () => {
    const recorded = recordingReporter();
    markErrorHooksInstalled();
    // The stack's leading and trailing line breaks yield blank pieces, which must be dropped, and
    // the indentation trimmed, to leave two lines.
    reportToolkitError(new Error("render"), "\n    in Broken\n    in App\n");
    const details = { context: "while rendering", information: ["in Broken", "in App"] };
    expect(errors.value[0].details).toEqual(details);
    expect(recorded[0][2]).toEqual(details);
  });
});

describe("the uncaught-error hook", () => {
  it("captures window errors and rejections and marks them handled", () => {
    recordingReporter();
    markErrorHooksInstalled();
    const remove = installUncaughtErrorHook(window);
    try {
      const error = new Error("escaped");
      // `cancelable` is needed because preventDefault has no effect on other events, and
      // defaultPrevented would stay false.
      const errorEvent = new ErrorEvent("error", { error, message: "escaped", cancelable: true });
      window.dispatchEvent(errorEvent);
      // jsdom has no PromiseRejectionEvent; an Event with a reason is what the hook reads.
      const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
        reason: "offline",
      });
      window.dispatchEvent(rejection);
      // A cross-origin script error carries only a message.
      window.dispatchEvent(new ErrorEvent("error", { message: "Script error.", cancelable: true }));

      expect(errorEvent.defaultPrevented).toBe(true);
      expect(rejection.defaultPrevented).toBe(true);
      // A rejection reason is kept as it is, here a plain string, while an event without an error
      // object gets a new Error built from its message.
      expect(errors.value.map((record) => record.error)).toEqual([
        error,
        "offline",
        expect.objectContaining({ message: "Script error." }),
      ]);
    } finally {
      // Runs even when an expectation fails, so the listeners do not stay on the shared window and
      // capture errors of later tests.
      remove();
    }
  });
});

// The two plain objects differ in their text form: {code: 42} gives only "[object Object]" and
// falls back to JSON, while the one with its own toString keeps that text.
it.each([
  [new TypeError("bad"), "TypeError: bad"],
  ["plain text", "plain text"],
  [{ code: 42 }, '{"code":42}'],
  [{ toString: (): string => "custom" }, "custom"],
  [null, "null"],
])("describeError(%o) is %j", (error, expected) => {
  expect(describeError(error)).toBe(expected);
});
