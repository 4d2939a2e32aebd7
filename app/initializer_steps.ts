import { analytics } from "./clients/analytics";
import {
  appSettingsStep,
  backendClientStep,
  firebaseStep,
  identityStep,
  localPersistenceStep,
  remoteConfigStep,
} from "./clients/startup_steps";
import type { ScreenshotWatcher } from "./clients/screenshot_watcher";
import { installRewardedAdScreen } from "./components/monetization/rewarded_ad_screen";
import { RewardedAdController } from "./models/rewarded_ad_controller";
import { ensureSpeedRuns } from "./models/speed_services";
import { TokensBloc } from "./models/tokens_bloc";
// The review prompt client installs itself there once, for the engine and for screenshots.
import { maybeBegForReview } from "./models/review_prompt_hook";
import {
  installUncaughtErrorHook,
  markErrorHooksInstalled,
  reportUncaughtError,
} from "./util/errors";

/** What the start-up steps may reach besides the process-wide clients. */
export interface InitializerContext {
  /** The watcher the Initializer created and started. */
  readonly screenshotWatcher: ScreenshotWatcher;
}

/** One awaited step of the blocking start-up. A failure stops the sequence there. */
export interface StartupStep {
  readonly name: string;
  run(context: InitializerContext): void | Promise<void>;
}

/** One background load: started after the home page is shown, never awaited. */
export interface BackgroundStep {
  readonly name: string;
  start(): unknown;
}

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

/**
 * The blocking start-up, in order. Steps that need clients not built here go in their
 * place in this list: local persistence first, then Firebase with the test-device flag
 * (before the error hooks), the backend client and the identity (after "app_open"), and
 * the purchase service (after the screenshot handler).
 */
export const startupSteps: StartupStep[] = [
  // The stack-trace normaliser has no work here: browser stacks are already plain text.
  {
    name: "toolkit_error_hook",
    run: () => markErrorHooksInstalled(),
  },
  {
    name: "uncaught_error_hook",
    run: () => {
      removeUncaughtErrorHook ??= installUncaughtErrorHook();
    },
  },
  {
    name: "app_open",
    // Not awaited: analytics sends in the background.
    run: () => analytics().logEvent("app_open"),
  },
  {
    name: "system_bars",
    run: () => {
      setMeta("theme-color", "#121212");
      // Transparent status bar with light icons over the dark app (installed iOS web app).
      setMeta("apple-mobile-web-app-status-bar-style", "black-translucent");
      setMeta("color-scheme", "dark");
    },
  },
  {
    name: "edge_to_edge",
    run: enableEdgeToEdge,
  },
  {
    name: "screenshot_handler",
    run: (context) => context.screenshotWatcher.addHandler(onScreenshot),
  },
];

/** Started after the blocking steps, joined in one wait nobody awaits. */
export const backgroundSteps: BackgroundStep[] = [];

/**
 * Starts every background load and returns at once. The first failure goes to the
 * uncaught-error hook; the home page is not affected.
 */
export function nonBlockingInitialize(steps: readonly BackgroundStep[] = backgroundSteps): void {
  Promise.all(steps.map((step) => Promise.resolve().then(() => step.start()))).catch(
    reportUncaughtError,
  );
}

/** The blocking start-up: every step in order, each awaited; then the background loads. */
export async function initialize(
  context: InitializerContext,
  steps: readonly StartupStep[] = startupSteps,
  background: readonly BackgroundStep[] = backgroundSteps,
): Promise<void> {
  for (const step of steps) await step.run(context);
  nonBlockingInitialize(background);
}

/** The steps of `steps` up to and including `name`, or those after it. */
function split(steps: readonly StartupStep[], name: string): [StartupStep[], StartupStep[]] {
  const at = steps.findIndex((step) => step.name === name) + 1;
  return [steps.slice(0, at), steps.slice(at)];
}

const [throughAppOpen, afterAppOpen] = split(startupSteps, "app_open");

/** The app's whole start-up: the clients' steps in their places among the frame's above. */
export const appStartupSteps: StartupStep[] = [
  localPersistenceStep,
  appSettingsStep,
  firebaseStep,
  ...throughAppOpen,
  backendClientStep,
  identityStep,
  ...afterAppOpen,
];

/** The ad network keeps one rewarded ad loaded from the start; shown ads draw full screen. */
const adsStep: BackgroundStep = {
  name: "ads",
  start: () => {
    installRewardedAdScreen();
    void RewardedAdController.instance;
  },
};

/** The token balance and the speed run load early, so their screens open without waiting. */
const tokensStep: BackgroundStep = { name: "tokens", start: () => void TokensBloc.asyncNotifier };
const speedRunStep: BackgroundStep = { name: "speed_run", start: ensureSpeedRuns };

export const appBackgroundSteps: BackgroundStep[] = [
  remoteConfigStep,
  adsStep,
  tokensStep,
  speedRunStep,
  ...backgroundSteps,
];
