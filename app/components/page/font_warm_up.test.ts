/*
 * Checks the warm-up by replacing the font loader and the layout measurement with mocks, then
 * comparing the probes it laid out with the text under a small root.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadFontsFor } from "./font_warm_up";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the fonts of a page drawn ahead", () => {
  it("are loaded, then laid out once out of sight, with nothing left on the page", async () => {
    const load = vi.fn(async () => []);
    // Without `document.fonts.load` the function returns at once, so the test supplies one.
    Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
    const root = document.createElement("div");
    // Three text nodes but two fonts: both paragraphs share the normal weight, so their characters
    // merge into one set.
    root.innerHTML =
      '<p style="font: 16px Roboto">Klay 🏀</p><b style="font: 700 16px Roboto">Chris</b>' +
      '<p style="font: 16px Roboto">Webber</p>';
    document.body.appendChild(root);
    const laidOut: { weight: string; chars: Set<string> }[] = [];
    const measure = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(function (this: HTMLElement) {
        // Recorded while being measured, since each probe is removed right after.
        laidOut.push({ weight: this.style.fontWeight, chars: new Set(this.textContent) });
        return new DOMRect();
      });

    await loadFontsFor(root);
    expect(load).toHaveBeenCalledTimes(2);
    expect(measure).toHaveBeenCalledTimes(3);
    // One probe per font with every character its own face covers; an emoji, which sends the
    // browser through the system's fonts, in a probe of its own.
    expect(laidOut).toEqual([
      { weight: "normal", chars: new Set("Klay Webber") },
      { weight: "normal", chars: new Set("🏀") },
      { weight: "700", chars: new Set("Chris") },
    ]);
    // Only `root` is left.
    expect(document.body.children).toHaveLength(1);
  });
});
