import type { BackendClient } from "./backend_client";
import { AuthManager } from "./auth_manager";
import { dataOf } from "./backend_error";
import { kPreferenceKeys } from "./preference_keys";
import { preferences, type Preferences } from "./preferences";
import { supabase } from "./supabase";
import { select } from "../util/listenable_utils";

/** The tutorials remembered with the identifier (the device's keys, and the server's names). */
export const kTutorialKeys: readonly string[] = [
  kPreferenceKeys.dailyTutorialHasShown,
  kPreferenceKeys.speedTutorialHasShown,
  kPreferenceKeys.unlimitedTutorialHasShown,
];

/** How long a tutorial waits for the server's answer before it shows anyway, ms. */
export const kTutorialSyncWaitMs = 1500;

export interface TutorialsSeenServices {
  client: () => BackendClient;
  prefs: () => Preferences;
  auth: () => AuthManager;
}

const defaultServices: TutorialsSeenServices = {
  client: supabase,
  prefs: preferences,
  auth: () => AuthManager.instance,
};

/**
 * The tutorials seen under the install's identifier, kept on the server beside the device's
 * own flags, so that a second device of the same account (which adopts the account's
 * identifier) does not show them again. At each identifier, the two are merged both ways:
 * a flag seen anywhere counts everywhere. A server that does not answer changes nothing: the
 * device's flags stand, and the next merge writes what it missed.
 */
export class TutorialsSeen {
  private static shared: TutorialsSeen | undefined;

  static get instance(): TutorialsSeen {
    TutorialsSeen.shared ??= new TutorialsSeen();
    return TutorialsSeen.shared;
  }

  /** Tests only. */
  static resetForTests(next?: TutorialsSeen): void {
    TutorialsSeen.shared = next;
  }

  private following = false;
  private merging: Promise<void> | null = null;

  constructor(private readonly services: TutorialsSeenServices = defaultServices) {}

  /** Starts merging for the current identifier and every later one; once is enough. */
  follow(): void {
    if (this.following) return;
    const auth = this.services.auth();
    if (!auth.hasAnonId) return;
    this.following = true;
    const ids = select(auth, (identity) => identity.anonId);
    ids.addListener(() => this.startMerge(ids.value));
    this.startMerge(ids.value);
  }

  /** The merge under way, bounded by `kTutorialSyncWaitMs`; null when none is. */
  pending(): Promise<void> | null {
    const merging = this.merging;
    if (!merging) return null;
    return Promise.race([
      merging,
      new Promise<void>((resolve) => setTimeout(resolve, kTutorialSyncWaitMs)),
    ]);
  }

  /** A tutorial was shown: remembered for the identifier too (not waited for). */
  markSeen(key: string): void {
    const auth = this.services.auth();
    if (!kTutorialKeys.includes(key) || !auth.hasAnonId) return;
    void this.write(auth.anonId, [key]).catch(() => {
      // Kept on the device; the next merge writes it.
    });
  }

  private startMerge(anonId: string): void {
    const merge = this.merge(anonId)
      .catch(() => {
        // The device's flags stand until the server answers again.
      })
      .finally(() => {
        if (this.merging === merge) this.merging = null;
      });
    this.merging = merge;
  }

  private async merge(anonId: string): Promise<void> {
    const rows = dataOf(
      await this.services.client().from("tutorials_seen").select("tutorial").eq("anon_id", anonId),
    ) as { tutorial: string }[] | null;
    const onServer = new Set((rows ?? []).map((row) => row.tutorial));
    const prefs = this.services.prefs();
    const missing: string[] = [];
    for (const key of kTutorialKeys) {
      if (onServer.has(key)) {
        if (prefs.getBool(key) !== true) await prefs.setBool(key, true);
      } else if (prefs.getBool(key) === true) {
        missing.push(key);
      }
    }
    if (missing.length > 0) await this.write(anonId, missing);
  }

  private async write(anonId: string, keys: readonly string[]): Promise<void> {
    dataOf(
      await this.services
        .client()
        .from("tutorials_seen")
        .upsert(
          keys.map((tutorial) => ({ anon_id: anonId, tutorial })),
          { onConflict: "anon_id,tutorial", ignoreDuplicates: true },
        ),
    );
  }
}
