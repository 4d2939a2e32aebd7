/*
 * Exercises ActionView and its hook through a small purchase button, checking that an action's
 * progress reaches the components below and that the controller survives re-renders.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { vi } from "vitest";
import { ActionView, useActionController } from "./action_view";

// Vitest hoists this mock above the imports, so the expected rejection reaches a stub instead of
// the real error reporting.
vi.mock("../../util/errors", () => ({ reportError: vi.fn(), stackOf: () => undefined }));

function PurchaseButton({ purchase }: { purchase: () => Promise<string> }) {
  const controller = useActionController<string>();
  const { phase, data, hasError } = controller.value;
  if (phase === "waiting") return <span>busy</span>;
  // The failure is shown through hasError, so the empty catch just keeps the returned promise from
  // ending as an unhandled rejection.
  return (
    <>
      {data && <span>bought {data}</span>}
      {hasError && <span>failed</span>}
      <button onClick={() => controller.action(purchase()).catch(() => {})}>buy</button>
    </>
  );
}

describe("ActionView", () => {
  it("drives busy, done and error states of the components below it", async () => {
    const user = userEvent.setup();
    // Assigned when the first purchase runs, so it must not be called before the first click.
    let finish!: (pack: string) => void;
    // Stored as functions so that the rejected promise is created by the second click, not in
    // advance. Each click takes one entry; a third would find none.
    const results = [
      () => new Promise<string>((resolve) => (finish = resolve)),
      () => Promise.reject(new Error("declined")),
    ];
    const purchase = () => results.shift()!();
    render(
      <ActionView>
        <PurchaseButton purchase={purchase} />
      </ActionView>,
    );
    await user.click(screen.getByText("buy"));
    expect(screen.getByText("busy")).toBeInTheDocument();
    finish("pack");
    expect(await screen.findByText("bought pack")).toBeInTheDocument();
    await user.click(screen.getByText("buy"));
    expect(await screen.findByText("failed")).toBeInTheDocument();
  });

  it("keeps one controller across re-renders", () => {
    // A Set counts distinct objects, so a new controller on rerender would raise its size to 2.
    const seen = new Set<unknown>();
    function Probe() {
      seen.add(useActionController());
      return null;
    }
    const { rerender } = render(
      <ActionView>
        <Probe />
      </ActionView>,
    );
    rerender(
      <ActionView>
        <Probe />
      </ActionView>,
    );
    expect(seen.size).toBe(1);
  });
});
