/*
 * Drives `DeepLinkHandler.onLinkPath` with whole link strings and checks what reaches the shared
 * `PivotryBloc`: the page, the open modal and the text left in `deepLinkRefusal`. Page
 * availability and modal factories are module-level state, so the setup fills them before a test
 * and the teardown undoes them after it. The last table checks the mapping from web addresses to
 * links by itself, without the bloc.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import {
  DeepLinkHandler,
  InvalidDeepLink,
  deepLinkOfWebAddress,
  deepLinkRefusal,
  registerLinkModal,
  setLinkPageAvailability,
  unregisterLinkModal,
  type LinkModalName,
} from "./deep_link_handler";
import { ModalConfiguration, type ModalWidget } from "./records/modal_configuration";
import { PivotryBloc, PivotryPage } from "./pivotry_bloc";

function modal(name: string): ModalWidget {
  return { configuration: new ModalConfiguration({ name, bordered: true }), build: () => name };
}

const registered: LinkModalName[] = ["stats_speed", "store", "stats_daily"];
let bloc: PivotryBloc;

beforeEach(() => {
  setAnalytics(new InMemoryAnalytics());
  PivotryBloc.resetForTests();
  bloc = PivotryBloc.instance;
  deepLinkRefusal.value = null;
  // Only daily and speed count as present, so a freestyle link fails the page check. `gameList`
  // needs no entry, because the handler exempts it from that check.
  setLinkPageAvailability((page) => page === PivotryPage.daily || page === PivotryPage.speed);
  for (const name of registered) registerLinkModal(name, () => modal(name));
});

afterEach(() => {
  setLinkPageAvailability(() => true);
  for (const name of registered) unregisterLinkModal(name);
});

const follow = (link: string) => DeepLinkHandler.onLinkPath(new URL(link));

describe("following a link", () => {
  it.each([
    ["vedirozeviz:///speed?modal=stats_speed"],
    ["vedirozeviz://speed?modal=stats_speed"],
    ["vedirozeviz:speed?modal=stats_speed"],
    ["vedirozeviz:/speed/?modal=stats_speed&utm_source=qr"],
  ])("%s shows the speed page with its statistics open", async (link) => {
    await follow(link);
    expect(bloc.page).toBe(PivotryPage.speed);
    expect(bloc.modal.value?.configuration.name).toBe("stats_speed");
  });

  it("an empty page opens the modal over the page shown; gameList returns to the list", async () => {
    bloc.onPageChanged(PivotryPage.daily);
    await follow("vedirozeviz:///?modal=store");
    expect(bloc.page).toBe(PivotryPage.daily);
    expect(bloc.modal.value?.configuration.name).toBe("store");

    await follow("vedirozeviz://gameList");
    expect(bloc.page).toBe(PivotryPage.gameList);
    // The handler returns early when a link names no modal, so it is the page change that closes
    // the store modal opened above.
    expect(bloc.modal.value).toBeNull();
  });
});

describe("refused links change nothing", () => {
  it.each([
    ["vedirozeviz:///daily/extra", "Invalid pivotry link: vedirozeviz:///daily/extra"],
    ["vedirozeviz://daily/extra", "Invalid pivotry link: vedirozeviz://daily/extra"],
    [
      "vedirozeviz:///Daily?modal=stats_daily",
      "Invalid page value for: vedirozeviz:///Daily?modal=stats_daily",
    ],
    [
      "vedirozeviz:///freestyle",
      "The freestyle page is not available in this version: vedirozeviz:///freestyle",
    ],
    // The freestyle tutorial, in a build without the freestyle mode.
    [
      "vedirozeviz:///daily?modal=tutorial_ultd",
      "The tutorial_ultd screen is not available in this version: vedirozeviz:///daily?modal=tutorial_ultd",
    ],
    ["https://example.com/speed", "Not a pivotry link: https://example.com/speed"],
  ])("%s", async (link, message) => {
    // With a modal already open, a refusal that came too late would show: the handler has to
    // refuse before `onPageChanged` and `openModal`, so this same object stays in place.
    const open = modal("tutorial_daily");
    bloc.openModal(open);
    await expect(follow(link)).rejects.toEqual(new InvalidDeepLink(message));
    expect(bloc.page).toBe(PivotryPage.gameList);
    expect(bloc.modal.value).toBe(open);
    expect(deepLinkRefusal.value).toBe(message);
  });

  it("a modal that is no link target opens nothing after the page change, and says so", async () => {
    await expect(follow("vedirozeviz:///daily?modal=acct_deletion")).rejects.toThrow(
      "Unknown modal value for: vedirozeviz:///daily?modal=acct_deletion",
    );
    // `acct_deletion` is no link modal name, so no factory is looked up and the handler refuses
    // only after it has moved to daily.
    expect(bloc.page).toBe(PivotryPage.daily);
    expect(bloc.modal.value).toBeNull();
  });
});

describe("web addresses of the app", () => {
  const origin = "https://play.example";
  it.each([
    ["https://play.example/link/speed?modal=stats_speed", "vedirozeviz:///speed?modal=stats_speed"],
    ["https://play.example/link?modal=store", "vedirozeviz:///?modal=store"],
    ["https://play.example/link/", "vedirozeviz:///"],
    ["https://play.example/linked/speed", null],
    ["https://other.example/link/speed", null],
  ])("%s", (address, link) => {
    // `/linked/speed` begins with the same letters as `/link` but is a different path segment, so
    // it must give null just as a foreign origin does.
    expect(deepLinkOfWebAddress(new URL(address), origin)?.href ?? null).toBe(link);
  });
});
