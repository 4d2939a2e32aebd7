/*
 * Runs the Initializer with hand-made steps mixed with real ones and checks the page, the order of
 * steps, the listed errors and the logged events. Gates hold a step open so that the state during
 * start-up can be observed. Analytics, the error list and the hook flag are process-wide, so they
 * are set again before each test.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "./clients/analytics";
import { setCrashReporter } from "./clients/crash_reporter";
import { kNativeScreenshotEvent } from "./clients/screenshot_watcher";
import { Initializer, kInitializeErrorMessage } from "./initializer";
import {
  appOpenStep,
  edgeToEdgeStep,
  screenshotHandlerStep,
  systemBarsStep,
  toolkitErrorHookStep,
  uncaughtErrorHookStep,
  type BackgroundStep,
  type StartupStep,
} from "./initializer_steps";
import { setReviewPrompt } from "./models/review_prompt_hook";
import { errors, markErrorHooksInstalled } from "./util/errors";

// The app's own steps, without the clients' (their start-up runs against a server elsewhere).
const startupSteps = [
  toolkitErrorHookStep,
  uncaughtErrorHookStep,
  appOpenStep,
  systemBarsStep,
  edgeToEdgeStep,
  screenshotHandlerStep,
];

let sink: InMemoryAnalytics;
let ran: string[];

/**
 * The name is recorded before the body runs, so a step that rejects still appears in ran.
 */
const step = (name: string, run: () => void | Promise<void> = () => {}): StartupStep => ({
  name,
  run: async () => {
    ran.push(name);
    await run();
  },
});

const background = (name: string, start: () => Promise<unknown>): BackgroundStep => ({
  name,
  start: () => {
    ran.push(name);
    return start();
  },
});

/**
 * The Promise constructor calls its function at once, so resolve is already assigned when the
 * object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const takeScreenshot = () => window.dispatchEvent(new Event(kNativeScreenshotEvent));
const eventNames = () => sink.events.map((event) => event.name);

beforeEach(() => {
  ran = [];
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
  setCrashReporter({ recordError: () => {}, log: () => {} });
  errors.value = [];
  // A start-up step sets this flag for the whole process. Left on from an earlier test, it would
  // make a failure raised before the error hooks count as one to be listed.
  markErrorHooksInstalled(false);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  setReviewPrompt(null);
  vi.restoreAllMocks();
});

describe("Initializer", () => {
  it("runs the steps in order behind a blank screen, then shows the child and the background loads", async () => {
    const gate = deferred();
    render(
      <Initializer
        steps={[step("first", () => gate.promise), step("second")]}
        background={[background("config", async () => {}), background("ads", async () => {})]}
      >
        <p>home</p>
      </Initializer>,
    );
    expect(screen.getByTestId("initializer")).toBeEmptyDOMElement();
    // The first step is called while render flushes its effects, but the second waits for the gate
    // because each step is awaited.
    expect(ran).toEqual(["first"]);

    gate.resolve();
    expect(await screen.findByText("home")).toBeInTheDocument();
    // The background loads start after the home page, each in a task of its own.
    await waitFor(() => expect(ran).toEqual(["first", "second", "config", "ads"]));
  });

  it("stops at a failing step and shows the failure screen without a retry", async () => {
    render(
      <Initializer
        steps={[
          ...startupSteps,
          step("backend", () => Promise.reject(new Error("offline"))),
          step("identity"),
        ]}
        background={[background("config", async () => {})]}
      >
        <p>home</p>
      </Initializer>,
    );
    await userEvent.click(await screen.findByRole("button", { name: "Show error details" }));
    expect(screen.getByText(kInitializeErrorMessage)).toBeInTheDocument();
    expect(screen.getByText("Error: offline")).toBeInTheDocument();
    expect(screen.queryByText("home")).toBeNull();
    // The real steps do not write to ran. "identity" is absent because the rejected step ends the
    // loop, and "config" because background loads start only once the status is ready.
    expect(ran).toEqual(["backend"]);
    expect(screen.queryByRole("button", { name: /retry/i })).toBeNull();
    // Past the error hooks, the failure is listed.
    expect(errors.value.map((record) => String(record.error))).toEqual(["Error: offline"]);
  });

  it("does not list a failure raised before the error hooks", async () => {
    render(
      <Initializer
        steps={[step("persistence", () => Promise.reject(new Error("disk"))), ...startupSteps]}
      >
        <p>home</p>
      </Initializer>,
    );
    expect(await screen.findByRole("button", { name: "Show error details" })).toBeInTheDocument();
    // The failing step stands ahead of the one that marks the hooks as installed, so the reported
    // error is not added to the list. The app_open step comes later still and is not reached.
    expect(errors.value).toEqual([]);
    expect(eventNames()).not.toContain("app_open");
  });

  it("logs app_open, and a failed background load adds one error but keeps the home page", async () => {
    render(
      <Initializer
        steps={startupSteps}
        background={[
          background("config", () => Promise.reject(new Error("config down"))),
          background("ads", () => Promise.reject(new Error("ads down"))),
        ]}
      >
        <p>home</p>
      </Initializer>,
    );
    expect(await screen.findByText("home")).toBeInTheDocument();
    // Both loads reject, but they are joined by one Promise.all, which passes on just the first
    // rejection, here the one from "config". The wait is needed because each load starts in its
    // own timer task after the home page.
    await vi.waitFor(() => expect(errors.value).toHaveLength(1));
    expect(eventNames()).toEqual(["app_open"]);
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute(
      "content",
      "#121212",
    );
  });
});

describe("screenshots", () => {
  it("find no handler during start-up; afterwards log and ask for a review 100 ms later", async () => {
    const review = vi.fn(async () => false);
    setReviewPrompt(review);
    // The gate holds the first step, so the watcher is already started by the component's effect
    // while the handler step has yet to run.
    const gate = deferred();
    const { unmount } = render(
      <Initializer steps={[step("persistence", () => gate.promise), ...startupSteps]}>
        <p>home</p>
      </Initializer>,
    );
    takeScreenshot();
    gate.resolve();
    await screen.findByText("home");
    // The screenshot taken during start-up is not replayed once the handler is added.
    expect(eventNames()).not.toContain("screenshot");

    const before = performance.now();
    takeScreenshot();
    expect(eventNames()).toContain("screenshot");
    // The event is logged synchronously on dispatch, while the review request sits behind a 100 ms
    // timer.
    expect(review).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(review).toHaveBeenCalledWith({ ignoreWins: true }));
    // The bound is 5 ms below the delay, which leaves room for timer and clock rounding.
    expect(performance.now() - before).toBeGreaterThanOrEqual(95);

    // Disposed: the watcher is stopped.
    unmount();
    takeScreenshot();
    // Of three screenshots only the middle one counts: the first came before the handler was
    // added, the last after unmounting stopped the watcher.
    expect(eventNames().filter((name) => name === "screenshot")).toHaveLength(1);
  });
});
