/*
 * Exercises the popup sign-in helpers with plain objects standing in for browser windows. A
 * popup's result reaches them either as a message event dispatched on the test window or through
 * the `closed` flag, which a timer polls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserPopups,
  callbackParameters,
  kSignInMessageType,
  signInCallbackUrl,
  type SignInPopup,
} from "./sign_in_popup";

afterEach(() => vi.useRealTimers());

function fakePopup(): SignInPopup & { closed: boolean } {
  return { closed: false, close: vi.fn(), location: { href: "about:blank" } };
}

/**
 * Builds the event by hand instead of calling postMessage, so a test can choose `origin` and
 * `source`, the fields the listener checks before it reads the data.
 */
function message(source: unknown, data: unknown, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}

describe("sign-in popups", () => {
  it("take the relay page's parameters from the popup they opened, the query over the fragment", async () => {
    const popup = fakePopup();
    const result = browserPopups(window).result(popup);
    // This message and the next two each break one condition: source, origin, then type. Had one
    // been accepted, `code` would be other, x or y, not c1.
    message(fakePopup(), { type: kSignInMessageType, search: "?code=other" });
    message(popup, { type: kSignInMessageType, search: "?code=x" }, "https://evil.example");
    message(popup, { type: "something else", search: "?code=y" });
    // `a` is in both parts and ends as the query's q; `b` is only in the fragment, so its h
    // survives the merge.
    message(popup, { type: kSignInMessageType, search: "?code=c1&a=q", hash: "#a=h&b=h" });
    const params = await result;
    expect([params?.get("code"), params?.get("a"), params?.get("b")]).toEqual(["c1", "q", "h"]);
  });

  it("give nothing when the person closes the popup", async () => {
    vi.useFakeTimers();
    const popup = fakePopup();
    const result = browserPopups(window, 100).result(popup);
    popup.closed = true;
    // One step of 100 ms equals the poll interval given above, so a single check sees the closed
    // flag.
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBeNull();
  });

  it("open an empty named popup and point sign-in back at this origin's relay page", () => {
    const open = vi.fn(() => null);
    expect(browserPopups({ open } as unknown as Window).open()).toBeNull();
    expect(open).toHaveBeenCalledWith("", "pivotry_sign_in", expect.stringContaining("popup"));
    expect(signInCallbackUrl("http://127.0.0.1:8787")).toBe(
      "http://127.0.0.1:8787/auth_callback.html",
    );
    expect(callbackParameters("", "#error=access_denied").get("error")).toBe("access_denied");
  });
});
