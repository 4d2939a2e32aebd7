/*
 * Renders the operator panels and the error list in the app's theme and drives them as a user
 * would, then checks both the screen and the singletons behind it. The config, bloc, sign-in
 * manager and error list are shared by the whole module, so they are reset before each test.
 * Sign-in is simulated by replacing a getter on the current manager, which is why a panel is shown
 * only after that reset.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { AuthManager } from "../../clients/auth_manager";
import { PivotryConfig } from "../../clients/pivotry_config";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { pivotryTheme } from "../../theme";
import { errors } from "../../util/errors";
import { shellSlots } from "../page/shell_slots";
import { kSignInFirstText } from "./admin_panel_body";
import { AdminPanelModal, StreamerPanelModal } from "./admin_panel_modal";
import { ErrorListView } from "./error_list_view";

let recorder: InMemoryAnalytics;

function show(node: React.ReactNode, signedIn = true) {
  // The spy sits on the instance that exists now; a later AuthManager reset would leave it on a
  // discarded one.
  vi.spyOn(AuthManager.instance, "isAnonymous", "get").mockReturnValue(!signedIn);
  return render(<ThemeProvider theme={pivotryTheme}>{node}</ThemeProvider>);
}

// The panels load on demand; their first load here is slower than a test waits.
beforeAll(() => import("./admin_panel_body"));

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
  PivotryConfig.resetForTests();
  AuthManager.resetForTests();
  errors.value = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  PivotryConfig.resetForTests();
});

describe("the admin panels", () => {
  it.each([
    ["admin", new AdminPanelModal()],
    ["streamer", new StreamerPanelModal("streamer pass")],
  ])("the %s panel shows only the sign-in notice while signed out", async (_, modal) => {
    show(modal.build(), false);
    expect(await screen.findByText(kSignInFirstText)).toBeInTheDocument();
    // The notice alone would not prove that the controls are withheld; having no text box does.
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("the admin panel shows the install's and the device's identifiers for support", async () => {
    vi.spyOn(AuthManager.instance, "hasAnonId", "get").mockReturnValue(true);
    vi.spyOn(AuthManager.instance, "anonId", "get").mockReturnValue(
      "a1b2c3d4-0000-4000-8000-000000000001",
    );
    show(new AdminPanelModal().build());
    expect(
      await screen.findByText("anonId: a1b2c3d4-0000-4000-8000-000000000001"),
    ).toBeInTheDocument();
    // The device's identifier is not fixed by the test, so any non-blank value will do.
    expect(screen.getByText(/^deviceId: \S+/)).toBeInTheDocument();
  });

  it("applies a tunable as it is typed, ignores text that does not parse and refuses unsound values", async () => {
    show(new AdminPanelModal().build());
    // Waits because the body is loaded lazily; once it is there, the chart can be looked up
    // directly.
    const ramp = await screen.findByLabelText("Exponential ramp up factor for Speed Pivotry mode");
    const chart = screen.getByTestId("speed_ramp_chart");
    expect(ramp).toHaveValue("2");
    await userEvent.clear(ramp);
    await userEvent.type(ramp, "1.5");
    expect(PivotryConfig.instance.speedRampUpFactor).toBe(1.5);
    // The attribute joins the ramp and the last game, so it proves that the edit reached the chart
    // while the other value kept its default of 30.
    expect(chart).toHaveAttribute("data-ramp", "1.5_30");

    await userEvent.clear(ramp);
    // No keystroke of "abc" gives a number, so the 1.5 applied before stays.
    await userEvent.type(ramp, "abc");
    expect(PivotryConfig.instance.speedRampUpFactor).toBe(1.5);

    const maxGame = screen.getByLabelText("Game at which the difficulty is maxed out");
    await userEvent.clear(maxGame);
    // 1 does parse but lies below the minimum of 2, so unlike "abc" it brings up a message. Config
    // and chart both keep 30.
    await userEvent.type(maxGame, "1");
    expect(screen.getByText(/must be a whole number from 2 to 500/)).toBeInTheDocument();
    expect(PivotryConfig.instance.speedMaxDifficultyGame).toBe(30);
    expect(chart).toHaveAttribute("data-ramp", "1.5_30");
  });

  it("the switch rows flip the cheater mode and the speed stats", async () => {
    show(new AdminPanelModal().build());
    // Clicks the label text, so the flip comes through the row. The later clicks land on the boxes
    // themselves; a double flip on either path would leave the mode unchanged and fail here.
    await userEvent.click(await screen.findByText("Enable win on `w`, valid on `v`"));
    expect(PivotryBloc.instance.cheaterMode).toBe(true);
    expect(recorder.userProperties["cheater_mode"]).toBe("true");
    await userEvent.click(screen.getAllByRole("checkbox")[1]);
    expect(PivotryBloc.instance.cheatStats.value).toBe(true);
    // Box 0 is the cheater mode and box 1 the speed stats, in the order of the rows.
    await userEvent.click(screen.getAllByRole("checkbox")[0]);
    expect(PivotryBloc.instance.cheaterMode).toBe(false);
  });
});

describe("the streamer panel", () => {
  afterEach(() => {
    // The slot is module state and would otherwise carry this test's function into later tests.
    shellSlots.setTokenBalance.value = null;
  });

  it("sets the balance with the password that opened it, and says when the server refuses", async () => {
    const user = userEvent.setup();
    // The answers are used up in order: the first click succeeds and the second is refused.
    const setTokenBalance = vi
      .fn<(tokens: number, password: string) => Promise<void>>()
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error("This password sets no balance"));
    shellSlots.setTokenBalance.value = setTokenBalance;
    show(new StreamerPanelModal("streamer pass").build());
    const field = await screen.findByLabelText("tokens");
    await user.type(field, "250");
    await user.click(screen.getByRole("button", { name: "set" }));
    expect(await screen.findByRole("status")).toHaveTextContent("The balance is 250 tokens.");
    // The amount arrives as a number, not as the typed text, together with the password given to
    // the modal.
    expect(setTokenBalance).toHaveBeenLastCalledWith(250, "streamer pass");

    // The field still holds 250, so the same amount is sent again and only the server's answer
    // differs.
    await user.click(screen.getByRole("button", { name: "set" }));
    // Retries until the text matches, since the status line disappears and comes back between the
    // two results.
    await vi.waitFor(() =>
      expect(screen.getByRole("status")).toHaveTextContent("The balance could not be set."),
    );
  });
});

describe("the session's error list", () => {
  it("shows nothing without errors, then the count and a copy of every error", async () => {
    // setup() also puts a clipboard stub in place, which makes the readText call below possible.
    const user = userEvent.setup();
    const view = show(<ErrorListView />);
    expect(view.container).toBeEmptyDOMElement();
    errors.value = [
      { error: new Error("first"), stack: undefined },
      { error: new TypeError("second"), stack: "at here" },
    ];
    expect(await screen.findByText("There are 2 errors from this session.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Copy errors to clipboard" }));
    // A blank line separates the errors. The first has no stack and gives its text alone; the
    // second has its stack on the line after.
    expect(await navigator.clipboard.readText()).toBe("Error: first\n\nTypeError: second\nat here");
  });
});
