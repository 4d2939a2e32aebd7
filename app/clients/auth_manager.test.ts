// @vitest-environment node
// The identity against the real server: sign-in runs through the local provider page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../test_support/test_server";
import { InMemoryAnalytics, setAnalytics } from "./analytics";
import { AuthManager, isReturningSignIn, SignInState } from "./auth_manager";
import {
  adminClient,
  kIntegrationTimeouts,
  newDevice,
  scriptedPopups,
  startBackend,
  walkLocalSignIn,
  type Device,
} from "../../test_support/backend";
import { setCrashReporter } from "./crash_reporter";
import { kPreferenceKeys } from "./preference_keys";
import { errors, markErrorHooksInstalled } from "../util/errors";

/**
 * One server serves the whole run, so rows written by one test are still there for the next. Tests
 * keep apart by using new devices and new e-mail addresses, not by cleaning up.
 */
let server: TestServer;
let sink: InMemoryAnalytics;

beforeAll(async () => {
  server = await startBackend();
}, kIntegrationTimeouts.server);
// The optional call covers a start that failed: `server` was then never assigned, and the teardown
// would add a TypeError of its own.
afterAll(() => server?.close());

// Puts back spied methods such as `rpc` and `from`, also when a test stopped at a failed
// assertion.
afterEach(() => vi.restoreAllMocks());

// A new sink for each test, so event lists and user properties start empty. Where a test needs
// only the events of its last step, it empties the list again itself.
beforeEach(() => {
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
  setCrashReporter({ recordError: vi.fn(), log: vi.fn() });
});

let mailbox = 0;
/**
 * The counter keeps addresses apart within a run, the time keeps them apart between runs. A new
 * address means a new account; signing in with the same address again reaches the same account.
 */
const newEmail = () => `player${++mailbox}-${Date.now()}@example.com`;

/** One install: its device, the person at its sign-in popup, and its identity. */
function install(device: Device = newDevice(server)) {
  // A string signs in with that address, null cancels on the provider page, and "close" shuts the
  // window. The popups hold this same object, so `signIn` changes its field instead of replacing
  // it.
  const person: { email: string | null | "close" } = { email: null };
  const popups = scriptedPopups(person);
  // Built directly instead of through `AuthManager.instance`, so that one test can run several
  // installs side by side. Passing an existing device gives a new manager over the same client and
  // store, which is how the tests play a restart.
  const auth = new AuthManager({
    client: () => device.client,
    prefs: () => device.prefs,
    popups,
    callbackUrl: () => `${server.url}/auth_callback.html`,
  });
  // The address must be set before the sign-in starts, because the manager opens its popup at
  // once, before it awaits anything.
  const signIn = (email: string | null | "close", provider: "google" | "apple" = "google") => {
    person.email = email;
    return provider === "google" ? auth.signInWithGoogle() : auth.signInWithApple();
  };
  return { device, auth, popups, signIn };
}

/**
 * Reads the links through the admin client, so the answer does not depend on which session a
 * device holds at the moment. Given both filters, a row has to match both; ordering by id keeps
 * comparisons of several rows stable.
 */
async function mappings(filter: { userId?: string; anonId?: string }) {
  let query = adminClient(server).from("anon_id_to_user").select("user_id, anon_id");
  if (filter.userId) query = query.eq("user_id", filter.userId);
  if (filter.anonId) query = query.eq("anon_id", filter.anonId);
  const { data, error } = await query.order("id");
  if (error) throw error;
  return data;
}

const eventNames = () => sink.events.map((event) => event.name);
/**
 * Stricter than the manager's own pattern: the third group must start with 4 and the fourth with
 * 8, 9, a or b, as in a version 4 UUID. An identifier that matches is thus of the kind `newId`
 * makes.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("AuthManager.initialize", { timeout: kIntegrationTimeouts.test }, () => {
  it("makes and keeps the identifier of a fresh install, with no account involved", async () => {
    const first = install();
    await first.auth.initialize();
    const anonId = first.auth.anonId;
    expect(anonId).toMatch(uuid);
    expect(first.device.prefs.getString(kPreferenceKeys.anonId)).toBe(anonId);
    expect([first.auth.signInState, first.auth.isAnonymous]).toEqual([SignInState.anonymous, true]);
    expect(sink.userProperties.anon_id).toBe(anonId);

    const restarted = install(first.device);
    await restarted.auth.initialize();
    expect(restarted.auth.anonId).toBe(anonId);
    // The first run left its auth subscription in place, and that is what `initialize` checks
    // before it does anything else.
    await expect(restarted.auth.initialize()).rejects.toThrow("only once");

    // The admin reset clears the store: the next start is a new install.
    await first.device.prefs.clear();
    const reset = install(first.device);
    await reset.auth.initialize();
    expect(reset.auth.anonId).toMatch(uuid);
    expect(reset.auth.anonId).not.toBe(anonId);
  });

  it("replaces a stored identifier that is not a UUID by a fresh one, and reports it", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    markErrorHooksInstalled();
    errors.value = [];
    try {
      const first = install();
      // This text fails the UUID pattern, so `initialize` must not use it as a key: it reports a
      // StoredValueError and writes a new identifier over it.
      await first.device.prefs.setString(kPreferenceKeys.anonId, "'; drop table guesses;--");
      await first.auth.initialize();
      expect(first.auth.anonId).toMatch(uuid);
      expect(first.device.prefs.getString(kPreferenceKeys.anonId)).toBe(first.auth.anonId);
      expect(errors.value.map((record) => (record.error as Error).name)).toEqual([
        "StoredValueError",
      ]);
    } finally {
      // The flag is shared by the whole module and would outlast this test, so it is reset even
      // when an assertion fails.
      markErrorHooksInstalled(false);
      reported.mockRestore();
    }
  });

  it("finds a sign-in kept from an earlier run", async () => {
    const first = install();
    await first.auth.initialize();
    expect(await first.signIn(newEmail())).toBe(true);
    const restarted = install(first.device);
    await restarted.auth.initialize();
    expect(restarted.auth.signInState).toBe(SignInState.signedIn);
    expect(restarted.auth.anonId).toBe(first.auth.anonId);
    // The restart finds the account's single link and adopts the identifier it already has, so no
    // second row is inserted.
    expect(await mappings({ anonId: first.auth.anonId })).toHaveLength(1);
  });
});

describe("signing in", { timeout: kIntegrationTimeouts.test }, () => {
  it("through the local provider page links the identifier to a new account", async () => {
    const { auth, signIn, popups } = install();
    await auth.initialize();
    const listener = vi.fn();
    auth.addListener(listener);
    const email = newEmail();
    // The full path: the unlinked identifier is offered for a handover code, the popup's code is
    // exchanged for a session, the account claims the identifier with the handover code, and the
    // link row is inserted.
    expect(await signIn(email, "apple")).toBe(true);
    expect([auth.signInState, auth.isAnonymous, auth.currentUser?.email]).toEqual([
      SignInState.signedIn,
      false,
      email,
    ]);
    expect(await mappings({ userId: auth.currentUser!.id })).toEqual([
      { user_id: auth.currentUser!.id, anon_id: auth.anonId },
    ]);
    expect(listener).toHaveBeenCalled();
    // The account was made by this very sign-in, so its creation and last sign-in times lie less
    // than a second apart and it counts as a sign-up.
    expect(sink.events).toContainEqual({ name: "sign_up", parameters: { method: "apple" } });
    expect([sink.userId, sink.userProperties.email]).toEqual([auth.currentUser!.id, email]);
    expect([popups.opened, popups.closedByApp]).toEqual([1, 1]);
  });

  it("on a second device adopts the identifier the account owns, and logs a returning sign-in", async () => {
    const email = newEmail();
    const first = install();
    await first.auth.initialize();
    await first.signIn(email);
    // Moves the account's creation an hour back. Both sign-ins of this test may fall within one
    // second, and the second would then be logged as a sign-up.
    await server.db.query(
      "update auth.users set created_at = created_at - interval '1 hour' where email = $1",
      [email],
    );

    const written = await first.device.client.from("speed_game_configs").insert({
      anon_id: first.auth.anonId,
      seed: "first-device",
      game_index: 0,
    });
    expect(written.error).toBeNull();

    const second = install();
    await second.auth.initialize();
    const own = second.auth.anonId;
    const listener = vi.fn();
    second.auth.addListener(listener);
    // Both installs log to the same sink; this drops the first device's events, so that the check
    // below sees only those of the second sign-in.
    sink.events.length = 0;
    // The account has exactly one link, so the second device gives up its own identifier, stores
    // the first device's and tells its listeners.
    await second.signIn(email);
    expect(own).not.toBe(first.auth.anonId);
    expect(second.auth.anonId).toBe(first.auth.anonId);
    expect(second.device.prefs.getString(kPreferenceKeys.anonId)).toBe(first.auth.anonId);
    expect(listener).toHaveBeenCalled();
    expect(eventNames()).toEqual(["login"]);
    // Through the account's link, the second device reads what the first one stored.
    const read = await second.device.client
      .from("speed_game_configs")
      .select("seed")
      .eq("anon_id", second.auth.anonId);
    expect(read.data).toEqual([{ seed: "first-device" }]);
  });

  it("gives a device linked to another account a fresh identifier for a new account", async () => {
    const device = install();
    await device.auth.initialize();
    await device.signIn(newEmail());
    const linked = device.auth.anonId;
    // Signing out hands the identifier to the install's next anonymous user, but its link to the
    // first account stays. The next sign-in depends on that link.
    await device.auth.signOut();
    expect(device.auth.anonId).toBe(linked);

    // Whoever hears of a new identifier (the purchase service logs in with it) may use it at once.
    const claimed = new Set<string>();
    const rpc = device.device.client.rpc.bind(device.device.client);
    vi.spyOn(device.device.client, "rpc").mockImplementation(((name: string, args: object) => {
      const call = rpc(name, args);
      return name !== "claim_anon_id"
        ? call
        : call.then((answer) => {
            // Noted before the answer reaches the manager, so an identifier is in the set by the
            // time the manager can make it current.
            if (!answer.error) claimed.add((args as { anon_id: string }).anon_id);
            return answer;
          });
    }) as typeof rpc);
    const heard: boolean[] = [];
    // The check runs at the moment of each notification. Looking only at the end would pass even
    // if listeners had heard of the identifier before it was claimed.
    device.auth.addListener(() => heard.push(claimed.has(device.auth.anonId)));

    // The identifier's link is looked up before the session changes, so no handover code is
    // offered. That list of earlier accounts then makes the manager claim a fresh identifier, even
    // if the new account cannot see the old link.
    await device.signIn(newEmail(), "apple");
    const fresh = device.auth.anonId;
    expect(fresh).not.toBe(linked);
    expect(fresh).toMatch(uuid);
    const userId = device.auth.currentUser!.id;
    expect(await mappings({ userId })).toEqual([{ user_id: userId, anon_id: fresh }]);
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every(Boolean)).toBe(true);
    // The new account was not handed the other account's identifier.
    const owners = await server.db.query(
      "select anon_id from public.anon_id_owners where user_id = $1",
      [userId],
    );
    expect(owners.rows).toEqual([{ anon_id: fresh }]);
  });

  it("treats two rows of one account as none", async () => {
    const email = newEmail();
    const owner = install();
    await owner.auth.initialize();
    await owner.signIn(email);
    const userId = owner.auth.currentUser!.id;
    // Gives the account a second link. The manager adopts an identifier only when the account has
    // exactly one, since with two there is no telling which to take.
    const { error } = await adminClient(server)
      .from("anon_id_to_user")
      .insert({ user_id: userId, anon_id: "another-device" });
    expect(error).toBeNull();

    const third = install();
    await third.auth.initialize();
    const own = third.auth.anonId;
    await third.signIn(email);
    expect(third.auth.anonId).toBe(own);
    // The third device's identifier was linked to nobody, so it is kept and added as one more row
    // of the account.
    expect((await mappings({ userId })).map((row) => row.anon_id)).toContain(own);
  });

  it.each([
    ["cancels on the provider page", null],
    ["closes the window", "close"],
  ] as const)("does nothing when the person %s", async (_, email) => {
    const { auth, signIn } = install();
    await auth.initialize();
    // Both cases return before any code is exchanged, so the install's anonymous session and its
    // identifier stay as they were.
    expect(await signIn(email)).toBe(false);
    expect([auth.signInState, auth.isAnonymous]).toEqual([SignInState.anonymous, true]);
    expect(await mappings({ anonId: auth.anonId })).toEqual([]);
    expect(eventNames()).not.toContain("sign_up");
  });
});

describe("signing in where popups are refused", { timeout: kIntegrationTimeouts.test }, () => {
  it("leaves for the sign-in page, and the next start finishes the sign-in", async () => {
    const device = newDevice(server);
    const navigate = vi.fn();
    // `open` returning null stands for a refused popup and selects the whole-page path, where
    // `result` is not called. `navigate` is replaced because the default needs a `window`, which
    // the node environment lacks.
    const auth = new AuthManager({
      client: () => device.client,
      prefs: () => device.prefs,
      popups: { open: () => null, result: async () => null },
      navigate,
    });
    await auth.initialize();
    // False here means only that nobody is signed in yet: the sign-in goes on in the page that
    // `navigate` leaves for.
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(navigate).toHaveBeenCalledOnce();
    const target = new URL(navigate.mock.calls[0][0]);
    expect(target.searchParams.has("redirect_to")).toBe(false);

    // The page comes back to the app with ?code=, which the backend client exchanges on load.
    const landed = await walkLocalSignIn(target.toString(), newEmail());
    expect(landed.origin + landed.pathname).toBe(`${server.url}/`);
    // The exchange has to go through the client that began the sign-in, since that one keeps the
    // verifier belonging to the code.
    const { error } = await device.client.auth.exchangeCodeForSession(
      landed.searchParams.get("code")!,
    );
    expect(error).toBeNull();
    sink.events.length = 0;
    const restarted = install(device);
    await restarted.auth.initialize();
    expect(restarted.auth.signInState).toBe(SignInState.signedIn);
    expect(await mappings({ anonId: auth.anonId })).toHaveLength(1);
    // The event comes from the restart: the provider name stored before leaving tells it that a
    // sign-in is still to be logged.
    expect(eventNames()).toEqual(["sign_up"]);
    // The note is removed before the event is logged, so a later start does not log the same
    // sign-in again.
    expect(device.prefs.getString("pending_sign_in")).toBeUndefined();
  });
});

describe("signing out and deletion requests", { timeout: kIntegrationTimeouts.test }, () => {
  it("sign-out keeps the identifier in use while signed in", async () => {
    const { auth, signIn, device } = install();
    await auth.initialize();
    await signIn(newEmail());
    const anonId = auth.anonId;
    await auth.signOut();
    expect([auth.signInState, auth.isAnonymous, auth.anonId]).toEqual([
      SignInState.signedOut,
      true,
      anonId,
    ]);
    expect(eventNames()).toContain("sign_out");
    expect(sink.userId).toBeNull();
    // The install's new anonymous session was handed the identifier: its rows stay its own.
    const { client } = device;
    const { data } = await client.auth.getSession();
    expect(data.session?.user.is_anonymous).toBe(true);
    // The insert is made with the new anonymous session, so it shows that the handover reached the
    // server and not just that the device kept the text.
    const write = await client.from("feedback").insert({ anon_id: anonId, message: "still mine" });
    expect(write.error).toBeNull();
  });

  it("a deletion request is recorded, then signs out and starts the device afresh", async () => {
    const { auth, signIn, device } = install();
    await auth.initialize();
    await signIn(newEmail());
    const deleted = auth.anonId;
    // The first two values belong to the install's own play and must go. The colour setting is not
    // among the install's keys and must survive.
    await device.prefs.setString(kPreferenceKeys.reviewData, '{"wins":4}');
    await device.prefs.setString(kPreferenceKeys.pendingGuesses, `{"${deleted}/2025-01-01":[]}`);
    await device.prefs.setBool(kPreferenceKeys.colorBlindMode, true);
    const heard: string[] = [];
    auth.addListener(() => heard.push(auth.anonId));
    sink.events.length = 0;

    await auth.requestAccountDeletion();
    const { data } = await adminClient(server)
      .from("account_deletion_requests")
      .select("anon_id")
      .eq("anon_id", deleted);
    expect(data).toEqual([{ anon_id: deleted }]);
    expect([auth.signInState, auth.isAnonymous]).toEqual([SignInState.signedOut, true]);
    // The request is logged before it is recorded, and the sign-out comes last, after the new
    // identifier is in place.
    expect(eventNames()).toEqual(["account_deletion", "sign_out"]);

    // A new identifier, owned by a new anonymous user that was handed nothing of the old one.
    expect(auth.anonId).not.toBe(deleted);
    expect(heard).toContain(auth.anonId);
    expect(device.prefs.getString(kPreferenceKeys.anonId)).toBe(auth.anonId);
    const { data: session } = await device.client.auth.getSession();
    const owners = await server.db.query<{ anon_id: string }>(
      "select anon_id from public.anon_id_owners where user_id = $1",
      [session.session!.user.id],
    );
    // Exactly one row: the new user claimed the fresh identifier and holds no claim on the deleted
    // one.
    expect(owners.rows).toEqual([{ anon_id: auth.anonId }]);
    expect(device.prefs.getString(kPreferenceKeys.reviewData)).toBeUndefined();
    expect(device.prefs.getString(kPreferenceKeys.pendingGuesses)).toBeUndefined();
    expect(device.prefs.getBool(kPreferenceKeys.colorBlindMode)).toBe(true);
  });

  it("a failing identity table stops start-up with the service's error", async () => {
    const device = newDevice(server);
    const first = install(device);
    await first.auth.initialize();
    // The sign-in is needed for the failure to show: without an account, `initialize` returns from
    // the linking step before it reads the table.
    await first.signIn(newEmail());
    const broken = { ...device, client: device.client };
    const from = broken.client.from.bind(broken.client);
    // The copy shares its client object with `device`, so the spy affects both until it is
    // restored after the test. Other tables still reach the real server.
    vi.spyOn(broken.client, "from").mockImplementation((table: string) =>
      from(table === "anon_id_to_user" ? "no_such_table" : table),
    );
    const restarted = install(broken);
    // Claiming the identifier still succeeds here. Only a failed claim can be tolerated at
    // start-up; an error while reading the links is passed on to the caller.
    await expect(restarted.auth.initialize()).rejects.toMatchObject({ code: "PGRST205" });
    expect(device.prefs.getString(kPreferenceKeys.anonId)).toBe(first.auth.anonId);
  });
});

describe("isReturningSignIn", () => {
  // The limit is 1000 ms and belongs to the returning side: gaps of 0 and 999 ms are new accounts,
  // 1000 ms is a returning one. A missing last sign-in gives no finite time and counts as new.
  it.each([
    ["2025-01-01T10:00:00.100Z", "2025-01-01T10:00:00.100Z", false],
    ["2025-01-01T10:00:00.100Z", "2025-01-01T10:00:01.099Z", false],
    ["2025-01-01T10:00:00.100Z", "2025-01-01T10:00:01.100Z", true],
    ["2025-01-01T10:00:00.100Z", undefined, false],
  ])("created %s, last sign-in %s: %s", (created, last, returning) => {
    expect(isReturningSignIn({ created_at: created, last_sign_in_at: last })).toBe(returning);
  });
});
