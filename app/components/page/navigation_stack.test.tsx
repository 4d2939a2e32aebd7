/*
 * Tests how the stack treats the pages that are not in use: one drawn ahead and one being covered.
 * Each test renders the stack, rerenders it with other entries to push or pop, and reads the
 * slot's attributes and styles. The mount log, shared by the tests and emptied after each, tells
 * when a page's effects connect, which may be later than when it shows.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kPageSlideMs, NavigationStack, type StackEntry } from "./navigation_stack";

/**
 * Filled from an effect, not from render, so a page that is drawn but not yet connected is missing
 * here.
 */
const mounts: string[] = [];
function Page({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <button>{name}</button>;
}
/**
 * The name is also the key, which is what lets a pushed page take over the slot it was drawn ahead
 * in.
 */
const entry = (name: string): StackEntry => ({ key: name, render: () => <Page name={name} /> });
/**
 * Looks up by text because that also finds hidden pages, which a lookup by role leaves out.
 */
const slotOf = (name: string) => screen.getByText(name).closest("[data-placement]");

afterEach(() => {
  mounts.length = 0;
  vi.useRealTimers();
});

describe("the page drawn ahead", () => {
  it("stays out of layout until allowed, then is laid out unseen; the push reveals it before its effects connect", async () => {
    const list = entry("list");
    const next = entry("next");
    const { rerender } = render(
      <NavigationStack entries={[list]} ahead={next} layOutAhead={false} />,
    );
    await act(async () => {});
    const slot = slotOf("next") as HTMLElement;
    const page = slot.firstElementChild as HTMLElement;
    expect(page.style.display).toBe("none");
    expect(slot).toHaveAttribute("data-ahead", "hidden");

    rerender(<NavigationStack entries={[list]} ahead={next} layOutAhead />);
    // The stack clears React's `display: none` from a MutationObserver, whose callback runs as a
    // microtask; awaiting here lets it run.
    await act(async () => {});
    // Laid out, but invisible, out of the accessibility tree, and with no effects yet.
    expect(page.style.display).toBe("");
    expect(slot).toHaveAttribute("data-ahead", "laid-out");
    expect(slot).toHaveAttribute("aria-hidden", "true");
    expect(getComputedStyle(slot).visibility).toBe("hidden");
    expect(screen.queryByRole("button", { name: "next" })).toBeNull();
    expect(mounts).toEqual(["list"]);

    // The push shows the page as drawn; its effects connect after that frame.
    rerender(<NavigationStack entries={[list, next]} layOutAhead />);
    await act(async () => {});
    // The same element as before the push: the page was revealed, not mounted anew.
    expect(slotOf("next")).toBe(slot);
    expect(slot).not.toHaveAttribute("data-ahead");
    expect(slot).not.toHaveAttribute("aria-hidden");
    expect(getComputedStyle(slot).visibility).not.toBe("hidden");
    expect(page.style.display).toBe("");
    expect(screen.getByRole("button", { name: "next" })).toBeInTheDocument();
    // The effects wait for the next paint and then a transition, so they are still missing here.
    expect(mounts).toEqual(["list"]);
    await waitFor(() => expect(mounts).toEqual(["list", "next"]));
    expect(slot).not.toHaveAttribute("data-drawn");
    expect(page.style.display).toBe("");
  });

  it("connects at once when pushed before it was laid out", async () => {
    const list = entry("list");
    const next = entry("next");
    const { rerender } = render(
      <NavigationStack entries={[list]} ahead={next} layOutAhead={false} />,
    );
    await act(async () => {});
    rerender(<NavigationStack entries={[list, next]} layOutAhead={false} />);
    await act(async () => {});
    // A page kept out of layout has no drawing to show first, so its effects do not wait for a
    // paint.
    expect(mounts).toEqual(["list", "next"]);
    expect((slotOf("next")?.firstElementChild as HTMLElement).style.display).toBe("");
  });
});

describe("a page being covered", () => {
  it("takes no taps at once and turns inert once the slide is over", () => {
    // The inert delay is a `setTimeout`, so the test moves the clock itself.
    vi.useFakeTimers();
    const list = entry("list");
    const { rerender } = render(<NavigationStack entries={[list]} />);
    rerender(<NavigationStack entries={[list, entry("next")]} />);
    const covered = slotOf("list") as HTMLElement;
    expect(covered).toHaveAttribute("data-placement", "covered");
    expect(covered).toHaveAttribute("aria-hidden", "true");
    // A shield over it takes the taps.
    expect(covered.lastElementChild).toHaveClass("pivotry-page-shield");
    expect(covered).not.toHaveAttribute("inert");
    act(() => vi.advanceTimersByTime(kPageSlideMs));
    expect(covered).toHaveAttribute("inert");

    // Back on top at once, and covered again later: the wait starts over.
    rerender(<NavigationStack entries={[list]} />);
    expect(covered).not.toHaveAttribute("inert");
    expect(covered.querySelector(".pivotry-page-shield")).toBeNull();
    rerender(<NavigationStack entries={[list, entry("other")]} />);
    // The first cover's finished wait does not carry over; a full `kPageSlideMs` must pass again.
    expect(covered).not.toHaveAttribute("inert");
    act(() => vi.advanceTimersByTime(kPageSlideMs));
    expect(covered).toHaveAttribute("inert");
  });
});
