import { kAppVersion } from "../components/debug_info_view";
import { appSettings } from "./app_settings";
import { dataOf } from "./backend_error";
import { supabase } from "./supabase";

/** What the store-version check reports. */
export interface StoreVersionInfo {
  /** The running build's version. */
  readonly installedVersion: string;
  /** The newest version the operators published; null when none is. */
  readonly storeVersion: string | null;
  /** Whether the store has a newer version than this build. */
  readonly canUpdate: boolean;
  /** The app's page in the store. */
  readonly storeUrl: string;
}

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

export interface StoreVersionServices {
  installedVersion: () => string;
  /** The newest published version, or null. */
  latestVersion: () => Promise<string | null>;
  storeUrl: () => string;
}

const defaultServices: StoreVersionServices = {
  // A development build may carry a suffix ("0.1.0-dev"): its numbers are what count.
  installedVersion: () => kAppVersion.replace(/[-+].*$/, ""),
  async latestVersion() {
    const rows = dataOf(
      await supabase()
        .from("app_versions")
        .select("version")
        .order("published_at", { ascending: false })
        .limit(1),
    );
    const version = (rows?.[0] as { version?: unknown } | undefined)?.version;
    if (version === undefined) return null;
    if (typeof version !== "string") throw new Error("The published app version is not a text");
    return version;
  },
  storeUrl: () => appSettings().storePageUrl,
};

/** Compares this build with the version the server publishes. */
export async function checkStoreVersion(
  services: StoreVersionServices = defaultServices,
): Promise<StoreVersionInfo> {
  const installedVersion = services.installedVersion();
  const storeVersion = await services.latestVersion();
  return {
    installedVersion,
    storeVersion,
    canUpdate: storeVersion !== null && compareVersions(storeVersion, installedVersion) > 0,
    storeUrl: services.storeUrl(),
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
