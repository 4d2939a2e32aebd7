/*
 * Exercises the process-wide holder through its whole life: creation on first read, installation,
 * replacement and reset. Each test builds its own holder around a small class whose name tells
 * which object is held and whose `disposed` flag tells whether it was ended. Reading `instance`
 * can create an object, so the order of reads and resets is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { singleton } from "./singleton";

class Thing {
  disposed = false;
  constructor(readonly name: string) {}
}

describe("singleton", () => {
  it("makes the object on first use only, and a fresh one after a reset", () => {
    // Counts calls to `create` and numbers the names, so "thing 2" after the reset proves a second
    // creation.
    let made = 0;
    const shared = singleton({ create: () => new Thing(`thing ${++made}`) });
    // Must come before the first read of `instance`, to show that looking at the holder creates
    // nothing.
    expect(shared.current).toBeUndefined();
    expect(shared.isInstalled).toBe(false);

    const first = shared.instance;
    expect(shared.instance).toBe(first);
    expect(shared.current).toBe(first);
    expect(made).toBe(1);

    shared.resetForTests();
    expect(shared.current).toBeUndefined();
    expect(shared.instance.name).toBe("thing 2");
  });

  it("disposes on reset while the old object is still the one held", () => {
    const seen: (Thing | undefined)[] = [];
    const shared = singleton<Thing>({
      create: () => new Thing("made"),
      dispose: (thing) => {
        thing.disposed = true;
        // Would record `undefined` if the holder let go of the object before calling `dispose`.
        seen.push(shared.current);
      },
    });
    shared.resetForTests(); // nothing held: nothing to dispose
    const old = shared.instance;
    shared.resetForTests();
    expect(old.disposed).toBe(true);
    expect(seen).toEqual([old]);
  });

  it("refuses use before install when it cannot make the object", () => {
    const shared = singleton<Thing>({ missing: "Thing.install has not run" });
    // The getter itself throws, so the read is wrapped in a function for `toThrow` to call.
    expect(() => shared.instance).toThrow("Thing.install has not run");

    const installed = new Thing("installed");
    expect(shared.install(installed)).toBe(installed);
    expect(shared.instance).toBe(installed);
    expect(shared.isInstalled).toBe(true);

    shared.resetForTests();
    expect(() => shared.instance).toThrow("Thing.install has not run");
  });

  it.each([
    { disposeOnInstall: undefined, oldDisposed: false },
    { disposeOnInstall: true, oldDisposed: true },
  ])(
    "install with disposeOnInstall $disposeOnInstall disposes the replaced one: $oldDisposed",
    ({ disposeOnInstall, oldDisposed }) => {
      const shared = singleton({
        create: () => new Thing("made"),
        dispose: (thing) => (thing.disposed = true),
        disposeOnInstall,
      });
      const old = shared.instance;
      const next = new Thing("next");
      shared.install(next);
      expect(shared.instance).toBe(next);
      expect(old.disposed).toBe(oldDisposed);
      expect(next.disposed).toBe(false);
    },
  );

  it("replaces or clears for tests, and its members work detached from the holder", () => {
    const shared = singleton({
      create: () => new Thing("made"),
      dispose: (thing) => (thing.disposed = true),
    });
    // `instance` is left on `shared`, since destructuring a getter reads it once and would keep
    // that one object.
    const { replaceForTests, resetForTests } = shared;
    const old = shared.instance;
    const standIn = new Thing("stand-in");

    replaceForTests(standIn);
    expect(old.disposed).toBe(true);
    expect(shared.instance).toBe(standIn);

    // With `undefined` the holder is left empty, so the next read goes back to `create`.
    replaceForTests(undefined);
    expect(standIn.disposed).toBe(true);
    expect(shared.instance.name).toBe("made");

    resetForTests();
    expect(shared.current).toBeUndefined();
  });
});
