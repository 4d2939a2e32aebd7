import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { InMemoryPreferences, preferences, setPreferences } from "../clients/preferences";
import { HasShown, HasShownState } from "./has_shown";

const key = "daily_tutorial_has_shown_key";

beforeEach(() => {
  vi.useFakeTimers();
  setPreferences(new InMemoryPreferences());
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
  expect(open).toHaveBeenCalledTimes(1);
  first.unmount();

  await HasShownState.setShown(key);
  expect(preferences().getBool(key)).toBe(true);
  renderPage(open);
  act(() => vi.advanceTimersByTime(1000));
  expect(open).toHaveBeenCalledTimes(1);
});

it("leaving the page before the delay opens nothing", () => {
  const open = vi.fn();
  renderPage(open).unmount();
  act(() => vi.advanceTimersByTime(1000));
  expect(open).not.toHaveBeenCalled();
});
