/*
 * Renders `PivotryModalStack` over a small page and checks how modals close, where the focus goes,
 * how one modal replaces another and what a covered page shows. Tests open modals through the
 * shared `PivotryBloc`, inside `act` so that React commits the redraw and its effects before the
 * next assertion, then read the result from the DOM and from the bloc's `modal` value. The bloc
 * and the analytics outlive a single test, so both are set up afresh before each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { pivotryTheme } from "../../theme";
import { kStoreColorScheme } from "./color_scheme";
import { ModalScreen } from "./modal_screen";
import { kModalFadeMs, PivotryModalStack } from "./pivotry_modal_stack";

/**
 * The inherited `equals` compares class and configuration, not `text`, so a test that replaces one
 * modal with another has to give them different names.
 */
class TextModal extends ModalScreen {
  readonly configuration: ModalConfiguration;
  constructor(
    name: string,
    private readonly text: string,
    colorScheme = kStoreColorScheme,
  ) {
    super();
    // No `Header` is drawn, so `aria-labelledby` finds no title and the dialog is named by `name`;
    // the queries for a dialog called "store" or "stats" rely on that.
    this.configuration = new ModalConfiguration({ name, bordered: false, colorScheme });
  }
  build() {
    return (
      <div>
        <p>{this.text}</p>
        <button>Buy</button>
      </div>
    );
  }
}

let recorder: InMemoryAnalytics;
/**
 * Looked up at each call, so no test holds on to an instance from before a reset.
 */
const bloc = () => PivotryBloc.instance;

/**
 * This field carries no `data-main-control`, so focus can come back to it only as the remembered
 * opener.
 */
function renderStack(isTop = true) {
  return render(
    <ThemeProvider theme={pivotryTheme}>
      <PivotryModalStack isTop={isTop}>
        <input aria-label="Guess" />
      </PivotryModalStack>
    </ThemeProvider>,
  );
}

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
});

describe("modal frame", () => {
  it("tapping the scrim closes the modal, the store included; tapping the box does not", async () => {
    const user = userEvent.setup();
    renderStack();
    act(() => bloc().openModal(new TextModal("store", "Token packs")));

    // The box is a sibling of the scrim, not its child, so this click never bubbles to the scrim's
    // handler.
    await user.click(screen.getByText("Token packs"));
    expect(bloc().modal.value).not.toBeNull();

    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(bloc().modal.value).toBeNull();
    expect(recorder.events.map((event) => event.name)).toContain("btn_modal_scrim_dismiss");
  });

  it("takes the focus from a text field behind it and shuts the page out", async () => {
    const user = userEvent.setup();
    renderStack();
    const guess = screen.getByRole("textbox", { name: "Guess" });
    await user.click(guess);
    expect(guess).toHaveFocus();

    act(() => bloc().openModal(new TextModal("store", "Token packs")));
    const dialog = screen.getByRole("dialog", { name: "store" });
    expect(dialog).toHaveFocus();
    expect(guess.closest("[inert]")).not.toBeNull();

    // Tab stays inside the box.
    await user.tab();
    // The box itself holds the focus, so `onModalKey` lets this first Tab take its normal course
    // to the button.
    expect(screen.getByRole("button", { name: "Buy" })).toHaveFocus();
    // "Buy" is both the first and the last focusable element, so the handler cancels the move and
    // focuses it again.
    await user.tab();
    expect(screen.getByRole("button", { name: "Buy" })).toHaveFocus();

    // Escape closes it, as system back does, and the keyboard is back in the field.
    await user.keyboard("{Escape}");
    expect(bloc().modal.value).toBeNull();
    expect(guess).toHaveFocus();
  });

  describe("where the focus goes when it closes", () => {
    // "Behind" sits outside the stack, so `isReturnableControl` refuses it as an opener, while
    // "Guess" is marked as the main control.
    function renderPage() {
      return render(
        <ThemeProvider theme={pivotryTheme}>
          <button>Behind</button>
          <PivotryModalStack isTop>
            <button>Stats</button>
            <input aria-label="Guess" data-main-control />
          </PivotryModalStack>
        </ThemeProvider>,
      );
    }
    const guess = () => screen.getByRole("textbox", { name: "Guess" });
    const control = (name: string) =>
      name === "Guess" ? guess() : screen.getByRole("button", { name });
    const closeByKey = (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}");
    const closeByTouch = (user: ReturnType<typeof userEvent.setup>) =>
      user.pointer({ keys: "[TouchA]", target: screen.getByRole("button", { name: "Close" }) });

    // Columns: case, control focused before opening, way of closing, control focused afterwards.
    // Null means that the text field must stay unfocused, since a touch rules it out both as
    // opener and as main control.
    it.each([
      ["the field it opened over, by key", "Guess", closeByKey, "Guess"],
      ["not the field it opened over, by touch", "Guess", closeByTouch, null],
      // Opened by itself while the focus was on a page now covered (the game list's card).
      ["the page's main control, by key", "Behind", closeByKey, "Guess"],
      ["nowhere on the page, by touch", "Behind", closeByTouch, null],
    ])("%s", async (_case, focusedBefore, close, focusedAfter) => {
      const user = userEvent.setup();
      renderPage();
      control(focusedBefore).focus();
      act(() => bloc().openModal(new TextModal("tutorial_daily", "How to play")));
      expect(screen.getByRole("dialog")).toHaveFocus();

      await close(user);
      expect(bloc().modal.value).toBeNull();
      if (focusedAfter) expect(control(focusedAfter)).toHaveFocus();
      else expect(guess()).not.toHaveFocus();
      expect(screen.getByRole("button", { name: "Behind" })).not.toHaveFocus();
    });
  });

  it("gives the focus back to the control that opened it, also after a replacement", async () => {
    const user = userEvent.setup();
    render(
      <ThemeProvider theme={pivotryTheme}>
        <PivotryModalStack isTop>
          <button onClick={() => bloc().openModal(new TextModal("stats", "Career"))}>Stats</button>
        </PivotryModalStack>
      </ThemeProvider>,
    );
    const opener = screen.getByRole("button", { name: "Stats" });
    await user.click(opener);
    expect(screen.getByRole("dialog", { name: "stats" })).toHaveFocus();
    // The stack stays open throughout the swap, so the focus effect does not run again and the
    // button remains the remembered opener.
    act(() => bloc().openModal(new TextModal("store", "Token packs")));

    await user.keyboard("{Escape}");
    expect(bloc().modal.value).toBeNull();
    expect(opener).toHaveFocus();
  });

  it("a replaced modal fades out while the new one fades in, then is removed", () => {
    // Fake timers let the test stop in the middle of the cross-fade; the `finally` restores real
    // ones even when an assertion fails, so later tests don't inherit a frozen clock.
    vi.useFakeTimers();
    try {
      renderStack();
      act(() => bloc().openModal(new TextModal("tutorial_daily", "How to play")));
      act(() => bloc().openModal(new TextModal("store", "Token packs")));

      // `data-leaving` is left off a modal that is still open, so a match proves that this layer
      // is fading out.
      const leaving = screen.getByText("How to play").closest("[data-leaving]");
      expect(leaving).not.toBeNull();
      expect(leaving).toHaveAttribute("inert");
      expect(screen.getByRole("dialog", { name: "store" })).toBeInTheDocument();

      act(() => vi.advanceTimersByTime(kModalFadeMs));
      expect(screen.queryByText("How to play")).toBeNull();
      expect(screen.getByText("Token packs")).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a page below the top of the stack shows no modal", () => {
    renderStack(false);
    // The bloc does hold a modal here; `isTop` being false keeps it undrawn and the page
    // interactive.
    act(() => bloc().openModal(new TextModal("store", "Token packs")));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("textbox", { name: "Guess" }).closest("[inert]")).toBeNull();
  });
});
