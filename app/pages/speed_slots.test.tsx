/*
 * Tests the speed mode's connections to the rest of the app: the ramp chart slot in the admin
 * panel and the links that open speed modals. The slots, the config and PivotryBloc are shared
 * state, so they are reset around each test, and the modules loaded on demand are imported once
 * beforehand.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthManager } from "../clients/auth_manager";
import { PivotryConfig } from "../clients/pivotry_config";
import { AdminPanelModal } from "../components/admin/admin_panel_modal";
import { shellSlots } from "../components/page/shell_slots";
import { DeepLinkHandler, setLinkPageAvailability } from "../models/deep_link_handler";
import { PivotryBloc, PivotryPage } from "../models/pivotry_bloc";
import { pivotryTheme } from "../theme";
import "./link_modals";
import { installSpeedSlots } from "./speed_slots";

// The panel and the chart load on demand; their first load is slower than a test waits.
beforeAll(() =>
  Promise.all([
    import("../components/admin/admin_panel_body"),
    import("../components/speed/difficulty_ramp_chart"),
    import("./speed_stats_modal"),
    import("./speed_tutorial_modal"),
  ]),
);

// Starts each test from fresh state and reports every page as available, so that a link is not
// turned away for its page.
beforeEach(() => {
  PivotryBloc.resetForTests();
  PivotryConfig.resetForTests();
  setLinkPageAvailability(() => true);
});

// Restoring mocks undoes only the isAnonymous spy. The slots filled by installSpeedSlots are plain
// shared values and have to be emptied by hand.
afterEach(() => {
  vi.restoreAllMocks();
  shellSlots.speedRampChart.value = null;
  shellSlots.setTokenBalance.value = null;
  PivotryConfig.resetForTests();
});

describe("the speed mode in the admin panel", () => {
  it("draws the ramp chart of the values in force and redraws it as they are typed", async () => {
    installSpeedSlots();
    vi.spyOn(AuthManager.instance, "isAnonymous", "get").mockReturnValue(false);
    render(<ThemeProvider theme={pivotryTheme}>{new AdminPanelModal().build()}</ThemeProvider>);
    expect(
      await screen.findByRole("img", { name: "Difficulty ramp: factor 2, maxed out at game 30" }),
    ).toBeInTheDocument();
    const ramp = screen.getByLabelText("Exponential ramp up factor for Speed Pivotry mode");
    // Typing adds to what the field holds, so without clearing it first the old factor would stay
    // in front of "1.5".
    await userEvent.clear(ramp);
    await userEvent.type(ramp, "1.5");
    expect(
      await screen.findByRole("img", { name: "Difficulty ramp: factor 1.5, maxed out at game 30" }),
    ).toBeInTheDocument();
  });
});

describe("links to the speed modals", () => {
  it.each(["stats_speed", "tutorial_speed"])(
    "?modal=%s opens it over the speed page",
    async (name) => {
      await DeepLinkHandler.onLinkPath(new URL(`vedirozeviz://speed?modal=${name}`));
      // Both the page and the modal are checked, since the link names the speed page as its host
      // and the modal in its query.
      expect(PivotryBloc.instance.page).toBe(PivotryPage.speed);
      expect(PivotryBloc.instance.modal.value?.configuration.name).toBe(name);
    },
  );
});
