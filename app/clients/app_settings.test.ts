/*
 * Checks where the app settings come from and how they are decoded: settings embedded in the page
 * win over a request, a page without them leads to one fetch, and unreadable text or a bad value
 * raises an error that says what is wrong. The `embed` helper plants the element that the loader
 * looks up by id. The hook after each test removes it and clears the module's current settings, so
 * that neither leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appSettings,
  decodeAppSettings,
  embeddedAppSettings,
  loadAppSettings,
  setAppSettings,
} from "./app_settings";

const served = {
  backendUrl: "http://127.0.0.1:8787",
  anonKey: "key",
  testDeviceIds: [],
  purchasesKey: "p",
  rewardedAdUnit: "r",
  rewardedAdTestUnit: "t",
  installPageUrl: "http://127.0.0.1:8787/install.html",
  supportUrl: "https://support.example",
  discordUrl: "https://discord.example",
  gameCodeKey: "123",
};

function embed(text: string) {
  const element = document.createElement("script");
  element.id = "app-settings";
  element.type = "application/json";
  element.textContent = text;
  document.head.append(element);
}

afterEach(() => {
  document.getElementById("app-settings")?.remove();
  setAppSettings(undefined);
});

describe("the app settings delivered with the page", () => {
  it("are used without a request", async () => {
    embed(JSON.stringify(served));
    const fetchImpl = vi.fn<typeof fetch>();
    // Undefined selects the default source; the page is consulted only when the address equals
    // that source.
    const settings = await loadAppSettings(undefined, fetchImpl);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(settings.backendUrl).toBe(served.backendUrl);
    expect(appSettings()).toBe(settings);
  });

  it("are fetched when the page has none", async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => Response.json(served));
    expect((await loadAppSettings(undefined, fetchImpl)).anonKey).toBe("key");
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  // JSON.stringify drops a key whose value is undefined, so the second case parses and then fails
  // in decoding.
  it.each([
    ["{not json", /The app settings in the page are not JSON/],
    [JSON.stringify({ ...served, anonKey: undefined }), /anonKey/],
  ])("refuse %s with a message", (text, message) => {
    embed(text);
    expect(() => embeddedAppSettings()).toThrow(message);
  });
});

describe("the app settings", () => {
  // Shadows the outer fixture and leaves out servicesUrl, so each test can add it or rely on the
  // fallback to backendUrl.
  const served = {
    backendUrl: "https://abcd.supabase.co",
    anonKey: "anon-key",
    testDeviceIds: [],
    purchasesKey: "goog_key",
    rewardedAdUnit: "unit",
    rewardedAdTestUnit: "test-unit",
    installPageUrl: "https://pivotry.app/install.html",
    supportUrl: "https://pivotry.app/support",
    discordUrl: "https://discord.gg/pivotry",
    gameCodeKey: "5706436529618",
  };

  it("sends the services to their own server when a hosted backend has the data", () => {
    const settings = decodeAppSettings({ ...served, servicesUrl: "https://api.pivotry.app" });
    expect([settings.backendUrl, settings.servicesUrl]).toEqual([
      "https://abcd.supabase.co",
      "https://api.pivotry.app",
    ]);
  });

  it("takes the backend for the services when the server names none", () => {
    expect(decodeAppSettings(served).servicesUrl).toBe("https://abcd.supabase.co");
  });

  it("refuses a services address that is not text, naming it", () => {
    expect(() => decodeAppSettings({ ...served, servicesUrl: 42 })).toThrow(/servicesUrl/);
  });
});
