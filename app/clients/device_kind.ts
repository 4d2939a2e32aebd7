import { appSettings } from "./app_settings";

/**
 * The test-device check. A browser has no emulator flag, so a development build stands for
 * one; otherwise the device is a test device when its identifier is in the settings' list.
 */

// Kept outside the app's preference keys, so the admin reset (which clears those) leaves the
// device's identity alone, as a phone's device id survives clearing the app's data.
export const kDeviceIdKey = "pivotry_device_id";

export interface TestDeviceEnvironment {
  isDevelopmentBuild: boolean;
  storage: () => Storage;
  testDeviceIds: () => readonly string[];
  newId: () => string;
}

const defaults: TestDeviceEnvironment = {
  isDevelopmentBuild: import.meta.env?.DEV ?? false,
  storage: () => window.localStorage,
  testDeviceIds: () => appSettings().testDeviceIds,
  newId: () => crypto.randomUUID(),
};

let environment: TestDeviceEnvironment = defaults;

/** Tests replace parts of the environment; `undefined` restores the defaults. */
export function setTestDeviceEnvironment(changes?: Partial<TestDeviceEnvironment>): void {
  environment = changes ? { ...defaults, ...changes } : defaults;
}

/** This device's identifier: a random id made on first use and kept in storage. */
export function deviceId(): string {
  const storage = environment.storage();
  const stored = storage.getItem(kDeviceIdKey);
  if (stored) return stored;
  const id = environment.newId();
  storage.setItem(kDeviceIdKey, id);
  return id;
}

export async function isTestDevice(): Promise<boolean> {
  if (environment.isDevelopmentBuild) return true;
  return environment.testDeviceIds().includes(deviceId());
}
