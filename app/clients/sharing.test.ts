/*
 * Checks the texts that `ShareClient` composes and which way out each share takes, with a fake
 * platform of spies in place of the browser. Text goes to the share sheet and falls back to the
 * clipboard; a picture is captured from an element attached for the moment, then shared as a file
 * or downloaded. Each test makes its own platform and client and reads the outcome from the
 * returned word and the recorded calls. The one object shared by all tests is the screenshot
 * controller, which links the fake game to the fake screen.
 */
import { describe, expect, it, vi } from "vitest";
import { createTheme } from "@mui/material/styles";
import { ShareClient, type ScreenContext, type ShareableBloc, type SharePlatform } from "./sharing";
import { ScreenshotController } from "../models/screenshot_controller";

/**
 * `bloc()` hands this controller to the client, and `screen` attaches the element to it. Both must
 * use the same object, or the capture would find no element.
 */
const board = new ScreenshotController();

function bloc(overrides: Partial<ShareableBloc> = {}): ShareableBloc {
  return {
    screenshotController: board,
    game: {
      id: "2026-03-01",
      gameNumber: 123,
      startPlayer: { abbreviatedName: "A. Smith" },
      endPlayer: { abbreviatedName: "B. Jones" },
    },
    emojiScoreString: "🏀⬛🟨🟩⬜⬜⬜🎉",
    ...overrides,
  };
}

/**
 * An override of `share: undefined` really replaces the spy, because `Object.assign` copies
 * undefined values too. The cast still promises spies, so a test that passes a plain function must
 * not read `mock` from that member.
 */
function fakePlatform(overrides: Partial<SharePlatform> = {}) {
  const platform = {
    share: vi.fn(async (_data: ShareData) => {}),
    canShare: vi.fn((_data: ShareData) => true),
    writeClipboard: vi.fn(async (_text: string) => {}),
    openInNewTab: vi.fn((_url: string) => {}),
    download: vi.fn((_file: File) => {}),
    captureJpeg: vi.fn(async () => new Blob(["jpeg"], { type: "image/jpeg" })),
    windowSize: () => ({ width: 390, height: 844, pixelRatio: 3 }),
  };
  // The spies stay reachable for assertions; overrides may remove Web Share entirely.
  return Object.assign(platform, overrides) as typeof platform;
}

function client(platform: SharePlatform, installPageUrl = "https://pivotry.example/install.html") {
  return new ShareClient({ platform, installPageUrl });
}

/**
 * The client tells a closed sheet from a refusal by `error.name` alone, so a renamed plain `Error`
 * can stand for the browser's exception.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

const screen: ScreenContext = {
  theme: createTheme({
    palette: { mode: "dark", background: { default: "#000000", paper: "#121212" } },
  }),
  // The element is attached only while `whileDrawn` runs, and `finally` detaches it after a
  // rejected capture too, so a failing test leaves nothing on the shared board.
  drawOffScreen: async (_size, whileDrawn) => {
    board.attach(document.createElement("div"));
    try {
      return await whileDrawn();
    } finally {
      board.attach(null);
    }
  },
};

describe("share texts", () => {
  it("composes the three result lines, then the install page", () => {
    const share = client(fakePlatform());
    expect(share.baseShareString(bloc())).toBe(
      "Pivotry #123\nA. Smith → B. Jones\n🏀⬛🟨🟩⬜⬜⬜🎉\n",
    );
    // The base text already ends in a line break and one more is added, which gives the blank line
    // before the address.
    expect(share.shareStringWithUrl(bloc())).toBe(
      "Pivotry #123\nA. Smith → B. Jones\n🏀⬛🟨🟩⬜⬜⬜🎉\n\nhttps://pivotry.example/install.html",
    );
  });

  it("ends the Twitter caption with the escaped install page and a space", () => {
    // The address carries a "#" to show that only the install page's is turned into %23; those in
    // "#123" and the hashtag stay as they are in the caption.
    const share = client(fakePlatform(), "https://pivotry.example/install.html#from-x");
    const caption = share.twitterCaption(bloc());
    expect(caption).toBe(
      "Pivotry #123\nA. Smith → B. Jones\n🏀⬛🟨🟩⬜⬜⬜🎉\n" +
        "Think you can do better?\n#VedirozEviz\n" +
        "https://pivotry.example/install.html%23from-x ",
    );
  });

  it("refuses to share a game without a score", () => {
    const share = client(fakePlatform());
    // The explicit undefined overrides the default score through the spread in `bloc`.
    expect(() => share.baseShareString(bloc({ emojiScoreString: undefined }))).toThrow(/score/);
  });
});

describe("sharing the text", () => {
  it("opens the share sheet with the text and the address", async () => {
    const platform = fakePlatform();
    await expect(client(platform).shareTextNativePlatform(bloc())).resolves.toBe("shared");
    // The address travels inside `text`, with no `url` field of its own.
    expect(platform.share).toHaveBeenCalledWith({
      text: client(platform).shareStringWithUrl(bloc()),
    });
    expect(platform.writeClipboard).not.toHaveBeenCalled();
  });

  it.each([
    ["Web Share is missing", { share: undefined }],
    [
      "Web Share refuses",
      { share: vi.fn(async () => Promise.reject(domError("NotAllowedError"))) },
    ],
  ])("copies the text to the clipboard when %s", async (_case, overrides) => {
    // Either there is no share function to call, or it rejects with a name the client takes as a
    // refusal; both lead on to the clipboard.
    const platform = fakePlatform(overrides);
    await expect(client(platform).shareTextNativePlatform(bloc())).resolves.toBe("copied");
    expect(platform.writeClipboard).toHaveBeenCalledWith(
      client(platform).shareStringWithUrl(bloc()),
    );
  });

  it("treats a closed share sheet as no failure and copies nothing", async () => {
    // `AbortError` means the user closed the sheet, so the client returns before it reaches the
    // clipboard.
    const platform = fakePlatform({ share: vi.fn(() => Promise.reject(domError("AbortError"))) });
    await expect(client(platform).shareTextNativePlatform(bloc())).resolves.toBe("dismissed");
    expect(platform.writeClipboard).not.toHaveBeenCalled();
  });

  it("lets a clipboard failure reach the caller", async () => {
    // With Web Share gone the clipboard is the last resort, so its error has nowhere to go but the
    // caller.
    const platform = fakePlatform({
      share: undefined,
      writeClipboard: vi.fn(() => Promise.reject(new Error("denied"))),
    });
    await expect(client(platform).shareTextNativePlatform(bloc())).rejects.toThrow("denied");
  });
});

describe("sharing to Twitter", () => {
  it("opens the web intent with the whole caption in a new tab", async () => {
    const platform = fakePlatform();
    const share = client(platform);
    await share.shareToTwitter(bloc());
    // Parsing the address decodes the query, so this proves the escaping. An unescaped "#123"
    // would begin the fragment and cut `text` off after "Pivotry ".
    const url = new URL(platform.openInNewTab.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe("https://twitter.com/intent/tweet");
    expect(url.searchParams.get("text")).toBe(share.twitterCaption(bloc()));
  });
});

describe("sharing the picture", () => {
  it("captures at the window's size and shares a JPEG file named after the game", async () => {
    const platform = fakePlatform();
    await expect(client(platform).shareImageNativePlatform(screen, bloc())).resolves.toBe("shared");
    // The height is the larger of the window's 844 and the element's scroll height, and the empty
    // element does not exceed 844. The colour is the theme's `paper`, not its black `default`.
    expect(platform.captureJpeg).toHaveBeenCalledWith(expect.any(HTMLElement), {
      width: 390,
      height: 844,
      pixelRatio: 3,
      backgroundColor: "#121212",
    });
    const [data] = platform.share.mock.calls[0];
    expect(data.files).toHaveLength(1);
    expect(data.files![0].name).toBe("pivotry_2026-03-01.jpg");
    expect(data.files![0].type).toBe("image/jpeg");
    expect(platform.download).not.toHaveBeenCalled();
  });

  it.each([
    ["Web Share is missing", { share: undefined }],
    ["files cannot be shared", { canShare: () => false }],
    ["Web Share refuses", { share: vi.fn(() => Promise.reject(domError("NotAllowedError"))) }],
  ])("downloads the picture when %s", async (_case, overrides) => {
    const platform = fakePlatform(overrides);
    const share = client(platform);
    await expect(share.shareImageNativePlatform(screen, bloc())).resolves.toBe("downloaded");
    // A second share of the same game must give the same file name, with no counter or other trace
    // of the first.
    await share.shareImageNativePlatform(screen, bloc());
    const names = platform.download.mock.calls.map(([file]) => file.name);
    expect(names).toEqual(["pivotry_2026-03-01.jpg", "pivotry_2026-03-01.jpg"]);
  });

  it("lets a failed capture reach the caller without sharing", async () => {
    const platform = fakePlatform({
      captureJpeg: vi.fn(() => Promise.reject(new Error("tainted"))),
    });
    // The capture fails before a file exists, so there is nothing to share or download, and the
    // download fallback must not hide the error.
    await expect(client(platform).shareImageNativePlatform(screen, bloc())).rejects.toThrow(
      "tainted",
    );
    expect(platform.share).not.toHaveBeenCalled();
    expect(platform.download).not.toHaveBeenCalled();
  });
});
