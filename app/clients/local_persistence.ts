import { ObservableValue } from "../util/observable";
import { reportError } from "../util/errors";
import { setPreferences, type Preferences } from "./preferences";

/**
 * The device's preference store on the browser's localStorage. Values are kept as JSON
 * under "pivotry." + key, so that `clear` (the admin reset) wipes exactly the app's data,
 * the backend client's stored sign-in included, and nothing else of the origin.
 */
export const kStorageKeyPrefix = "pivotry.";

/** Every value the store holds. */
export type StoredValue = boolean | number | string | readonly string[];

/** localStorage is missing or refused (private mode, blocked site data). */
export class StorageUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(
      "This browser does not let Pivotry keep data on the device " +
        `(${reason instanceof Error ? reason.message : String(reason)}). ` +
        "Allow site data for this site and reload the page.",
    );
    this.name = "StorageUnavailableError";
  }
}

/** A stored value that is not of the type its reader expects; it is dropped. */
export class StoredValueError extends Error {
  constructor(
    readonly key: string,
    readonly stored: string,
    expected: string,
  ) {
    super(`The stored value of "${key}" is not ${expected}: ${stored.slice(0, 100)}`);
    this.name = "StoredValueError";
  }
}

type Kind = "boolean" | "integer" | "number" | "string" | "string list";

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return Number.isSafeInteger(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "string":
      return typeof value === "string";
    case "string list":
      return Array.isArray(value) && value.every((element) => typeof element === "string");
  }
}

function kindOf(value: StoredValue): Kind {
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "number") return "number";
  if (typeof value === "string") return "string";
  return "string list";
}

/** The plain key-value store (`LocalPersistence.prefs`). */
export class KeyValueStore implements Preferences {
  private readonly settings = new Map<string, Setting<StoredValue>>();

  constructor(private readonly storage: Storage) {}

  getBool(key: string): boolean | undefined {
    return this.read(key, "boolean") as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, "integer") as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, "number") as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, "string") as string | undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    return this.read(key, "string list") as readonly string[] | undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not an integer`);
    this.write(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`${key}: ${value} is not a finite number`);
    this.write(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(kStorageKeyPrefix + key);
    this.settings.get(key)?.reload();
  }

  /** Removes every key of the app (the admin reset); live settings fall back to their defaults. */
  async clear(): Promise<void> {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(kStorageKeyPrefix)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
    for (const setting of this.settings.values()) setting.reload();
  }

  /** The keys present, without the prefix (the debug view lists them). */
  keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(kStorageKeyPrefix)) keys.push(key.slice(kStorageKeyPrefix.length));
    }
    return keys.sort();
  }

  /** @internal one live setting per key, so every reader sees the same value. */
  settingFor<T extends StoredValue>(key: string, defaultValue: T): Setting<T> {
    const existing = this.settings.get(key);
    if (existing) return existing as unknown as Setting<T>;
    const setting = new Setting<T>(this, key, defaultValue);
    this.settings.set(key, setting as unknown as Setting<StoredValue>);
    return setting;
  }

  /** @internal */
  read(key: string, kind: Kind): StoredValue | undefined {
    const text = this.storage.getItem(kStorageKeyPrefix + key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (hasKind(value, kind)) return value as StoredValue;
    // A value from an older build or a hand edit: drop it so every later start is clean.
    reportError(new StoredValueError(key, text, `a ${kind}`));
    this.storage.removeItem(kStorageKeyPrefix + key);
    return undefined;
  }

  /** @internal */
  write(key: string, value: StoredValue): void {
    this.storage.setItem(kStorageKeyPrefix + key, JSON.stringify(value));
    this.settings.get(key)?.reload();
  }
}

/**
 * An observable setting (`LocalPersistence.instance.createSetting`): starts with the stored
 * value, or the default when the key is missing or unreadable, and writes every new value
 * through to the store.
 */
export class Setting<T extends StoredValue> extends ObservableValue<T> {
  private readonly kind: Kind;

  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
    readonly defaultValue: T,
  ) {
    const kind = kindOf(defaultValue);
    super((store.read(key, kind) as T | undefined) ?? defaultValue);
    this.kind = kind;
  }

  override get value(): T {
    return super.value;
  }

  override set value(next: T) {
    try {
      this.store.write(this.key, next);
    } catch (error) {
      // Storage full or revoked: the value still holds for this run.
      reportError(error);
      super.value = next;
    }
  }

  /** @internal re-reads the store after a write, a removal or a clear. */
  reload(): void {
    super.value = (this.store.read(this.key, this.kind) as T | undefined) ?? this.defaultValue;
  }
}

/** The store seen as observable settings (`LocalPersistence.instance`). */
export class SettingsStore {
  constructor(private readonly store: KeyValueStore) {}

  createSetting<T extends StoredValue>(key: string, defaultValue: T): Setting<T> {
    return this.store.settingFor(key, defaultValue);
  }
}

function openStorage(provide: () => Storage | null | undefined): Storage {
  let storage: Storage | null | undefined;
  try {
    storage = provide();
    if (!storage) throw new Error("localStorage is not available");
    // Some browsers hand out a store that refuses every write (private mode).
    const probe = `${kStorageKeyPrefix}__probe__`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
  } catch (error) {
    throw new StorageUnavailableError(error);
  }
  return storage;
}

let prefsHandle: KeyValueStore | undefined;
let instanceHandle: SettingsStore | undefined;

/** Opens the device store once at start-up and hands it to the rest of the app. */
export const LocalPersistence = {
  /**
   * Opens the settings view, then the plain store, and makes the store `preferences()`.
   * Fails with `StorageUnavailableError` when the browser keeps no data; a second call fails.
   */
  async initialize(provide: () => Storage | null | undefined = () => window.localStorage) {
    if (prefsHandle) throw new Error("LocalPersistence.initialize may run only once");
    const store = new KeyValueStore(openStorage(provide));
    instanceHandle = new SettingsStore(store);
    prefsHandle = store;
    setPreferences(store);
  },

  get prefs(): KeyValueStore {
    if (!prefsHandle) throw new Error("LocalPersistence.initialize has not run");
    return prefsHandle;
  },

  get instance(): SettingsStore {
    if (!instanceHandle) throw new Error("LocalPersistence.initialize has not run");
    return instanceHandle;
  },

  get isInitialized(): boolean {
    return prefsHandle !== undefined;
  },

  /** Tests only: forget the handles so the next test can initialise again. */
  resetForTests(): void {
    prefsHandle = undefined;
    instanceHandle = undefined;
  },
};
