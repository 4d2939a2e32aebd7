/**
 * Where a process-wide object is kept. A class holds one in a private static field and forwards
 * its own `X.instance`, `X.install(...)` and `X.resetForTests()` to it, so each keeps its public
 * names and exact types while the keeping is written once.
 *
 * @example
 * class Clock {
 *   private static readonly shared = singleton({
 *     create: () => new Clock(),
 *     dispose: (clock) => clock.stop(),
 *   });
 *
 *   static get instance(): Clock {
 *     return Clock.shared.instance;
 *   }
 *
 *   static readonly resetForTests = Clock.shared.resetForTests;
 * }
 */
export interface Singleton<T> {
  /** The object, made now by `create` if there is none; without `create`, it must be installed. */
  readonly instance: T;
  /** The object if there is one, without making it. */
  readonly current: T | undefined;
  readonly isInstalled: boolean;
  /** Makes `value` the object; the one it replaces is disposed only with `disposeOnInstall`. */
  install(value: T): T;
  /** Drops the object, disposing it, so the next use makes a fresh one (tests only). */
  resetForTests(): void;
  /** Drops the object as `resetForTests` does and puts `value`, if any, in its place (tests only). */
  replaceForTests(value: T | undefined): void;
}

export type SingletonOptions<T> = (
  | {
      /** Makes the object on first use. */
      create: () => T;
    }
  | {
      /** The error's message when the object is used before it was installed. */
      missing: string;
    }
) & {
  /** Ends an object that is dropped by `resetForTests` (and by `install` with `disposeOnInstall`). */
  dispose?: (value: T) => void;
  /** `install` disposes the object it replaces (a replaced one would otherwise keep running). */
  disposeOnInstall?: boolean;
};

/**
 * A holder for one process-wide object. Its members are plain closures, so a class may pass them
 * on as they are (`static readonly resetForTests = X.shared.resetForTests`).
 */
export function singleton<T>(options: SingletonOptions<T>): Singleton<T> {
  let value: T | undefined;
  // Disposed while still held, so a dispose that reaches for the shared object finds it.
  const drop = (dispose: boolean) => {
    if (dispose && value !== undefined) options.dispose?.(value);
    value = undefined;
  };
  return {
    get instance(): T {
      if (value === undefined) {
        if (!("create" in options)) throw new Error(options.missing);
        value = options.create();
      }
      return value;
    },
    get current(): T | undefined {
      return value;
    },
    get isInstalled(): boolean {
      return value !== undefined;
    },
    install(next: T): T {
      drop(options.disposeOnInstall === true);
      value = next;
      return next;
    },
    resetForTests(): void {
      drop(true);
    },
    replaceForTests(next: T | undefined): void {
      drop(true);
      value = next;
    },
  };
}
