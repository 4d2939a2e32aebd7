import type { AuthChangeEvent, Session, User } from "@supabase/supabase-js";
import type { BackendClient } from "./backend_client";
import { Observable } from "../util/observable";
import { addListenerAndFireOnce } from "../util/listenable_utils";
import { Analytics } from "./analytics_events";
import { dataOf } from "./backend_error";
import { preferences, type Preferences } from "./preferences";
import { kPreferenceKeys } from "./preference_keys";
import {
  browserPopups,
  SignInFailedError,
  signInCallbackUrl,
  type SignInPopups,
} from "./sign_in_popup";
import { supabase } from "./supabase";
import { UserAnonIdMapping } from "../models/records/user_anon_id_mapping";
import { reportError } from "../util/errors";
import { StoredValueError } from "./local_persistence";
import { singleton } from "../util/singleton";

/** What a stored identifier must look like (any UUID; this app makes version 4). */
const kUuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const SignInState = {
  anonymous: "anonymous",
  signedIn: "signedIn",
  signedOut: "signedOut",
} as const;
export type SignInState = (typeof SignInState)[keyof typeof SignInState];

export type SignInProvider = "google" | "apple";

/** Set while a whole-page sign-in redirect is under way; the next start finishes it. */
export const kPendingSignInKey = "pending_sign_in";
/** The handover code of that sign-in, with which the account takes over the install's id. */
export const kPendingHandoverKey = "pending_anon_id_handover";
/** The identifier this install's session last claimed on the server. */
export const kClaimedAnonIdKey = "claimed_anon_id";

/**
 * What the device keeps of the install's own play, cleared with a deletion request: the review
 * history, the game maker's rules (they name their author), the freestyle count, unstored
 * guesses, and the identity's own bookkeeping. Device settings and tutorials seen stay.
 */
const kInstallDataKeys = [
  kPreferenceKeys.reviewData,
  kPreferenceKeys.ultdRules,
  kPreferenceKeys.ultdGamesSinceAd,
  kPreferenceKeys.pendingGuesses,
  kClaimedAnonIdKey,
  kPendingHandoverKey,
  kPendingSignInKey,
];

/** The server refused a claim: the identifier belongs to another user. */
const kNotOwner = "42501";

/** The account behind a session; an install's anonymous user is no account. */
function accountOf(session: Session | null): User | null {
  const user = session?.user ?? null;
  return user && !user.is_anonymous ? user : null;
}

export interface AuthManagerServices {
  client: () => BackendClient;
  prefs: () => Preferences;
  newId: () => string;
  popups: SignInPopups;
  /** Where the popup is sent back to (this origin's relay page). */
  callbackUrl: () => string;
  /** Leaves the page for `url` (the fallback when popups are refused). */
  navigate: (url: string) => void;
}

function defaultServices(): AuthManagerServices {
  return {
    client: supabase,
    prefs: preferences,
    newId: () => crypto.randomUUID(),
    popups: browserPopups(),
    callbackUrl: () => signInCallbackUrl(),
    navigate: (url) => window.location.assign(url),
  };
}

/** A sign-in at least a second after the account was made is a returning user's. */
export function isReturningSignIn(user: Pick<User, "created_at" | "last_sign_in_at">): boolean {
  const created = Date.parse(user.created_at);
  const lastSignIn = Date.parse(user.last_sign_in_at ?? "");
  return Number.isFinite(created) && Number.isFinite(lastSignIn) && lastSignIn - created >= 1000;
}

/**
 * The install's identity: its anonymous identifier (`anonId`, the key of every per-user row)
 * and the optional sign-in that links it to an account, so that a second device signed in
 * to the same account adopts the first device's identifier. Listeners hear of every change
 * of the identifier or of the sign-in state.
 */
export class AuthManager extends Observable {
  private static readonly shared = singleton({
    create: () => new AuthManager(),
    dispose: (manager) => manager.dispose(),
  });

  static get instance(): AuthManager {
    return AuthManager.shared.instance;
  }

  /** Tests only. */
  static readonly resetForTests = AuthManager.shared.resetForTests;

  private currentAnonId: string | undefined;
  private state: SignInState = SignInState.anonymous;
  private user: User | null = null;
  private readonly services: AuthManagerServices;
  private unsubscribe: (() => void) | undefined;
  /** While this install ends its own session: its sign-out event is not news from elsewhere. */
  private endingSession = false;

  constructor(services: Partial<AuthManagerServices> = {}) {
    super();
    this.services = { ...defaultServices(), ...services };
  }

  /** The install's anonymous identifier; readable once `initialize` has run. */
  get anonId(): string {
    if (this.currentAnonId === undefined) throw new Error("AuthManager.initialize has not run");
    return this.currentAnonId;
  }

  get hasAnonId(): boolean {
    return this.currentAnonId !== undefined;
  }

  get signInState(): SignInState {
    return this.state;
  }

  /** True exactly when the sign-in service has no current account (only the install's own user). */
  get isAnonymous(): boolean {
    return this.user === null;
  }

  /** The signed-in user (id, e-mail, creation and last sign-in times), as the service has it. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Start-up: the identifier exists afterwards (made on first run) and the sign-in is known. */
  async initialize(): Promise<void> {
    if (this.unsubscribe) throw new Error("AuthManager.initialize may run only once");
    const auth = this.services.client().auth;
    const { data, error } = await auth.getSession();
    if (error) throw error;
    let session = data.session;
    if (!session) {
      // Every install has a user of its own, whose token keys its rows on the server.
      const anonymous = await auth.signInAnonymously();
      if (anonymous.error) throw anonymous.error;
      session = anonymous.data.session;
    }
    this.user = accountOf(session);
    const { data: listening } = auth.onAuthStateChange((event, session) =>
      this.onAuthEvent(event, session),
    );
    this.unsubscribe = () => listening.subscription.unsubscribe();

    const stored = this.services.prefs().getString(kPreferenceKeys.anonId);
    if (stored !== undefined && kUuidPattern.test(stored)) this.currentAnonId = stored;
    else {
      // Any other text would key every row of this install; a fresh identifier replaces it.
      if (stored !== undefined && stored !== "")
        reportError(new StoredValueError(kPreferenceKeys.anonId, stored, "a UUID"));
      await this.setAnonId(this.services.newId());
    }
    const handover = this.services.prefs().getString(kPendingHandoverKey);
    if (handover !== undefined) await this.services.prefs().remove(kPendingHandoverKey);
    try {
      await this.claimAnonId(this.user ? handover : undefined);
      await this.services.prefs().setString(kClaimedAnonIdKey, this.anonId);
    } catch (error) {
      // An identifier claimed before stays this install's while the server is away: the game
      // starts, and its stores wait on the device until the server answers again.
      if (this.services.prefs().getString(kClaimedAnonIdKey) !== this.anonId) throw error;
      reportError(error);
    }
    await this.maybeSetAnonIdToUserId();
    if (this.user) this.state = SignInState.signedIn;
    await this.finishRedirectedSignIn();
    addListenerAndFireOnce(this, () => {
      Analytics.setAnonId(this.anonId);
      Analytics.setUser(this.user);
    });
  }

  /** Resolves true once signed in, false when the user closed the sign-in window. */
  signInWithGoogle(): Promise<boolean> {
    return this.signInWithProvider("google");
  }

  signInWithApple(): Promise<boolean> {
    return this.signInWithProvider("apple");
  }

  async signOut(): Promise<void> {
    // The account hands the identifier to the install's next anonymous user.
    const handover = this.user ? await this.offerAnonId() : undefined;
    await this.endSession();
    await this.claimAnonId(handover);
    this.state = SignInState.signedOut;
    this.notifyListeners();
    Analytics.logSignOut();
  }

  /**
   * Records the request (the operators delete the data), then signs out and starts this
   * device afresh: a new anonymous user and identifier, and none of the install's own data
   * left in the device store. Nothing is handed over: the old identifier is gone for good.
   */
  async requestAccountDeletion(): Promise<void> {
    Analytics.logAccountDeletionRequest();
    dataOf(
      await this.services
        .client()
        .from("account_deletion_requests")
        .insert({ anon_id: this.anonId }),
    );
    await this.endSession();
    const prefs = this.services.prefs();
    for (const key of kInstallDataKeys) await prefs.remove(key);
    await this.useFreshAnonId();
    await prefs.setString(kClaimedAnonIdKey, this.anonId);
    this.state = SignInState.signedOut;
    this.notifyListeners();
    Analytics.logSignOut();
  }

  /** Signs out of the service and in again as a new anonymous user of this install. */
  private async endSession(): Promise<void> {
    const auth = this.services.client().auth;
    this.endingSession = true;
    try {
      const { error } = await auth.signOut();
      if (error) throw error;
      this.user = null;
      const anonymous = await auth.signInAnonymously();
      if (anonymous.error) throw anonymous.error;
    } finally {
      this.endingSession = false;
    }
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  private onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    // Runs inside the sign-in service's lock: no calls back into it from here.
    this.user = accountOf(session);
    if (event === "SIGNED_OUT" && this.state === SignInState.signedIn && !this.endingSession) {
      // The session ended elsewhere (another tab, a refused refresh).
      this.state = SignInState.signedOut;
      queueMicrotask(() => this.notifyListeners());
    }
  }

  private async setAnonId(value: string): Promise<void> {
    if (value === this.currentAnonId) return;
    await this.services.prefs().setString(kPreferenceKeys.anonId, value);
    this.currentAnonId = value;
    this.notifyListeners();
  }

  /**
   * Binds the identifier to the current user on the server: taken by its first claimant, or
   * passed on with a handover code. One that belongs to someone else is replaced.
   */
  private async claimAnonId(handover?: string): Promise<void> {
    const rpc = (anonId: string) =>
      this.services
        .client()
        .rpc("claim_anon_id", handover ? { anon_id: anonId, handover } : { anon_id: anonId });
    const { error } = await rpc(this.anonId);
    if (!error) return;
    if (error.code !== kNotOwner) throw error;
    await this.useFreshAnonId();
  }

  /**
   * Claims a new identifier, then makes it current: listeners (the purchase service logs in
   * with it at once) only ever hear of an identifier the caller already owns.
   */
  private async useFreshAnonId(): Promise<void> {
    const fresh = this.services.newId();
    dataOf(await this.services.client().rpc("claim_anon_id", { anon_id: fresh }));
    await this.setAnonId(fresh);
  }

  /** The accounts this install's identifier is linked to, as its own session sees them. */
  private async accountsLinkedToAnonId(): Promise<string[]> {
    const rows = dataOf(
      await this.services.client().from("anon_id_to_user").select("*").eq("anon_id", this.anonId),
    );
    return (rows ?? []).map((row: unknown) => UserAnonIdMapping.fromJson(row).userId);
  }

  /** A one-time code with which the session after this one takes over the identifier. */
  private async offerAnonId(): Promise<string> {
    const code = dataOf(
      await this.services.client().rpc("offer_anon_id", { anon_id: this.anonId }),
    ) as unknown;
    if (typeof code !== "string") throw new Error("The server gave no handover code");
    return code;
  }

  /**
   * Links this install's identifier to the signed-in account, or adopts the account's.
   * `linkedBefore`: the accounts the identifier was linked to before this sign-in, when the
   * account cannot see them itself (it was not handed the identifier).
   */
  private async maybeSetAnonIdToUserId(linkedBefore: readonly string[] = []): Promise<void> {
    const user = this.user;
    if (!user) return;
    const rows = dataOf(
      await this.services
        .client()
        .from("anon_id_to_user")
        .select("*")
        .or(`anon_id.eq.${this.anonId},user_id.eq.${user.id}`),
    );
    const mappings = (rows ?? []).map((row: unknown) => UserAnonIdMapping.fromJson(row));
    const owned = mappings.filter((mapping) => mapping.userId === user.id);
    if (owned.length === 1) {
      await this.setAnonId(owned[0].anonId);
      return;
    }
    const taken = mappings.filter((mapping) => mapping.anonId === this.anonId);
    const linkedElsewhere = linkedBefore.some((userId) => userId !== user.id);
    if (taken.length === 1 || linkedElsewhere) await this.useFreshAnonId();
    dataOf(
      await this.services
        .client()
        .from("anon_id_to_user")
        .insert(new UserAnonIdMapping(user.id, this.anonId).toMap()),
    );
  }

  private async signInWithProvider(provider: SignInProvider): Promise<boolean> {
    if (!this.hasAnonId) throw new Error("Signing in needs the anonymous identifier first");
    // The popup opens before anything is awaited, or the browser would not count it as the tap's.
    const popup = this.services.popups.open();
    const auth = this.services.client().auth;
    const signedIn = this.nextSignedInEvent();
    try {
      // Asked while the install's own session still holds. An identifier linked to an account
      // is never handed to the next one: that account owns it already, or it belongs to
      // someone else and the new account starts a fresh identifier.
      const linkedBefore = await this.accountsLinkedToAnonId();
      const handover = linkedBefore.length === 0 ? await this.offerAnonId() : undefined;
      if (!popup) {
        // Popups refused: sign in with the whole page; the next start finishes the sign-in.
        if (handover !== undefined) {
          await this.services.prefs().setString(kPendingHandoverKey, handover);
        }
        const { data, error } = await auth.signInWithOAuth({
          provider,
          options: { skipBrowserRedirect: true },
        });
        if (error) throw error;
        await this.services.prefs().setString(kPendingSignInKey, provider);
        this.services.navigate(data.url);
        return false;
      }
      const { data, error } = await auth.signInWithOAuth({
        provider,
        options: { skipBrowserRedirect: true, redirectTo: this.services.callbackUrl() },
      });
      if (error) throw error;
      popup.location.href = data.url;
      const result = await this.services.popups.result(popup);
      // Closing the window, or refusing on the provider's page, is not an error.
      if (result === null || result.get("error") === "access_denied") return false;
      const failure = result.get("error_code") ?? result.get("error");
      if (failure) throw new SignInFailedError(failure, result.get("error_description") ?? "");
      const code = result.get("code");
      if (!code) throw new SignInFailedError("no_code", "The sign-in came back without a result");
      const exchange = await auth.exchangeCodeForSession(code);
      if (exchange.error) throw exchange.error;
      this.user = (await signedIn.event) ?? exchange.data.user;
      if (handover !== undefined) await this.claimAnonId(handover);
      await this.completeSignIn(provider, linkedBefore);
      return true;
    } finally {
      signedIn.cancel();
      popup?.close();
    }
  }

  private async completeSignIn(
    provider: SignInProvider,
    linkedBefore: readonly string[],
  ): Promise<void> {
    this.state = SignInState.signedIn;
    await this.maybeSetAnonIdToUserId(linkedBefore);
    this.notifyListeners();
    const user = this.user;
    if (user && isReturningSignIn(user)) Analytics.logSignIn(provider);
    else Analytics.logSignUp(provider);
  }

  /** After a whole-page sign-in, the sign-in is already in place: only its event is left. */
  private async finishRedirectedSignIn(): Promise<void> {
    const prefs = this.services.prefs();
    const pending = prefs.getString(kPendingSignInKey);
    if (pending === undefined) return;
    await prefs.remove(kPendingSignInKey);
    if (!this.user || (pending !== "google" && pending !== "apple")) return;
    if (isReturningSignIn(this.user)) Analytics.logSignIn(pending);
    else Analytics.logSignUp(pending);
  }

  private nextSignedInEvent(): { event: Promise<User | null>; cancel: () => void } {
    let cancel = () => {};
    const event = new Promise<User | null>((resolve) => {
      const { data } = this.services.client().auth.onAuthStateChange((kind, session) => {
        if (kind !== "SIGNED_IN") return;
        resolve(session?.user ?? null);
      });
      cancel = () => {
        data.subscription.unsubscribe();
        resolve(null);
      };
    });
    return { event, cancel };
  }
}
