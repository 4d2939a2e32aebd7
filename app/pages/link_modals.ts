import { isPageRegistered } from "../components/page/page_registry";
import { registerLinkModal, setLinkPageAvailability } from "../models/deep_link_handler";
import type { GamePage } from "../components/page/page_registry";
import { makeFeedback, makeProfile } from "./engagement_slots";

// A page that this build does not have is refused by links, as its card is shown disabled.
setLinkPageAvailability((page) => isPageRegistered(page as GamePage));

// The daily modals load with the daily page's code, so a link waits for it only once.
registerLinkModal("tutorial_daily", async () => {
  const { DailyTutorialModal } = await import("./daily_tutorial_modal");
  return new DailyTutorialModal();
});
registerLinkModal("stats_daily", async () => {
  const { DailyStatsModal } = await import("./daily_stats_modal");
  return new DailyStatsModal();
});

// The speed modals load with the speed page's code.
registerLinkModal("stats_speed", async () => {
  const { SpeedStatsModal } = await import("./speed_stats_modal");
  return new SpeedStatsModal();
});
registerLinkModal("tutorial_speed", async () => {
  const { SpeedTutorialModal } = await import("./speed_tutorial_modal");
  return new SpeedTutorialModal();
});
registerLinkModal("store", async () => {
  const { StoreModal } = await import("../components/monetization/store_modal");
  return new StoreModal();
});
registerLinkModal("game_maker", async () => {
  const { GameMakerModal } = await import("./game_maker_modal");
  return new GameMakerModal();
});
registerLinkModal("tutorial_ultd", async () => {
  const { FreestyleTutorialModal } = await import("./freestyle_tutorial_modal");
  return new FreestyleTutorialModal();
});

// The account and feedback screens open as from the game list's controls: their code loads as
// they open, with the modal's own loading and failure views.
registerLinkModal("feedback", makeFeedback);
registerLinkModal("profile", makeProfile);
