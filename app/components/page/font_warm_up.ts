import { whenIdle } from "../../util/next_task";

/**
 * Makes the text under `root`, a page drawn ahead out of sight (where the browser lays out
 * nothing), cheap to show: loads the font files it needs, then lays out each of its fonts
 * once, with its characters, out of sight, one probe per idle moment. The browser keeps what
 * it finds (the faces it matched, the fallback for a character no face covers, such as an
 * emoji), so the layout on the tap that shows the page finds them ready instead of asking
 * the system for each. Resolves when done; a file that fails to load is left to the browser's
 * usual fallback.
 */
export async function loadFontsFor(root: Element): Promise<void> {
  if (typeof document === "undefined" || !document.fonts?.load) return;
  const textByFont = new Map<string, Set<string>>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    const parent = node.parentElement;
    if (!text || !parent) continue;
    const style = getComputedStyle(parent);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const chars = textByFont.get(font) ?? new Set<string>();
    for (const char of text) chars.add(char);
    textByFont.set(font, chars);
  }
  await Promise.all(
    [...textByFont].map(([font, chars]) =>
      document.fonts.load(font, [...chars].join("")).catch(() => []),
    ),
  );
  for (const [font, chars] of textByFont) {
    for (const text of probeTexts(chars)) {
      await idle();
      layOutOnce(font, text);
    }
  }
}

// Below this, the app's own font covers a character. Each one above (a symbol, an emoji)
// sends the browser through the system's fonts, a few milliseconds apiece, so each gets a
// probe of its own and no idle moment runs long.
const kLastCoveredChar = 0x1fff;

function probeTexts(chars: Set<string>): string[] {
  const covered = [...chars].filter((char) => char.codePointAt(0)! <= kLastCoveredChar);
  const others = [...chars].filter((char) => char.codePointAt(0)! > kLastCoveredChar);
  return [...(covered.length > 0 ? [covered.join("")] : []), ...others];
}

function layOutOnce(font: string, text: string): void {
  const probe = document.createElement("span");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout paint";
  probe.style.font = font;
  probe.textContent = text;
  document.body.appendChild(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

function idle(): Promise<void> {
  return new Promise((resolve) => void whenIdle(resolve));
}
