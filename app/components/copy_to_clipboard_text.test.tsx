/*
 * Taps the copy box with a mocked clipboard and fake timers, and checks which of its two stacked
 * texts is shown and what screen readers get. Each tap has to let the clipboard promise settle
 * before the clock is advanced, because the notice's timer starts only then.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { kCopiedText, kCopyRefusedText, CopyToClipboardText } from "./copy_to_clipboard_text";

const writeText = vi.fn<(text: string) => Promise<void>>();

/** The text the player sees (the other one is faded out). */
function shownText(): string | null {
  return document.querySelector('[data-shown="true"]')?.textContent ?? null;
}

async function tap() {
  fireEvent.click(screen.getByRole("button"));
  await act(async () => {}); // the clipboard write resolves
}

beforeEach(() => {
  vi.useFakeTimers();
  // The reset also drops the rejection that the refused case sets.
  writeText.mockReset().mockResolvedValue(undefined);
  // Configurable, so that later setups and the missing case can define it again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
});

it("copies the text and says so for a second after the last tap", async () => {
  render(<CopyToClipboardText text="ABC123" />);
  expect(shownText()).toBe("ABC123");

  await tap();
  expect(writeText).toHaveBeenCalledWith("ABC123");
  expect(shownText()).toBe(kCopiedText);

  act(() => vi.advanceTimersByTime(600));
  // The second tap at 600 ms restarts the 1000 ms notice: 900 ms later it still shows, 1500 ms
  // after the first tap, and another 100 ms ends it.
  await tap();
  act(() => vi.advanceTimersByTime(900));
  expect(shownText()).toBe(kCopiedText);
  act(() => vi.advanceTimersByTime(100));
  expect(shownText()).toBe("ABC123");
});

// A missing clipboard makes writeClipboard throw inside an async function, so both cases arrive as
// a rejected promise.
it.each([
  ["refused", () => writeText.mockRejectedValue(new DOMException("denied", "NotAllowedError"))],
  [
    "missing",
    () => Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true }),
  ],
])("says so when the clipboard is %s", async (_case, arrange) => {
  arrange();
  render(<CopyToClipboardText text="ABC123" />);
  await tap();
  expect(shownText()).toBe(kCopyRefusedText);
  expect(screen.getByRole("status")).toHaveTextContent(kCopyRefusedText);
  // Well past the 3000 ms that a refusal stays.
  act(() => vi.advanceTimersByTime(5000));
  expect(shownText()).toBe("ABC123");
});

it("is named by its text and what a tap does, and announces a copy only once made", async () => {
  render(<CopyToClipboardText text="ABC123" label="Game code" />);
  const chip = screen.getByRole("button");
  expect(chip).toHaveAccessibleName("Game code ABC123, copy");
  // The live region is already there but empty; the pattern matches only empty text.
  expect(screen.getByRole("status")).toHaveTextContent(/^$/);

  await tap();
  expect(screen.getByRole("status")).toHaveTextContent(kCopiedText);
  // The notice must not leak into the button's name, which comes from the text and label alone.
  expect(chip).toHaveAccessibleName("Game code ABC123, copy");
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.getByRole("status")).toHaveTextContent(/^$/);
});
