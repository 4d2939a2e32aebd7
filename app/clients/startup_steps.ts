import { analytics, InMemoryAnalytics, setAnalytics } from "./analytics";
import { Analytics } from "./analytics_events";
import { BatchingAnalytics } from "./analytics_transport";
import { appSettings, loadAppSettings } from "./app_settings";
import { AuthManager } from "./auth_manager";
import { setCrashReporter } from "./crash_reporter";
import { RemoteCrashReporter } from "./crash_report_transport";
import { LocalPersistence } from "./local_persistence";
import type { ScreenshotWatcher } from "./screenshot_watcher";
import { initializeSupabase, loadSignInClient } from "./supabase";

/** What the start-up steps may reach besides the process-wide clients. */
export interface InitializerContext {
  /** The watcher the Initializer created and started. */
  readonly screenshotWatcher: ScreenshotWatcher;
}

/**
 * One awaited step of the blocking start-up. A failure stops the sequence there. The step
 * types live here, below the clients' steps, the pages' steps and the list of them all
 * (app/initializer_steps.ts), which lists every step in its order.
 */
export interface StartupStep {
  readonly name: string;
  run(context: InitializerContext): void | Promise<void>;
}

/** One background load: started after the home page is shown, never awaited. */
export interface BackgroundStep {
  readonly name: string;
  start(): unknown;
}

export const localPersistenceStep: StartupStep = {
  name: "local_persistence",
  run: () => LocalPersistence.initialize(),
};

/** The settings fixed per build (backend address and key, test devices, ...), from the server. */
export const appSettingsStep: StartupStep = {
  name: "app_settings",
  run: async () => {
    await loadAppSettings();
  },
};

/**
 * The analytics and crash-report services, then the test-device flag. Events logged before
 * (kept in memory) are handed on, so nothing of the start is lost.
 */
export const firebaseStep: StartupStep = {
  name: "firebase",
  run: async () => {
    const { servicesUrl, anonKey } = appSettings();
    setCrashReporter(new RemoteCrashReporter({ baseUrl: servicesUrl, apiKey: anonKey }));
    const earlier = analytics();
    const client = new BatchingAnalytics({ baseUrl: servicesUrl, apiKey: anonKey });
    if (earlier instanceof InMemoryAnalytics) {
      for (const [name, value] of Object.entries(earlier.userProperties)) {
        client.setUserProperty(name, value);
      }
      client.setUserId(earlier.userId);
      for (const event of earlier.events) client.logEvent(event.name, event.parameters);
    }
    setAnalytics(client);
    await Analytics.setIsTestDevDevice();
  },
};

/** The backend client, with a stored sign-in restored. */
export const backendClientStep: StartupStep = {
  name: "backend_client",
  run: async () => {
    await initializeSupabase();
  },
};

export const identityStep: StartupStep = {
  name: "identity",
  run: () => AuthManager.instance.initialize(),
};

/** The sign-in client's code, after the first screen: the start-up used the stored session. */
export const signInClientStep: BackgroundStep = {
  name: "sign_in_client",
  start: () => loadSignInClient(),
};

export const remoteConfigStep: BackgroundStep = {
  name: "remote_config",
  // Its client loads with it: nothing before the game list reads the configuration.
  start: async () => (await import("./pivotry_config")).PivotryConfig.instance.initialize(),
};
