/*
 * Checks how code loaded on demand behaves when its fetch fails, is retried, or has already
 * arrived. Hand-written loaders stand in for real chunks, and counting their calls shows when a
 * fetch is repeated and when it is shared.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errors, markErrorHooksInstalled } from "../../util/errors";
import { LazyModal, LazyModule, LazyView } from "./lazy_modal";
import { ModalConfiguration } from "../../models/records/modal_configuration";

beforeEach(() => {
  // The error list is shared by the whole module, so it is emptied to let a test compare its full
  // contents.
  errors.value = [];
  markErrorHooksInstalled();
  // React also writes errors caught by a boundary to the console; silenced here, restored after
  // each test.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  markErrorHooksInstalled(false);
  vi.restoreAllMocks();
});

describe("code loaded on first use", () => {
  it("shows the error view and reports a failed load; Try again and a new opening fetch anew", async () => {
    let attempt = 0;
    const module = new LazyModule(async () => {
      // Only the first fetch fails, so the retry can succeed.
      if (++attempt === 1) throw new Error("chunk load failed");
      return { text: "loaded" };
    });
    const first = render(<LazyView module={module} render={(loaded) => <p>{loaded.text}</p>} />);
    expect(await screen.findByRole("button", { name: "Show error details" })).toBeInTheDocument();
    expect(errors.value.map((record) => String(record.error))).toEqual([
      "Error: chunk load failed",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("loaded")).toBeInTheDocument();
    // Retrying drops both the failed promise and the lazy view built on it, so the redraw calls
    // the loader a second time.
    expect(attempt).toBe(2);
    first.unmount();

    const failing = new LazyModule(async () => {
      throw new Error("offline");
    });
    const configuration = new ModalConfiguration({ name: "store", bordered: false });
    const modal = () =>
      new LazyModal(configuration, failing, () => ({ configuration, build: () => null }));
    const drawn = render(<>{modal().build()}</>);
    expect(await screen.findByRole("button", { name: "Show error details" })).toBeInTheDocument();
    drawn.unmount();
    // Installed after the first opening has failed, so it counts only the second one's fetches.
    const load = vi.spyOn(failing as unknown as { load: () => Promise<unknown> }, "load");
    render(<>{modal().build()}</>);
    // The constructor's prefetch and the view share one pending promise, hence a single call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws at once once loaded, and a lazy modal compares by its configuration", async () => {
    const load = vi.fn(async () => ({ text: "store" }));
    const module = new LazyModule(load);
    // With the module already here the view skips suspense, so the text can be looked up without
    // waiting.
    await module.get();
    render(<LazyView module={module} render={(loaded) => <p>{loaded.text}</p>} />);
    expect(screen.getByText("store")).toBeInTheDocument();
    // A new object on each call, so equality cannot come from sharing one configuration.
    const configuration = () => new ModalConfiguration({ name: "store", bordered: false });
    const make = () => ({ configuration: configuration(), build: () => null });
    const a = new LazyModal(configuration(), module, make);
    expect(a.equals(new LazyModal(configuration(), module, make))).toBe(true);
    expect(
      a.equals(
        new LazyModal(new ModalConfiguration({ name: "feedback", bordered: true }), module, make),
      ),
    ).toBe(false);
    // Three modals were constructed, each prefetching, and all reuse the first fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
