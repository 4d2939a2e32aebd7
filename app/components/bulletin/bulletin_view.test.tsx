/*
 * Runs bulletin rows through the real loading, Markdown rendering and link handling, with only the
 * edges replaced: the row source, the analytics recorder and the opener for outside addresses.
 * Each test renders through showBulletin and then reads the shared state that a tap changes,
 * namely the page, the modal, the refusal note and the error list. That state outlives a test, so
 * the setup clears it each time.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { setExternalOpener } from "../../clients/external_links";
import { BulletinBloc } from "../../models/bulletin_bloc";
import {
  deepLinkRefusal,
  registerLinkModal,
  unregisterLinkModal,
} from "../../models/deep_link_handler";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";
import { pivotryTheme } from "../../theme";
import { errors, markErrorHooksInstalled } from "../../util/errors";
import { BulletinView } from "./bulletin_view";

/**
 * A raw row as the decoder takes it: no dates, enabled and without a link. The extras are spread
 * last, so they override these defaults.
 */
function message(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { start_at: null, expire_at: null, is_disabled: false, content, link: null, ...extra };
}

let recorder: InMemoryAnalytics;
let opened: string[];

/**
 * Loads the rows as of `now` and renders the view. At least one of the rows given must be current
 * at that time, or the wait for a card fails; an empty list skips the wait.
 */
async function showBulletin(rows: Array<Record<string, unknown>>, now = new Date()) {
  BulletinBloc.resetForTests(
    BulletinBloc.load(
      { getBulletinMessages: async (decoder) => rows.map((row) => decoder.fromMap(row)) },
      now,
    ),
  );
  const view = render(
    <ThemeProvider theme={pivotryTheme}>
      <BulletinView />
    </ThemeProvider>,
  );
  if (rows.length > 0) await screen.findAllByTestId("bulletin_card");
  return view;
}

// The pager loads on demand; its first load here is slower than a test waits.
beforeAll(() => import("./bulletin_pager"));

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
  markErrorHooksInstalled();
  errors.value = [];
  deepLinkRefusal.value = null;
  opened = [];
  // Outside addresses are collected here instead of being opened, so an empty list proves that
  // nothing left the app.
  setExternalOpener((address) => opened.push(address));
  // The name that `?modal=stats_speed` refers to. The tests read only the configuration's name, so
  // the modal builds nothing.
  registerLinkModal("stats_speed", () => ({
    configuration: new ModalConfiguration({ name: "stats_speed", bordered: true }),
    build: () => null,
  }));
});

afterEach(() => {
  setExternalOpener();
  markErrorHooksInstalled(false);
  unregisterLinkModal("stats_speed");
  BulletinBloc.resetForTests();
});

describe("the bulletin", () => {
  it("shows nothing without messages, and no dots for a single one", async () => {
    const { container, unmount } = await showBulletin([]);
    await waitFor(() => expect(container).toBeEmptyDOMElement());
    // Takes the empty view out before the second render adds its own to the same document.
    unmount();
    await showBulletin([message("**Hello** there")]);
    expect(screen.getByText("Hello").tagName).toBe("STRONG");
    // This group is the page indicator, which the pager draws only for more than one message.
    expect(screen.queryByRole("group", { name: "Messages" })).toBeNull();
  });

  it("shows only current messages, with one dot each that follows the page shown", async () => {
    // At this noon "later" is still a day away and "gone" ended an hour ago, while "second" has an
    // hour left and "first" has no limits.
    const now = new Date("2030-01-01T12:00:00Z");
    await showBulletin(
      [
        message("first"),
        message("later", { start_at: "2030-01-02T00:00:00Z" }),
        message("second", { expire_at: "2030-01-01T13:00:00Z" }),
        message("gone", { expire_at: "2030-01-01T11:00:00Z" }),
      ],
      now,
    );
    expect(screen.getAllByTestId("bulletin_card").map((card) => card.textContent)).toEqual([
      "first",
      "second",
    ]);
    // The "of 2" in the pattern shows that the two rows left out are not counted either.
    const dots = screen.getAllByRole("button", { name: /^Message \d of 2$/ });
    // A dot that is not current has no aria-current attribute at all, hence null rather than
    // "false".
    expect(dots.map((dot) => dot.getAttribute("aria-current"))).toEqual(["true", null]);
    await userEvent.click(dots[1]);
    // The same elements can be read again because the dots are keyed by index. The click sets the
    // index itself, so this does not depend on real scrolling.
    expect(dots.map((dot) => dot.getAttribute("aria-current"))).toEqual([null, "true"]);
  });

  it("renders raw HTML as nothing", async () => {
    await showBulletin([message('Hi <img src=x onerror="alert(1)"><b>bold</b>')]);
    const card = screen.getByTestId("bulletin_card");
    // Neither tag may become an element; the plain text before them must remain.
    expect(card.querySelector("img, b")).toBeNull();
    expect(card.textContent).toContain("Hi");
  });
});

describe("bulletin links", () => {
  it("a card whose link is the app's own opens the page and modal inside the app", async () => {
    await showBulletin([
      message("Beat the clock", { link: "vedirozeviz://speed?modal=stats_speed" }),
    ]);
    // The click lands on the text and bubbles to the card, whose handler logs the event and
    // follows the link.
    await userEvent.click(screen.getByText("Beat the clock"));
    // Deep links are handled through a promise, so the modal may appear after the click has
    // returned.
    await waitFor(() =>
      expect(PivotryBloc.instance.modal.value?.configuration.name).toBe("stats_speed"),
    );
    expect(PivotryBloc.instance.page).toBe(PivotryPage.speed);
    expect(opened).toEqual([]);
    expect(recorder.events.map((event) => event.name)).toContain("btn_bulletin_cta");
  });

  it("a Markdown link opens outside the app, without also following the card's link", async () => {
    await showBulletin([
      message("Read [the news](https://example.com/news)", { link: "vedirozeviz:///speed" }),
    ]);
    await userEvent.click(screen.getByRole("link", { name: "the news" }));
    expect(opened).toEqual(["https://example.com/news"]);
    // The card's own link leads to the speed page, so staying on the list shows that the tap did
    // not bubble up to the card.
    expect(PivotryBloc.instance.page).toBe(PivotryPage.gameList);
    // The exact list also rules out the card's btn_bulletin_cta event.
    expect(recorder.events.map((event) => event.name)).toEqual(["lnk_bulletin"]);
  });

  // Each row gives a name for the title, the message and the text to tap. The Markdown case
  // reaches the tap handler because urlTransform leaves link addresses as written.
  it.each([
    [
      "a javascript: card link",
      message("Free tokens", { link: "javascript:alert(1)" }),
      "Free tokens",
    ],
    ["a javascript: Markdown link", message("[Free tokens](javascript:alert(1))"), "Free tokens"],
    [
      "a deep link with too many segments",
      message("Go", { link: "vedirozeviz:///daily/extra" }),
      "Go",
    ],
  ])("%s is refused with a note and listed among the errors", async (_, row, text) => {
    await showBulletin([row]);
    await userEvent.click(screen.getByText(text));
    await waitFor(() => expect(deepLinkRefusal.value).not.toBeNull());
    expect(opened).toEqual([]);
    expect(PivotryBloc.instance.page).toBe(PivotryPage.gameList);
    // Exactly one: a refusal must be listed, but not twice.
    await waitFor(() => expect(errors.value).toHaveLength(1));
  });
});
