import type { PivotryPage } from "./pivotry_bloc";

/**
 * The app's own links, "vedirozeviz:" followed by a page and an optional modal. Operators
 * write them in bulletin messages, posts and QR codes; every form below means "the speed page
 * with its statistics sheet open":
 *
 * - `vedirozeviz:///speed?modal=stats_speed` (the page as the path)
 * - `vedirozeviz://speed?modal=stats_speed` (the page as the host, as most people write it)
 * - `vedirozeviz:speed?modal=stats_speed` and `vedirozeviz:/speed?modal=stats_speed`
 * - `https://<the app's address>/link/speed?modal=stats_speed` (the same link as a web address,
 *   which opens the app with the link applied)
 *
 * A trailing slash is allowed ("speed/"); an empty page (`vedirozeviz:///?modal=store`) keeps
 * the page shown. Page names are case-sensitive. Other query parameters are ignored.
 *
 * This file imports nothing at run time: the operators' command line checks links with it.
 */
export const kDeepLinkScheme = "vedirozeviz";

/** The web address prefix that opens the app with a link applied. */
export const kWebLinkPrefix = "/link";

/** The pages a link may name, as written. */
export const kLinkPageNames = [
  "gameList",
  "daily",
  "freestyle",
  "speed",
] as const satisfies readonly PivotryPage[];

/** The "modal" values a link may name. */
export const kLinkModalNames = [
  "tutorial_daily",
  "game_maker",
  "store",
  "tutorial_ultd",
  "stats_daily",
  "feedback",
  "profile",
  "stats_speed",
  "tutorial_speed",
] as const;
export type LinkModalName = (typeof kLinkModalNames)[number];

/** A link that cannot be followed; nothing changed on screen. */
export class InvalidDeepLink extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidDeepLink";
  }
}

/** Whether `uri` is one of the app's own links (by its scheme). */
export function isDeepLink(uri: URL): boolean {
  return uri.protocol.slice(0, -1).toLowerCase().startsWith(kDeepLinkScheme);
}

export function isLinkModalName(name: string): name is LinkModalName {
  return (kLinkModalNames as readonly string[]).includes(name);
}

/**
 * The app's own link for a web address of the app (`<origin>/link/...`), or null when the
 * address is not one.
 */
export function deepLinkOfWebAddress(address: URL, appOrigin: string): URL | null {
  if (address.origin !== appOrigin) return null;
  const { pathname } = address;
  if (pathname !== kWebLinkPrefix && !pathname.startsWith(`${kWebLinkPrefix}/`)) return null;
  const rest = pathname.slice(kWebLinkPrefix.length).replace(/^\/+/, "");
  return new URL(`${kDeepLinkScheme}:///${rest}${address.search}`);
}

function decodeSegment(segment: string, link: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new InvalidDeepLink(`Invalid pivotry link: ${link}`);
  }
}

/** The link's page segments: the host (when given) followed by the path's segments. */
function segmentsOf(uri: URL, link: string): string[] {
  const parts = [uri.host, ...uri.pathname.split("/")].filter((part) => part !== "");
  return parts.map((part) => decodeSegment(part, link));
}

export interface DeepLinkTarget {
  /** The page to show; null keeps the current one. */
  page: PivotryPage | null;
  /** The "modal" value as written; null when none. */
  modal: string | null;
}

/**
 * Reads a link without acting on it; fails with `InvalidDeepLink`, whose message names `link`:
 * the address as the player followed it (the web address, for a link that came as one).
 */
export function parseDeepLink(uri: URL, link: string = uri.href): DeepLinkTarget {
  if (!isDeepLink(uri)) throw new InvalidDeepLink(`Not a pivotry link: ${link}`);
  const segments = segmentsOf(uri, link);
  if (segments.length >= 2) throw new InvalidDeepLink(`Invalid pivotry link: ${link}`);
  let page: PivotryPage | null = null;
  if (segments.length === 1) {
    page = kLinkPageNames.find((candidate) => candidate === segments[0]) ?? null;
    if (page === null) throw new InvalidDeepLink(`Invalid page value for: ${link}`);
  }
  return { page, modal: uri.searchParams.get("modal") };
}
