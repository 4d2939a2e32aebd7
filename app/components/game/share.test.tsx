/*
 * Drives the share row by its three buttons and checks what reaches the platform. A fake
 * `SharePlatform` with recording functions stands in for the browser, and each setup builds a new
 * `ShareClient` around it. The timed tests run on a fake clock, so the one-second indicators can
 * be stepped through exactly. Taps are checked through the names of the logged analytics events.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { ShareClient, type SharePlatform } from "../../clients/sharing";
import {
  TestGameBloc,
  invalid,
  renderBoard,
  valid,
  winning,
} from "../../../test_support/app/board_fixtures";
import { Share } from "./share";

let events: InMemoryAnalytics;
/**
 * Intersected with the mock types so that tests can read `mock.calls` while the object still fits
 * the client's interface.
 */
let platform: SharePlatform & {
  writeClipboard: Mock<SharePlatform["writeClipboard"]>;
  openInNewTab: Mock<SharePlatform["openInNewTab"]>;
  download: Mock<SharePlatform["download"]>;
};
/**
 * What the capture saw. It is noted at that moment because the off-screen copy is removed
 * afterwards and could not be inspected later.
 */
let drawn: { text: string; hasField: boolean } | undefined;

beforeEach(() => {
  events = new InMemoryAnalytics();
  setAnalytics(events);
  drawn = undefined;
  // No Web Share here, so text ends up on the clipboard and the picture becomes a download.
  platform = {
    share: undefined,
    canShare: () => false,
    writeClipboard: vi.fn<SharePlatform["writeClipboard"]>(async () => {}),
    openInNewTab: vi.fn<SharePlatform["openInNewTab"]>(),
    download: vi.fn<SharePlatform["download"]>(),
    captureJpeg: async (node) => {
      drawn = { text: node.textContent ?? "", hasField: node.querySelector("input") !== null };
      return new Blob(["jpeg"], { type: "image/jpeg" });
    },
    windowSize: () => ({ width: 390, height: 844, pixelRatio: 2 }),
  };
  ShareClient.instance = new ShareClient({
    platform,
    installPageUrl: "https://pivotry.example/install.html",
  });
});

// Done in a hook, so a failing test cannot leave the fake clock running for the next one.
afterEach(() => vi.useRealTimers());

/**
 * A miss, a valid guess and the winner give ⬛🟨🟩, followed by three blanks to make six squares.
 */
const finishedGame = () => new TestGameBloc([invalid(), valid(), winning()]);
const tapIds = () => events.events.map((event) => event.name);

describe("the share row", () => {
  it("copies the result text where Web Share is missing and says so for a second", async () => {
    // The fake clock also moves along with real time, so helpers that wait by polling do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderBoard(<Share />, { bloc: finishedGame() });
    // user-event pauses between its steps with timers; it has to advance the fake clock itself or
    // the click would never finish.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

    await user.click(screen.getByRole("button", { name: "Share result" }));
    expect(tapIds()).toContain("btn_share_native");
    expect(platform.writeClipboard).toHaveBeenCalledWith(
      "Pivotry #42\nS. Start → E. End\n🏀⬛🟨🟩⬜⬜⬜🎉\n\nhttps://pivotry.example/install.html",
    );
    expect(screen.getByRole("status")).toHaveTextContent("Result copied to clipboard");

    // Reaches the full `kShareIndicatorMs` of 1000, after which the message is cleared.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("status")).toHaveTextContent("");
  });

  it("opens the Twitter post in a new tab", async () => {
    renderBoard(<Share />, { bloc: finishedGame() });
    await userEvent.setup().click(screen.getByRole("button", { name: "Share on Twitter" }));
    expect(tapIds()).toContain("btn_share_twitter");
    // Parsing the address decodes the query, so the post can be compared as plain text.
    const url = new URL(platform.openInNewTab.mock.calls[0][0]);
    expect(url.searchParams.get("text")).toMatch(/^Pivotry #42\n[\s\S]*#VedirozEviz\n/);
  });

  it("draws the finished board off screen and saves it, busy for one second", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderBoard(<Share />, { bloc: finishedGame() });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

    await user.click(screen.getByRole("button", { name: "Share picture" }));
    expect(tapIds()).toContain("btn_share_image");
    // While busy the control is replaced, so a second tap is impossible.
    expect(screen.getByRole("progressbar", { name: "Preparing picture" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Share picture" })).not.toBeInTheDocument();

    // 100 ms is enough for the drawing and the download, while the busy indicator still has 900 ms
    // to go.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(drawn?.text).toContain("Connect Sam Start to Eve End through mutual teammates");
    expect(drawn?.text).toContain("Jamie Feick");
    expect(drawn?.text).toContain("🏀⬛🟨🟩⬜⬜⬜🎉");
    // The picture must show the board without the field for entering a guess.
    expect(drawn?.hasField).toBe(false);
    expect(platform.download.mock.calls[0][0].name).toBe("pivotry_2026-03-01.jpg");
    // The off-screen copy is gone again.
    expect(
      document.body.querySelectorAll("[aria-hidden=true] [data-testid=game-row]"),
    ).toHaveLength(0);

    // 100 + 900 makes the full second, and the control returns.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(
      within(document.body).getByRole("button", { name: "Share picture" }),
    ).toBeInTheDocument();
  });
});
