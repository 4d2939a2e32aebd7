/**
 * Whether the player's last input was a key rather than a touch, a pen or the mouse. Focus that
 * moves by itself may land in a text field only after a key: after a touch it would bring the
 * on-screen keyboard up unasked.
 */
let lastWasKey = false;
let following = false;

/** Starts following the inputs of the page (once; later calls do nothing). */
export function followInputModality(target: Document = document): void {
  if (following) return;
  following = true;
  // Capturing, so the flag is set before any handler acts on the input.
  target.addEventListener("keydown", () => (lastWasKey = true), true);
  target.addEventListener("pointerdown", () => (lastWasKey = false), true);
}

export function lastInputWasKey(): boolean {
  return lastWasKey;
}
