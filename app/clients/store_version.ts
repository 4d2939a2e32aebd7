import { kAppVersion } from "./app_version";

/** What the update check reports. */
export interface StoreVersionInfo {
  /** The running build's version. */
  readonly installedVersion: string;
  /** The version of the build the server hands out now; null when it names none. */
  readonly servedVersion: string | null;
  /** The served build is newer than the running one: a reload brings it. */
  readonly canUpdate: boolean;
}

/** Where every build says its version (written by the build beside index.html). */
export const kBuildVersionPath = "/version.json";

const kVersionPattern = /^\d+(\.\d+)*$/;

/** Dot-separated numbers compared number by number ("1.10" > "1.9"; "1.2" = "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  for (const version of [a, b]) {
    if (!kVersionPattern.test(version)) throw new Error(`"${version}" is not a version number`);
  }
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** A build may carry a suffix ("0.1.0-dev"): its numbers are what count. */
export function releaseNumbers(version: string): string {
  return version.replace(/[-+].*$/, "");
}

export interface StoreVersionServices {
  installedVersion: () => string;
  /** The version of the build served now, or null. */
  servedVersion: () => Promise<string | null>;
}

async function fetchServedVersion(): Promise<string | null> {
  // Never from a cache: the point is what a reload would load now.
  const response = await fetch(kBuildVersionPath, { cache: "no-store" });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`${kBuildVersionPath} answered ${response.status}`);
  const body = (await response.json()) as { version?: unknown };
  if (typeof body?.version !== "string") {
    throw new Error(`${kBuildVersionPath} names no version`);
  }
  return body.version;
}

const defaultServices: StoreVersionServices = {
  installedVersion: () => kAppVersion,
  servedVersion: fetchServedVersion,
};

/**
 * Compares the running build with the one the server hands out now. The web app updates by
 * reloading, so only a served build newer than this one is an update; a published store
 * version is not (a reload would not bring it).
 */
export async function checkStoreVersion(
  services: StoreVersionServices = defaultServices,
): Promise<StoreVersionInfo> {
  const installedVersion = releaseNumbers(services.installedVersion());
  const served = await services.servedVersion();
  const servedVersion = served === null ? null : releaseNumbers(served);
  return {
    installedVersion,
    servedVersion,
    canUpdate: servedVersion !== null && compareVersions(servedVersion, installedVersion) > 0,
  };
}

let check: Promise<StoreVersionInfo> | undefined;

/** The check of this app run: made the first time it is asked for, then shared. */
export function storeVersionCheck(): Promise<StoreVersionInfo> {
  check ??= checkStoreVersion();
  return check;
}

/** Tests only. */
export function resetStoreVersionCheck(): void {
  check = undefined;
}
