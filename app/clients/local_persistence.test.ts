/*
 * Checks the device store from opening to reopening, against the test environment's real
 * localStorage. Values go in through one store or setting and are read back through another, so
 * what is compared is what reached localStorage under the app's prefix. Errors that the store
 * reports instead of throwing are read from the shared `errors` list. The single open store is
 * module state, so the handles have to be forgotten before another `initialize` can run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errors, markErrorHooksInstalled } from "../util/errors";
import { setCrashReporter } from "./crash_reporter";
import {
  KeyValueStore,
  LocalPersistence,
  StorageUnavailableError,
  StoredValueError,
} from "./local_persistence";
import { preferences } from "./preferences";
import { kPreferenceKeys, showStoreBadgeSetting, ultdGamesSinceAdSetting } from "./preference_keys";

// localStorage, the store handles and the error list all outlive a test, so they are reset here.
// The spies replace the console reporter as the place where captured errors are recorded.
beforeEach(() => {
  localStorage.clear();
  LocalPersistence.resetForTests();
  markErrorHooksInstalled(true);
  errors.value = [];
  setCrashReporter({ recordError: vi.fn(), log: vi.fn() });
});

afterEach(() => markErrorHooksInstalled(false));

describe("LocalPersistence.initialize", () => {
  it("opens the store once and makes it the app's preferences", async () => {
    await LocalPersistence.initialize();
    expect(preferences()).toBe(LocalPersistence.prefs);
    // `initialize` is async, so its throw on a second call arrives as a rejection.
    await expect(LocalPersistence.initialize()).rejects.toThrow("only once");
  });

  // The three providers fail at different steps of `openStorage`: the null check, the probe write,
  // and the provider call itself. Its catch wraps each one in the same error type.
  it.each([
    ["missing", () => null],
    [
      "refusing writes",
      () =>
        ({
          // Only `setItem` is needed, because the probe write throws before `removeItem` is
          // reached.
          setItem: () => {
            throw new DOMException("denied", "SecurityError");
          },
        }) as unknown as Storage,
    ],
    [
      "throwing on access",
      () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
  ])("fails clearly when storage is %s", async (_, provide) => {
    // One attempt is awaited twice, so its type and its message are checked on the same failure.
    // The store is opened before a handle is assigned, which is why `isInitialized` stays false.
    const attempt = LocalPersistence.initialize(provide);
    await expect(attempt).rejects.toBeInstanceOf(StorageUnavailableError);
    await expect(attempt).rejects.toThrow("Allow site data");
    expect(LocalPersistence.isInitialized).toBe(false);
  });
});

describe("KeyValueStore", () => {
  it("round-trips every value type and reads missing keys as nothing", async () => {
    const store = new KeyValueStore(localStorage);
    // False is a stored value and must come back as false, not as the undefined of a missing key.
    await store.setBool("b", false);
    await store.setInt("i", 42);
    await store.setDouble("d", 1.5);
    await store.setString("s", "text");
    await store.setStringList("l", ["a", "b"]);
    // A second store shares nothing with the first but localStorage, so these reads prove that the
    // values were written there.
    const reopened = new KeyValueStore(localStorage);
    expect([
      reopened.getBool("b"),
      reopened.getInt("i"),
      reopened.getDouble("d"),
      reopened.getString("s"),
      reopened.getStringList("l"),
    ]).toEqual([false, 42, 1.5, "text", ["a", "b"]]);
    expect(Object.values(kPreferenceKeys).map((key) => reopened.getString(key))).toEqual(
      Object.values(kPreferenceKeys).map(() => undefined),
    );
    // The names come back sorted and without the prefix, whatever order they were written in.
    expect(reopened.keys()).toEqual(["b", "d", "i", "l", "s"]);
  });

  // The last three texts are valid JSON and fail on their kind instead: 1.5, for example, parses
  // well but is not a safe integer.
  it.each([
    ["not JSON", "{oops", (store: KeyValueStore) => store.getString("k")],
    ["a string read as integer", '"7"', (store: KeyValueStore) => store.getInt("k")],
    ["a fraction read as integer", "1.5", (store: KeyValueStore) => store.getInt("k")],
    ["a mixed list", '["a",1]', (store: KeyValueStore) => store.getStringList("k")],
  ])("drops and reports a stored value that is %s", (_, stored, read) => {
    localStorage.setItem("pivotry.k", stored);
    const store = new KeyValueStore(localStorage);
    expect(read(store)).toBeUndefined();
    // The bad entry is gone after the first read, so a later read finds a missing key and reports
    // nothing more.
    expect(localStorage.getItem("pivotry.k")).toBeNull();
    expect(errors.value).toHaveLength(1);
    expect(errors.value[0].error).toBeInstanceOf(StoredValueError);
  });

  it("clear removes the app's keys only, and live settings return to their defaults", async () => {
    await LocalPersistence.initialize();
    localStorage.setItem("other-app", "kept");
    const badge = showStoreBadgeSetting();
    badge.value = false;
    await LocalPersistence.prefs.setString(kPreferenceKeys.anonId, "id-1");
    const listener = vi.fn();
    // The listener is added after the write of false, so it counts just the change that `clear`
    // causes. `clear` removes the keys first and reloads the settings afterwards; the badge then
    // finds no key and goes from false back to true.
    badge.addListener(listener);
    await LocalPersistence.prefs.clear();
    expect(LocalPersistence.prefs.keys()).toEqual([]);
    expect(localStorage.getItem("other-app")).toBe("kept");
    expect(badge.value).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The check runs before the write, so a refused number leaves the key as it was. JSON could not
  // carry NaN anyway: it would be stored as null.
  it("refuses numbers that the type cannot hold", async () => {
    const store = new KeyValueStore(localStorage);
    await expect(store.setInt("i", 1.5)).rejects.toThrow(RangeError);
    await expect(store.setDouble("d", Number.NaN)).rejects.toThrow(RangeError);
  });
});

describe("createSetting", () => {
  // This runs after the outer hook, so the store opens on empty storage with fresh handles.
  beforeEach(() => LocalPersistence.initialize());

  it("starts at the default, writes through, notifies and survives a restart", async () => {
    const games = ultdGamesSinceAdSetting();
    expect(games.value).toBe(0);
    const listener = vi.fn();
    games.addListener(listener);
    games.value = 2;
    // The second write of 2 goes through to the store and reloads the setting, but the value has
    // not changed, so listeners are not called again.
    games.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    // The store keeps one setting per key, so both callers hold the same object.
    expect(ultdGamesSinceAdSetting()).toBe(games);
    expect(new KeyValueStore(localStorage).getInt(kPreferenceKeys.ultdGamesSinceAd)).toBe(2);

    // Forgetting the handles while localStorage stays filled plays the part of a restart.
    LocalPersistence.resetForTests();
    await LocalPersistence.initialize();
    expect(ultdGamesSinceAdSetting().value).toBe(2);
  });

  it("follows plain writes to its key", async () => {
    // The setting must exist before the plain write, because `write` and `remove` reload a setting
    // that is already registered for the key.
    const badge = showStoreBadgeSetting();
    await LocalPersistence.prefs.setBool(kPreferenceKeys.showStoreBadge, false);
    expect(badge.value).toBe(false);
    await LocalPersistence.prefs.remove(kPreferenceKeys.showStoreBadge);
    expect(badge.value).toBe(true);
  });

  it("replaces an unreadable stored value by its default and reports it", async () => {
    localStorage.setItem("pivotry.show_store_badge_v2", '"yes"');
    // The hook above has already opened a store, and a second `initialize` would throw.
    LocalPersistence.resetForTests();
    await LocalPersistence.initialize();
    expect(showStoreBadgeSetting().value).toBe(true);
    expect(errors.value.map((record) => String(record.error))).toEqual([
      expect.stringContaining('"show_store_badge_v2" is not a boolean'),
    ]);
  });

  // The write throws before the setting is reloaded, so the setter's catch reports the error and
  // puts 5 into memory itself. Reading `value` does not go back to storage, so 5 still stands once
  // the spy is removed.
  it("keeps the new value for this run when the store refuses the write", () => {
    const games = ultdGamesSinceAdSetting();
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    games.value = 5;
    setItem.mockRestore();
    expect(games.value).toBe(5);
    expect(errors.value).toHaveLength(1);
  });
});
