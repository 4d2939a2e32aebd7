import type { ComponentType } from "react";
import { PivotryPage } from "../../models/pivotry_bloc";

/**
 * What the shell needs to draw one game page: its body and the extra title-bar controls
 * (after the title / at the end).
 */
export interface PageEntry {
  body: ComponentType;
  leading?: ComponentType;
  trailing?: ComponentType;
}

export type GamePage = Exclude<PivotryPage, "gameList">;

/** The note under a control whose page or feature is not part of this build. */
export const kUnavailableNote = "Not available in this version.";

/** The title-bar text of each page. */
export const pageTitles: Readonly<Record<PivotryPage, string>> = {
  gameList: "PIVOTRY",
  daily: "DAILY",
  freestyle: "FREESTYLE",
  speed: "SPEED",
};

type Loader = () => Promise<PageEntry>;

const loaders = new Map<GamePage, Loader>();
const loaded = new Map<GamePage, Promise<PageEntry>>();
const failed = new Set<GamePage>();

/**
 * Makes a game page openable. `entry` may be a loader, so the page's code loads only when the
 * page is first opened or fetched ahead (`loadPage`). A page that is not registered shows its
 * card disabled.
 */
export function registerPage(page: GamePage, entry: PageEntry | Loader): void {
  loaders.set(page, typeof entry === "function" ? entry : () => Promise.resolve(entry));
  loaded.delete(page);
  failed.delete(page);
}

/** Forgets a registration (tests only). */
export function unregisterPage(page: GamePage): void {
  loaders.delete(page);
  loaded.delete(page);
  failed.delete(page);
}

export function isPageRegistered(page: GamePage): boolean {
  return loaders.has(page);
}

/**
 * The page's entry, loaded once. The same promise is returned until `forgetFailedLoad`, so a
 * failure stays a failure while the page is shown.
 */
export function loadPage(page: GamePage): Promise<PageEntry> {
  const cached = loaded.get(page);
  if (cached) return cached;
  const loader = loaders.get(page);
  const promise = loader
    ? loader()
    : Promise.reject(new Error(`The ${page} page is not available in this version`));
  loaded.set(page, promise);
  // React's `use` reads a promise that carries its outcome at once; otherwise a page whose
  // code is already loaded still shows the fallback, and React then holds it for 300 ms.
  const settled = promise as Promise<PageEntry> & Record<string, unknown>;
  // The handlers return nothing: handing back the (rejected) promise itself would reject the
  // chained one, an unhandled rejection on every failed load.
  promise.then(
    (entry) => void Object.assign(settled, { status: "fulfilled", value: entry }),
    (reason: unknown) => void Object.assign(settled, { status: "rejected", reason }),
  );
  promise.catch(() => {
    if (loaded.get(page) === promise) failed.add(page);
  });
  return promise;
}

/** Lets the next `loadPage` try again after a failure (each time the page is opened). */
export function forgetFailedLoad(page: GamePage): void {
  if (!failed.delete(page)) return;
  loaded.delete(page);
}
