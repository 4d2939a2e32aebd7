import { analytics } from "./clients/analytics";
import { PivotryDatabase } from "./clients/pivotry_database";
import {
  appSettingsStep,
  backendClientStep,
  firebaseStep,
  identityStep,
  localPersistenceStep,
  remoteConfigStep,
  signInClientStep,
  type BackgroundStep,
  type InitializerContext,
  type StartupStep,
} from "./clients/startup_steps";
import { installAdminGate } from "./components/admin/admin_gate";
import { followLaunchLink } from "./models/launch_link";
import { PivotryBloc } from "./models/pivotry_bloc";
import { engagementPrefetchStep, engagementStep } from "./pages/engagement_slots";
import "./pages/link_modals";
import { shellSlots } from "./components/page/shell_slots";
import { TokensBloc } from "./models/tokens_bloc";
import { installTokenButton, storeScreen } from "./components/monetization/tokens_button";
// The review prompt client installs itself there once, for the engine and for screenshots.
import { maybeBegForReview } from "./models/review_prompt_hook";
import {
  installUncaughtErrorHook,
  markErrorHooksInstalled,
  reportError,
  reportUncaughtError,
} from "./util/errors";

export type { BackgroundStep, InitializerContext, StartupStep };

let removeUncaughtErrorHook: (() => void) | undefined;

/** After a screenshot, the review check waits this long so the system's overlay is gone. */
export const kScreenshotReviewDelayMs = 100;

function onScreenshot(): void {
  analytics().logEvent("screenshot");
  setTimeout(() => {
    Promise.resolve()
      .then(() => maybeBegForReview({ ignoreWins: true }))
      .catch(reportUncaughtError);
  }, kScreenshotReviewDelayMs);
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** The app draws behind the system bars; screens pad themselves by the safe-area insets. */
function enableEdgeToEdge(): void {
  const viewport = document.head.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  const content = viewport?.content ?? "width=device-width, initial-scale=1";
  if (!/viewport-fit\s*=\s*cover/.test(content)) {
    setMeta(
      "viewport",
      `${content.replace(/,?\s*viewport-fit\s*=\s*\w+/, "")}, viewport-fit=cover`,
    );
  }
}

// The stack-trace normaliser has no work here: browser stacks are already plain text.
export const toolkitErrorHookStep: StartupStep = {
  name: "toolkit_error_hook",
  run: () => markErrorHooksInstalled(),
};

export const uncaughtErrorHookStep: StartupStep = {
  name: "uncaught_error_hook",
  run: () => {
    removeUncaughtErrorHook ??= installUncaughtErrorHook();
  },
};

export const appOpenStep: StartupStep = {
  name: "app_open",
  // Not awaited: analytics sends in the background.
  run: () => analytics().logEvent("app_open"),
};

/** The database client, reading the shell's admin switch for its test outcomes. */
export const databaseStep: StartupStep = {
  name: "database",
  run: () => {
    PivotryDatabase.install({ cheaterMode: () => PivotryBloc.instance.cheaterMode });
  },
};

/** The hidden admin password entry under the game list. */
export const adminGateStep: StartupStep = {
  name: "admin_gate",
  run: installAdminGate,
};

export const systemBarsStep: StartupStep = {
  name: "system_bars",
  run: () => {
    setMeta("theme-color", "#121212");
    // Transparent status bar with light icons over the dark app (installed iOS web app).
    setMeta("apple-mobile-web-app-status-bar-style", "black-translucent");
    setMeta("color-scheme", "dark");
  },
};

export const edgeToEdgeStep: StartupStep = {
  name: "edge_to_edge",
  run: enableEdgeToEdge,
};

export const screenshotHandlerStep: StartupStep = {
  name: "screenshot_handler",
  run: (context) => context.screenshotWatcher.addHandler(onScreenshot),
};

/**
 * The blocking start-up, in order; a feature adds its step on its own line. Local persistence
 * comes first; Firebase with the test-device flag before the error hooks; the backend client,
 * the database and the identity after "app_open"; the purchase service after the screenshot
 * handler.
 */
export const startupSteps: readonly StartupStep[] = [
  localPersistenceStep,
  appSettingsStep,
  firebaseStep,
  toolkitErrorHookStep,
  uncaughtErrorHookStep,
  appOpenStep,
  backendClientStep,
  databaseStep,
  identityStep,
  adminGateStep,
  systemBarsStep,
  edgeToEdgeStep,
  screenshotHandlerStep,
  engagementStep,
];

/** An address of the app's links (`/link/speed?modal=stats_speed`) opens the app with it applied. */
export const launchLinkStep: BackgroundStep = {
  name: "launch_link",
  // Reported on its own: a refused link must be listed even when another load failed first.
  start: () => void followLaunchLink().catch(reportUncaughtError),
};

// The background features' code loads with them, after the game list is drawn; a failed
// load is reported like any other failure of its step.

/** The ad network keeps one rewarded ad loaded from the start; shown ads draw full screen. */
const adsStep: BackgroundStep = {
  name: "ads",
  start: async () => {
    const [{ installRewardedAdScreen }, { RewardedAdController }] = await Promise.all([
      import("./components/monetization/rewarded_ad_screen"),
      import("./models/rewarded_ad_controller"),
    ]);
    installRewardedAdScreen();
    void RewardedAdController.instance;
  },
};

/** The token balance and the speed run load early, so their screens open without waiting. */
const tokensStep: BackgroundStep = {
  name: "tokens",
  start: () => {
    installTokenButton();
    void TokensBloc.asyncNotifier;
  },
};
const speedRunStep: BackgroundStep = {
  name: "speed_run",
  start: async () => {
    const [{ installSpeedSlots }, { ensureSpeedRuns }] = await Promise.all([
      import("./pages/speed_slots"),
      import("./models/speed_services"),
    ]);
    installSpeedSlots();
    ensureSpeedRuns();
  },
};

/**
 * The store and the purchase service: log in, start loading the packs, and credit purchases
 * confirmed but not yet in the balance. A service that is down is reported, never waited for.
 */
const purchasesStep: BackgroundStep = {
  name: "purchases",
  start: async () => {
    const [{ installStore }, { PivotryPurchases }, { deliverUndelivered, StoreBloc }] =
      await Promise.all([
        storeScreen.get(),
        import("./clients/pivotry_purchases"),
        import("./models/store_bloc"),
      ]);
    installStore();
    void PivotryPurchases.instance
      .initialize()
      .then(() => {
        void StoreBloc.notifier;
        return deliverUndelivered();
      })
      .catch(reportError);
  },
};

const freestyleServices = () => import("./models/freestyle_services");

/** The freestyle mode's game is prefetched early, and the daily "Play again" leads into it. */
const freestyleStep: BackgroundStep = {
  name: "freestyle",
  start: async () => {
    shellSlots.dailyReplay.value = async (daily) =>
      (await freestyleServices()).replayDailyInFreestyle(daily.game);
    (await freestyleServices()).ensureFreestyleSessions();
  },
};

/** Started after the blocking steps, joined in one wait nobody awaits; one line each. */
export const backgroundSteps: readonly BackgroundStep[] = [
  signInClientStep,
  remoteConfigStep,
  adsStep,
  tokensStep,
  speedRunStep,
  purchasesStep,
  freestyleStep,
  engagementPrefetchStep,
  launchLinkStep,
];

/**
 * Starts every background load and returns at once. The first failure goes to the
 * uncaught-error hook; the home page is not affected.
 */
export function nonBlockingInitialize(steps: readonly BackgroundStep[] = backgroundSteps): void {
  // Each in a task of its own, in order: what a step draws (the token button, the sign-in
  // button) then renders alone instead of all in one long task.
  Promise.all(steps.map((step) => nextTask().then(() => step.start()))).catch(reportUncaughtError);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The blocking start-up: every step in order, each awaited. */
export async function initialize(
  context: InitializerContext,
  steps: readonly StartupStep[] = startupSteps,
): Promise<void> {
  for (const step of steps) await step.run(context);
}
