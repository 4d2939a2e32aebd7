/*
 * Checks what a launch address does to the current page, the refusal note and the address bar. A
 * fake window collects the replaceState calls, so a test can see both that the bar was rewritten
 * and that it was left alone. The bloc, the analytics and the refusal note are shared state, reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { deepLinkRefusal, setLinkPageAvailability } from "./deep_link_handler";
import { followLaunchLink, type LaunchWindow } from "./launch_link";
import { PivotryBloc, PivotryPage } from "./pivotry_bloc";

/**
 * The origin is derived from the href, so the address belongs to the app's own origin. The
 * returned array is the one the fake pushes to, and it fills as the link is followed.
 */
function launchedAt(href: string) {
  const replaced: string[] = [];
  const target: LaunchWindow = {
    location: { href, origin: new URL(href).origin },
    history: { replaceState: (_data, _unused, url) => void replaced.push(String(url)) },
  };
  return { target, replaced };
}

beforeEach(() => {
  setAnalytics(new InMemoryAnalytics());
  PivotryBloc.resetForTests();
  deepLinkRefusal.value = null;
  setLinkPageAvailability(() => true);
});

describe("opening the app at a link address", () => {
  it("follows the link once and puts the address bar back at the root", async () => {
    const { target, replaced } = launchedAt("https://play.example/link/daily");
    await followLaunchLink(target);
    expect(PivotryBloc.instance.page).toBe(PivotryPage.daily);
    expect(replaced).toEqual(["/"]);
  });

  it("a refused link fails after the address is put back, and other addresses are left alone", async () => {
    const refused = launchedAt("https://play.example/link/daily/extra");
    // The note names the address the player opened, not the link it stands for.
    await expect(followLaunchLink(refused.target)).rejects.toThrow(
      "Invalid pivotry link: https://play.example/link/daily/extra",
    );
    expect(deepLinkRefusal.value).toBe(
      "Invalid pivotry link: https://play.example/link/daily/extra",
    );
    expect(refused.replaced).toEqual(["/"]);
    const plain = launchedAt("https://play.example/?utm=1");
    await followLaunchLink(plain.target);
    // An address without a link returns before replaceState, so its query stays in the bar.
    expect(plain.replaced).toEqual([]);
    expect(PivotryBloc.instance.page).toBe(PivotryPage.gameList);
  });
});
