import { analytics, InMemoryAnalytics, setAnalytics } from "./analytics";
import { Analytics } from "./analytics_events";
import { BatchingAnalytics } from "./analytics_transport";
import { appSettings, loadAppSettings } from "./app_settings";
import { AuthManager } from "./auth_manager";
import { setCrashReporter } from "./crash_reporter";
import { RemoteCrashReporter } from "./crash_report_transport";
import { LocalPersistence } from "./local_persistence";
import { initializeSupabase, loadSignInClient } from "./supabase";

/**
 * The clients' share of the start-up sequence (app/initializer_steps.ts lists every step in
 * its order). Each is a named step; a failure stops the sequence there.
 */
interface ClientStartupStep {
  readonly name: string;
  run(): Promise<void>;
}

interface ClientBackgroundStep {
  readonly name: string;
  start(): Promise<unknown>;
}

export const localPersistenceStep: ClientStartupStep = {
  name: "local_persistence",
  run: () => LocalPersistence.initialize(),
};

/** The settings fixed per build (backend address and key, test devices, ...), from the server. */
export const appSettingsStep: ClientStartupStep = {
  name: "app_settings",
  run: async () => {
    await loadAppSettings();
  },
};

/**
 * The analytics and crash-report services, then the test-device flag. Events logged before
 * (kept in memory) are handed on, so nothing of the start is lost.
 */
export const firebaseStep: ClientStartupStep = {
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
export const backendClientStep: ClientStartupStep = {
  name: "backend_client",
  run: async () => {
    await initializeSupabase();
  },
};

export const identityStep: ClientStartupStep = {
  name: "identity",
  run: () => AuthManager.instance.initialize(),
};

/** The sign-in client's code, after the first screen: the start-up used the stored session. */
export const signInClientStep: ClientBackgroundStep = {
  name: "sign_in_client",
  start: () => loadSignInClient(),
};

export const remoteConfigStep: ClientBackgroundStep = {
  name: "remote_config",
  // Its client loads with it: nothing before the game list reads the configuration.
  start: async () => (await import("./pivotry_config")).PivotryConfig.instance.initialize(),
};
