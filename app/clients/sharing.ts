import type { Theme } from "@mui/material/styles";
import { appSettings } from "./app_settings";
import { singleton } from "../util/singleton";

/**
 * Shares a finished daily game as text (Web Share, else the clipboard), as a Twitter post
 * (the web intent in a new tab) or as a picture of the board (a JPEG file shared where the
 * browser can share files, downloaded otherwise). The browser sits behind `SharePlatform`
 * so tests can replace it.
 */

export interface CaptureOptions {
  /** Logical width and height of the captured area, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel of the picture. */
  readonly pixelRatio: number;
  readonly backgroundColor: string;
}

export interface SharePlatform {
  /** Web Share, or undefined where the browser has none. */
  readonly share: ((data: ShareData) => Promise<void>) | undefined;
  /** Whether Web Share accepts this data (files need this check); false where it is missing. */
  canShare(data: ShareData): boolean;
  writeClipboard(text: string): Promise<void>;
  /** Opens an address in a new tab, detached from this page. */
  openInNewTab(url: string): void;
  /** Saves a file through the browser's download. */
  download(file: File): void;
  /** Draws a rendered element as a JPEG picture. */
  captureJpeg(node: HTMLElement, options: CaptureOptions): Promise<Blob>;
  /** The window's logical size and the device's pixel ratio. */
  windowSize(): { width: number; height: number; pixelRatio: number };
}

/** What a share needs of the daily engine: its puzzle and its score string. */
export interface ShareablePlayer {
  readonly abbreviatedName: string;
}

export interface ShareableGame {
  readonly id: string;
  /** The daily puzzle's number, counted from the launch day. */
  readonly gameNumber: number;
  readonly startPlayer: ShareablePlayer;
  readonly endPlayer: ShareablePlayer;
}

/** The engine's handle on the drawn board (`GameBloc.screenshotController`). */
export interface ScreenCapture {
  capture<T>(render: (element: HTMLElement) => Promise<T>): Promise<T>;
}

export interface ShareableBloc {
  readonly game: ShareableGame;
  readonly emojiScoreString: string | null | undefined;
  readonly screenshotController: ScreenCapture;
  /** The rarity line the result carries, when the player chose to share it. */
  readonly sharedRarityLine?: string | null;
}

/**
 * Draws the board picture off screen (attached to the engine's screenshot controller), runs
 * `whileDrawn`, then removes the drawing.
 */
export type OffScreenDrawing = <T>(
  size: { readonly width: number; readonly height: number },
  whileDrawn: () => Promise<T>,
) => Promise<T>;

/** What the screen gives the picture: its theme and a way to draw the board off screen. */
export interface ScreenContext {
  readonly theme: Theme;
  readonly drawOffScreen: OffScreenDrawing;
}

export type TextShareResult = "shared" | "copied" | "dismissed";
export type ImageShareResult = "shared" | "downloaded" | "dismissed";

export interface ShareClientOptions {
  readonly platform: SharePlatform;
  /** The page that sends people to the app stores. */
  readonly installPageUrl: string;
}

export const kTwitterIntentUrl = "https://twitter.com/intent/tweet";

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Web Share refuses without a fresh tap (or for this content): other ways are tried then. */
function isRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === "NotAllowedError" || error.name === "TypeError");
}

/** The install page of the build's settings; this origin's page when they are not loaded. */
function defaultInstallPageUrl(): string {
  try {
    const configured = appSettings().raw.installPageUrl;
    if (typeof configured === "string" && configured !== "") return configured;
  } catch {
    // Settings not loaded (tests, a failed start): fall back to this origin's page.
  }
  const origin = typeof location === "undefined" ? "http://127.0.0.1:8787" : location.origin;
  return new URL("/install.html", origin).href;
}

export class ShareClient {
  private static readonly shared = singleton({
    create: () =>
      new ShareClient({
        platform: browserSharePlatform(),
        installPageUrl: defaultInstallPageUrl(),
      }),
  });

  /** The process-wide client; tests replace it with `ShareClient.instance = ...`. */
  static get instance(): ShareClient {
    return ShareClient.shared.instance;
  }

  static set instance(client: ShareClient) {
    ShareClient.shared.install(client);
  }

  readonly platform: SharePlatform;
  readonly installPageUrl: string;

  constructor(options: ShareClientOptions) {
    this.platform = options.platform;
    this.installPageUrl = options.installPageUrl;
  }

  /** Three lines, each ended by a line break: the puzzle number, the two players, the score. */
  baseShareString(bloc: ShareableBloc): string {
    const score = bloc.emojiScoreString;
    // Daily games always have a guess limit, so a missing score means a wrong engine.
    if (!score) throw new Error("This game has no score to share.");
    const { gameNumber, startPlayer, endPlayer } = bloc.game;
    const rarity = bloc.sharedRarityLine;
    return (
      `Pivotry #${gameNumber}\n` +
      `${startPlayer.abbreviatedName} → ${endPlayer.abbreviatedName}\n` +
      `${score}\n` +
      (rarity ? `${rarity}\n` : "")
    );
  }

  shareStringWithUrl(bloc: ShareableBloc): string {
    return `${this.baseShareString(bloc)}\n${this.installPageUrl}`;
  }

  /** The Twitter caption: the result, a challenge, the hashtag and the install page. */
  twitterCaption(bloc: ShareableBloc): string {
    const url = this.installPageUrl.replaceAll("#", "%23");
    return `${this.baseShareString(bloc)}Think you can do better?\n#VedirozEviz\n${url} `;
  }

  twitterIntentUrl(bloc: ShareableBloc): string {
    return `${kTwitterIntentUrl}?text=${encodeURIComponent(this.twitterCaption(bloc))}`;
  }

  /** Opens the share sheet with the text; without Web Share the text goes to the clipboard. */
  async shareTextNativePlatform(bloc: ShareableBloc): Promise<TextShareResult> {
    const text = this.shareStringWithUrl(bloc);
    const { share } = this.platform;
    if (share) {
      try {
        await share({ text });
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "dismissed";
        if (!isRefusal(error)) throw error;
      }
    }
    await this.platform.writeClipboard(text);
    return "copied";
  }

  async shareToTwitter(bloc: ShareableBloc): Promise<void> {
    this.platform.openInNewTab(this.twitterIntentUrl(bloc));
  }

  /**
   * Draws the finished board off screen at the window's size and pixel ratio, encodes it as
   * "pivotry_<game id>.jpg" and shares the file, or downloads it where files cannot be shared.
   */
  async shareImageNativePlatform(
    context: ScreenContext,
    bloc: ShareableBloc,
  ): Promise<ImageShareResult> {
    const size = this.platform.windowSize();
    const blob = await context.drawOffScreen(size, () =>
      bloc.screenshotController.capture((node) =>
        this.platform.captureJpeg(node, {
          width: size.width,
          height: Math.max(size.height, node.scrollHeight),
          pixelRatio: size.pixelRatio,
          // The board's own background (the page behind it is black).
          backgroundColor: context.theme.palette.background.paper,
        }),
      ),
    );
    const file = new File([blob], `pivotry_${bloc.game.id}.jpg`, { type: "image/jpeg" });
    const data: ShareData = { files: [file] };
    const { share } = this.platform;
    if (share && this.platform.canShare(data)) {
      try {
        await share(data);
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "dismissed";
        if (!isRefusal(error)) throw error;
      }
    }
    this.platform.download(file);
    return "downloaded";
  }
}

/** The real browser behind `SharePlatform`. */
export function browserSharePlatform(): SharePlatform {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    canShare: (data) => typeof nav?.canShare === "function" && nav.canShare(data),
    writeClipboard: async (text) => {
      if (!nav?.clipboard) throw new Error("This browser gives no access to the clipboard.");
      await nav.clipboard.writeText(text);
    },
    openInNewTab: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    download: (file) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      // The download has started by then; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    captureJpeg: async (node, options) => {
      // Loaded on demand: only a picture share needs the library.
      const { toJpeg } = await import("html-to-image");
      const dataUrl = await toJpeg(node, {
        quality: 0.92,
        width: options.width,
        height: options.height,
        pixelRatio: options.pixelRatio,
        backgroundColor: options.backgroundColor,
      });
      const response = await fetch(dataUrl);
      return response.blob();
    },
    windowSize: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }),
  };
}
