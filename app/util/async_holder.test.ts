/*
 * Drives an `AsyncHolder` through three overlapping loads whose completion the test controls,
 * checking which object is current and which are dropped, up to disposal.
 */
import { describe, expect, it } from "vitest";
import { AsyncHolder } from "./async_holder";
import { ObservableValue } from "./observable";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("AsyncHolder", () => {
  it("loads again at each key change, dropping the object it replaces and a load that lost", async () => {
    const key = new ObservableValue("a");
    const loads = new Map<string, ReturnType<typeof deferred<{ id: string }>>>();
    const dropped: string[] = [];
    const holder = new AsyncHolder<{ id: string }>({
      load: () => {
        const next = deferred<{ id: string }>();
        // The name joins the key with the number of earlier loads: "a0", "b1", "c2". A surplus or
        // missing load would shift the names.
        loads.set(`${key.value}${loads.size}`, next);
        return next.promise;
      },
      keys: [key],
      drop: (replaced) => dropped.push(replaced.id),
    });
    loads.get("a0")!.resolve({ id: "a0" });
    await Promise.resolve();
    await Promise.resolve();
    expect(holder.notifier.value.data).toEqual({ id: "a0" });

    key.value = "b"; // replaced at once, while b loads
    expect(dropped).toEqual(["a0"]);
    key.value = "c";
    loads.get("b1")!.resolve({ id: "b1" }); // too late: c is current
    loads.get("c2")!.resolve({ id: "c2" });
    // A timer fires after the pending promise callbacks, so both the late b1 and the current c2
    // have been handled.
    await new Promise((done) => setTimeout(done, 0));
    expect(dropped).toEqual(["a0", "b1"]);
    expect(holder.notifier.value.data).toEqual({ id: "c2" });

    holder.dispose();
    expect(dropped).toEqual(["a0", "b1", "c2"]);
    // Disposal removed the key listener, so no fourth load starts.
    key.value = "d";
    expect(loads.size).toBe(3);
  });
});
