import { describe, expect, it } from "vitest";
import { decodeAppSettings } from "./app_settings";

describe("the app settings", () => {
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
