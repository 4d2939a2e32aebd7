import { afterEach, describe, expect, it, vi } from "vitest";
import { appSettings, embeddedAppSettings, loadAppSettings, setAppSettings } from "./app_settings";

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

  it.each([
    ["{not json", /The app settings in the page are not JSON/],
    [JSON.stringify({ ...served, anonKey: undefined }), /anonKey/],
  ])("refuse %s with a message", (text, message) => {
    embed(text);
    expect(() => embeddedAppSettings()).toThrow(message);
  });
});
