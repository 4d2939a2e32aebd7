/**
 * Loads the font files that the text under `root` needs, so a page drawn ahead out of sight
 * (where the browser lays out nothing and so fetches no font) shows in its own fonts at once
 * instead of fetching them on the tap and laying the page out twice. Resolves when they have
 * loaded; a file that fails to load is left to the browser's usual fallback.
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
}
