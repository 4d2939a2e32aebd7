/**
 * Opens an address outside the app (the platform's default handler): a new browser tab here.
 * Tests replace the opener to see what was opened.
 */
export type UrlOpener = (url: string) => void;

const browserOpener: UrlOpener = (url) => {
  window.open(url, "_blank", "noopener,noreferrer");
};

let opener: UrlOpener = browserOpener;

export function setUrlOpener(next: UrlOpener | null): void {
  opener = next ?? browserOpener;
}

/** Only web and mail addresses leave the app; anything else is refused with its reason. */
export function openUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot open "${url}": it is not an address`);
  }
  if (!["http:", "https:", "mailto:"].includes(parsed.protocol)) {
    throw new Error(`Cannot open "${url}": only http, https and mailto addresses are opened`);
  }
  opener(parsed.href);
}
