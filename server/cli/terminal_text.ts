/**
 * Control characters (C0, DEL, C1), bidirectional controls and line separators: written raw,
 * they clear the screen, retitle the window, write the clipboard (OSC 52) or make a line read
 * differently from what it holds.
 */
const unsafe = /[\p{Cc}\p{Cs}\p{Bidi_Control}\u2028\u2029]/gu;

/**
 * A text as the operator's terminal may show it: each unsafe character is written as an
 * escape (`\x1b`, `\u202e`), so it is seen and does nothing. Every line a command prints goes
 * through here: much of it is what players or the data sent.
 */
export function terminalSafe(text: string): string {
  return text.replace(unsafe, (character) => {
    const code = character.codePointAt(0)!;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
