/*
 * Exercises the title bar through its rendered DOM, using the `PivotryBloc` singleton, the shared
 * `shellSlots` and an in-memory analytics recorder. A test fills the slots it needs, draws the bar
 * with `renderBar`, acts on it, then reads back the DOM, the bloc or the recorded events. The bar
 * takes its page from the context provider, not from the bloc, so a test about navigation has to
 * move the bloc itself. Slots and timers outlive a test, which is why they are put back after each
 * one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { pivotryTheme } from "../../theme";
import { kLongPressMs } from "../logging_controls";
import { ModalScreen } from "../modal/modal_screen";
import { TutorialAppBarButton } from "./app_bar_buttons";
import { PivotryPageContext } from "./page_context";
import { PivotryAppBar } from "./pivotry_app_bar";
import { shellSlots } from "./shell_slots";

/**
 * Draws nothing: the tests look only at the configuration's name, which appears in the bloc's
 * modal and, prefixed with `btn_`, in the analytics.
 */
class TutorialModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "tutorial_speed", bordered: true });
  build() {
    return null;
  }
}

let recorder: InMemoryAnalytics;
/**
 * Looked up at each call, so no test holds on to an instance from before `resetForTests`.
 */
const bloc = () => PivotryBloc.instance;
const eventNames = () => recorder.events.map((event) => event.name);

/**
 * The input beside the bar gives a test something to hold focus, standing for a user in the middle
 * of typing.
 */
function renderBar(page: PivotryPage, extra: { leading?: boolean; trailing?: boolean } = {}) {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <PivotryPageContext.Provider value={page}>
        <PivotryAppBar
          leading={
            extra.leading ? <TutorialAppBarButton modal={() => new TutorialModal()} /> : null
          }
          trailing={extra.trailing ? <span>stats</span> : null}
        />
        <input aria-label="Guess" />
      </PivotryPageContext.Provider>
    </ThemeProvider>,
  );
}

beforeEach(() => {
  // A new recorder each time, because the long-press tests compare the whole event list.
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
});

afterEach(() => {
  shellSlots.tokenButton.value = null;
  shellSlots.passwordEntry.value = null;
  // `userEvent` waits on timers between steps, so fake ones left on would stall a later test.
  vi.useRealTimers();
});

describe("title bar", () => {
  it.each([
    [PivotryPage.gameList, "PIVOTRY", false],
    [PivotryPage.daily, "DAILY", true],
    [PivotryPage.freestyle, "FREESTYLE", true],
    [PivotryPage.speed, "SPEED", true],
  ])("on %s shows %s, with a back control: %s", (page, title, hasBack) => {
    renderBar(page);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" }) !== null).toBe(hasBack);
  });

  it("orders back, title, leading, trailing and the token button; back returns to the list", async () => {
    const user = userEvent.setup();
    // Starts away from the list; otherwise the last check could pass without the click doing
    // anything.
    bloc().onPageChanged(PivotryPage.speed);
    shellSlots.tokenButton.value = () => <button>tokens</button>;
    renderBar(PivotryPage.speed, { leading: true, trailing: true });

    // `querySelectorAll` returns elements in document order, so the labels come out as laid out in
    // the DOM. The filter drops unrelated spans nested in the controls.
    const order = [...screen.getByRole("banner").querySelectorAll("button, h1, span")]
      .map((element) => element.getAttribute("aria-label") ?? element.textContent)
      .filter((label) => ["Back", "SPEED", "How to play", "stats", "tokens"].includes(label!));
    expect(order).toEqual(["Back", "SPEED", "How to play", "stats", "tokens"]);

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(bloc().page).toBe(PivotryPage.gameList);
  });

  it("a title-bar button opens its modal under the modal's name", async () => {
    const user = userEvent.setup();
    renderBar(PivotryPage.speed, { leading: true });
    await user.click(screen.getByRole("button", { name: "How to play" }));
    expect(bloc().modal.value?.configuration.name).toBe("tutorial_speed");
    expect(eventNames()).toContain("btn_tutorial_speed");
  });
});

describe("title long press (hidden admin entry)", () => {
  // Needs fake timers installed before the press, since the clock is moved by exactly
  // `kLongPressMs` between pointer down and up.
  function longPress(element: Element) {
    fireEvent.pointerDown(element);
    act(() => vi.advanceTimersByTime(kLongPressMs));
    fireEvent.pointerUp(element);
  }

  it("logs the opening, clears the entry and focuses it within the lift", () => {
    vi.useFakeTimers();
    const entry = { clear: vi.fn(), focus: vi.fn() };
    shellSlots.passwordEntry.value = entry;
    renderBar(PivotryPage.gameList);

    // Not a later task: a phone opens its keyboard only for focus given in the gesture.
    longPress(screen.getByRole("heading", { name: "PIVOTRY" }));
    expect(eventNames()).toEqual(["btn_cheater_form", "cheater_password_open"]);
    expect(entry.clear).toHaveBeenCalledOnce();
    expect(entry.focus).toHaveBeenCalledOnce();
  });

  it("while typing, clears the entry and leaves it without logging the opening", () => {
    vi.useFakeTimers();
    const entry = { clear: vi.fn(), focus: vi.fn() };
    shellSlots.passwordEntry.value = entry;
    renderBar(PivotryPage.gameList);
    const field = screen.getByRole("textbox", { name: "Guess" });
    field.focus();

    longPress(screen.getByRole("heading", { name: "PIVOTRY" }));
    // Runs whatever the lift left scheduled, so a delayed focus would be caught by the negative
    // checks below.
    act(() => vi.runOnlyPendingTimers());
    expect(entry.clear).toHaveBeenCalledOnce();
    expect(entry.focus).not.toHaveBeenCalled();
    expect(field).not.toHaveFocus();
    // The exact list shows that the press itself is still logged, while `cheater_password_open` is
    // not.
    expect(eventNames()).toEqual(["btn_cheater_form"]);
  });
});
