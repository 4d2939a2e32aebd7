/*
 * Checks when `HasShown` runs its first-show action: after the full delay, while the page is still
 * mounted and the key is unset. Each test starts from empty in-memory preferences and a reset
 * bloc, renders the page and moves a fake clock.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { InMemoryPreferences, preferences, setPreferences } from "../clients/preferences";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { PivotryBloc } from "../models/pivotry_bloc";
import { HasShown, HasShownState } from "./has_shown";

const key = "daily_tutorial_has_shown_key";

beforeEach(() => {
  vi.useFakeTimers();
  setPreferences(new InMemoryPreferences());
  PivotryBloc.resetForTests();
});
afterEach(() => vi.useRealTimers());

function renderPage(onFirstShow: () => void) {
  return render(
    <HasShown prefKey={key} onFirstShow={onFirstShow} delayMs={300}>
      <p>page</p>
    </HasShown>,
  );
}

it("opens the tutorial after the delay until the key is marked", async () => {
  const open = vi.fn();
  const first = renderPage(open);
  expect(first.getByText("page")).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(299));
  expect(open).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(1));
  // The action must have run inside the timer callback itself, which holds only while
  // `TutorialsSeen` has no merge pending.
  expect(open).toHaveBeenCalledTimes(1);
  first.unmount();

  await HasShownState.setShown(key);
  expect(preferences().getBool(key)).toBe(true);
  renderPage(open);
  act(() => vi.advanceTimersByTime(1000));
  // The count stays at 1 because the second mount finds the key set and starts no timer.
  expect(open).toHaveBeenCalledTimes(1);
});

it("leaving the page before the delay opens nothing", () => {
  const open = vi.fn();
  renderPage(open).unmount();
  act(() => vi.advanceTimersByTime(1000));
  expect(open).not.toHaveBeenCalled();
});

it("a modal opened with the page (by a link) is not replaced; the next visit shows it", () => {
  const open = vi.fn();
  PivotryBloc.instance.openModal({
    configuration: new ModalConfiguration({ name: "stats_daily", bordered: true }),
    build: () => null,
  });
  renderPage(open).unmount();
  act(() => vi.advanceTimersByTime(1000));
  expect(open).not.toHaveBeenCalled();
  PivotryBloc.instance.closeModal();
  // The key was never marked, so this mount starts a fresh 300 ms timer, and with the modal closed
  // the action may run.
  renderPage(open);
  act(() => vi.advanceTimersByTime(300));
  expect(open).toHaveBeenCalledTimes(1);
});
