/*
 * Checks that the controller mirrors the newest action only, notifies once at the start and once
 * at completion, and hands the caller's promise back untouched. Error reporting is mocked, so
 * failures stay inside the test.
 */
import { describe, expect, it, vi } from "vitest";
import { ActionController } from "./action_controller";

// Vitest hoists this above the imports, so the notifier beneath the controller gets the stub too.
vi.mock("./errors", () => ({ reportError: vi.fn(), stackOf: () => undefined }));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ActionController", () => {
  it("is none before any action, then waiting, then done; returns the operation", async () => {
    const controller = new ActionController<number>();
    expect(controller.value.phase).toBe("none");
    const listener = vi.fn();
    controller.addListener(listener);
    const operation = Promise.resolve(3);
    expect(controller.action(operation)).toBe(operation);
    // The single call comes from action() itself; completion adds the second after the flush.
    expect([controller.value.phase, controller.busy, listener.mock.calls.length]).toEqual([
      "waiting",
      true,
      1,
    ]);
    await flush();
    expect([controller.value.data, listener.mock.calls.length]).toEqual([3, 2]);
  });

  it("follows only the latest action", async () => {
    const controller = new ActionController<string>();
    let finishFirst!: (value: string) => void;
    controller.action(new Promise<string>((resolve) => (finishFirst = resolve)));
    let finishSecond!: (value: string) => void;
    controller.action(new Promise<string>((resolve) => (finishSecond = resolve)));
    const listener = vi.fn();
    controller.addListener(listener);
    finishFirst("first");
    await flush();
    // Starting the second action detached the controller from the first, so its result causes no
    // notification.
    expect([controller.value.phase, listener.mock.calls.length]).toEqual(["waiting", 0]);
    finishSecond("second");
    await flush();
    expect(controller.value.data).toBe("second");
  });

  it("shows a failed action as an error while the caller still sees the rejection", async () => {
    const controller = new ActionController<void>();
    const error = new Error("declined");
    // The same rejected promise feeds both the caller and the controller's state.
    await expect(controller.action(Promise.reject(error))).rejects.toBe(error);
    await flush();
    expect(controller.value.error).toBe(error);
  });
});
