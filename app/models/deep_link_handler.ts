import { ObservableValue } from "../util/observable";
import type { ModalWidget } from "./modal_configuration";
import { PivotryBloc, PivotryPage, pivotryPages } from "./pivotry_bloc";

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
 */
export const kDeepLinkScheme = "vedirozeviz";

/** The web address prefix that opens the app with a link applied. */
export const kWebLinkPrefix = "/link";

/** A link that cannot be followed; nothing changed on screen. */
export class InvalidDeepLink extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidDeepLink";
  }
}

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
] as const;
export type LinkModalName = (typeof kLinkModalNames)[number];

type ModalFactory = () => ModalWidget | Promise<ModalWidget>;

const modalFactories = new Map<LinkModalName, ModalFactory>();

let isPageAvailable: (page: PivotryPage) => boolean = () => true;

/** Tells links which game pages this build has (the shell's page registry). */
export function setLinkPageAvailability(available: (page: PivotryPage) => boolean): void {
  isPageAvailable = available;
}

/**
 * Makes a modal reachable by links. Features register their modals when their code is part of
 * the build; a named modal without a factory is reported as not available.
 */
export function registerLinkModal(name: LinkModalName, factory: ModalFactory): void {
  modalFactories.set(name, factory);
}

/** Forgets a registration (tests only). */
export function unregisterLinkModal(name: LinkModalName): void {
  modalFactories.delete(name);
}

/** The last refusal, for the screen's short notice; null once it has been shown. */
export const deepLinkRefusal = new ObservableValue<string | null>(null);

/** Whether `uri` is one of the app's own links (by its scheme). */
export function isDeepLink(uri: URL): boolean {
  return uri.protocol.slice(0, -1).toLowerCase().startsWith(kDeepLinkScheme);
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
function segmentsOf(uri: URL): string[] {
  const link = uri.href;
  const parts = [uri.host, ...uri.pathname.split("/")].filter((part) => part !== "");
  // An opaque path ("vedirozeviz:speed?x") keeps its query in the path on some engines.
  return parts.map((part) => decodeSegment(part.split("?")[0], link));
}

export interface DeepLinkTarget {
  /** The page to show; null keeps the current one. */
  page: PivotryPage | null;
  /** The "modal" value as written; null when none. */
  modal: string | null;
}

/** Reads a link without acting on it; fails with `InvalidDeepLink` as `onLinkPath` does. */
export function parseDeepLink(uri: URL): DeepLinkTarget {
  const link = uri.href;
  if (!isDeepLink(uri)) throw new InvalidDeepLink(`Not a pivotry link: ${link}`);
  const segments = segmentsOf(uri);
  if (segments.length >= 2) throw new InvalidDeepLink(`Invalid pivotry link: ${link}`);
  let page: PivotryPage | null = null;
  if (segments.length === 1) {
    page = pivotryPages.find((candidate) => candidate === segments[0]) ?? null;
    if (page === null) throw new InvalidDeepLink(`Invalid page value for: ${link}`);
  }
  return { page, modal: uri.searchParams.get("modal") };
}

function refuse(error: InvalidDeepLink): never {
  deepLinkRefusal.value = error.message;
  throw error;
}

function isLinkModalName(name: string): name is LinkModalName {
  return (kLinkModalNames as readonly string[]).includes(name);
}

export const DeepLinkHandler = {
  /**
   * Follows one of the app's own links: shows its page, then opens its modal. A link that
   * cannot be followed fails with `InvalidDeepLink` and changes nothing. A page or modal that
   * this build does not have is refused the same way; a modal name that is no link target
   * opens nothing and fails after the page has changed.
   */
  async onLinkPath(uri: URL): Promise<void> {
    let target: DeepLinkTarget;
    try {
      target = parseDeepLink(uri);
    } catch (error) {
      if (error instanceof InvalidDeepLink) refuse(error);
      throw error;
    }
    const { page, modal } = target;
    if (page !== null && page !== PivotryPage.gameList && !isPageAvailable(page)) {
      refuse(new InvalidDeepLink(`The ${page} page is not available in this version: ${uri.href}`));
    }
    const factory = modal !== null && isLinkModalName(modal) ? modalFactories.get(modal) : null;
    if (modal !== null && isLinkModalName(modal) && !factory) {
      refuse(
        new InvalidDeepLink(`The ${modal} screen is not available in this version: ${uri.href}`),
      );
    }
    const bloc = PivotryBloc.instance;
    if (page !== null) bloc.onPageChanged(page);
    if (modal === null) return;
    if (!factory) refuse(new InvalidDeepLink(`Unknown modal value for: ${uri.href}`));
    const pageAsked = bloc.page;
    const widget = await factory();
    // The player may have moved on while the modal's code loaded.
    if (bloc.page === pageAsked) bloc.openModal(widget);
  },
};
