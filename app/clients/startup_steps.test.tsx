// The whole start-up sequence of the app, against the real server and against none.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../test_support/test_server";
import { Initializer, kInitializeErrorMessage } from "../initializer";
import { backgroundSteps, startupSteps } from "../initializer_steps";
import { errors, markErrorHooksInstalled } from "../util/errors";
import { analytics, InMemoryAnalytics, setAnalytics } from "./analytics";
import { BatchingAnalytics } from "./analytics_transport";
import { setAppSettings, setAppSettingsSource } from "./app_settings";
import { AuthManager } from "./auth_manager";
import { kIntegrationTimeouts, startBackend } from "../../test_support/backend";
import { crashReporter, setCrashReporter } from "./crash_reporter";
import { RemoteCrashReporter } from "./crash_report_transport";
import { LocalPersistence } from "./local_persistence";
import { PivotryConfig } from "./pivotry_config";
import { setSupabaseForTests } from "./supabase";
import { setTestDeviceEnvironment } from "./device_kind";

/**
 * One backend serves both tests, and the per-test reset leaves its database alone. The first test
 * expects exactly one analytics row, so another test that sends events to this server could break
 * it, depending on order.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
}, kIntegrationTimeouts.server);
// The optional call covers a failed `startBackend`, which leaves `server` unset.
afterAll(() => server?.close());

// The clients live in module state that outlasts a test, so each one is put back to how it stands
// before start-up. The analytics client must be an `InMemoryAnalytics`: `firebaseStep` hands
// earlier events on only from that class, and the failure test checks that it is still in place.
beforeEach(() => {
  localStorage.clear();
  LocalPersistence.resetForTests();
  AuthManager.resetForTests();
  PivotryConfig.resetForTests();
  setSupabaseForTests(undefined);
  setAppSettings(undefined);
  setAnalytics(new InMemoryAnalytics());
  setCrashReporter({ recordError: () => {}, log: () => {} });
  setTestDeviceEnvironment({ isDevelopmentBuild: false });
  errors.value = [];
  markErrorHooksInstalled(false);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

function startApp() {
  render(
    <Initializer steps={startupSteps} background={backgroundSteps}>
      <p>home</p>
    </Initializer>,
  );
}

describe("start-up", { timeout: kIntegrationTimeouts.test }, () => {
  it("runs every step against the server, then shows the home page", async () => {
    // Must come before `startApp()`, since the settings step reads its source while the sequence
    // runs.
    setAppSettingsSource(`${server.url}/app-settings.json`);
    startApp();
    expect(await screen.findByText("home", {}, { timeout: 20_000 })).toBeInTheDocument();
    expect(AuthManager.instance.anonId).toBe(JSON.parse(localStorage.getItem("pivotry.anon_id")!));
    expect(analytics()).toBeInstanceOf(BatchingAnalytics);
    expect(crashReporter()).toBeInstanceOf(RemoteCrashReporter);
    // The client batches events, so without this flush the query could run before the row is
    // written.
    await (analytics() as BatchingAnalytics).flush();
    // Logged before the identity exists, so without an anon id.
    const { rows } = await server.db.query("select name, anon_id from analytics_events");
    expect(rows).toEqual([{ name: "app_open", anon_id: null }]);
    // The configuration loads in a background step that nobody awaits, so it may still be
    // undefined when "home" appears; hence the polling.
    await vi.waitFor(() => expect(PivotryConfig.instance.settings).toBeDefined());
    expect(errors.value).toEqual([]);
  });

  it("with the server down shows the failure screen, and nothing after that step runs", async () => {
    setAppSettingsSource("http://127.0.0.1:9/app-settings.json");
    startApp();
    await userEvent.click(await screen.findByRole("button", { name: "Show error details" }));
    expect(screen.getByText(kInitializeErrorMessage)).toBeInTheDocument();
    expect(screen.getByText(/Could not reach the Pivotry server/)).toBeInTheDocument();
    expect(screen.queryByText("home")).toBeNull();
    // The checks from here on pin where the sequence stopped: storage was ready, but
    // `firebaseStep` had not swapped the analytics client and no identity had been made.
    expect(LocalPersistence.isInitialized).toBe(true);
    expect(analytics()).toBeInstanceOf(InMemoryAnalytics);
    expect((analytics() as InMemoryAnalytics).events.map((event) => event.name)).not.toContain(
      "app_open",
    );
    expect(AuthManager.instance.hasAnonId).toBe(false);
  });
});
