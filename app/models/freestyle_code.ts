import { appSettings } from "../clients/app_settings";

const kMask64 = (1n << 64n) - 1n;
const kDigits = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * The key codes are XORed with when none is configured. Its top bit is 2^42, so every id below
 * 2^42 keeps that bit and encodes to nine characters: no code is shorter than the importer's four.
 */
export const kDefaultGameCodeKey = 5706436529618n;

/** A game code that names no usable shared rules; its text form is what the importer shows. */
export class InvalidCodeError extends RangeError {
  constructor(readonly invalidCode: string) {
    super(`Invalid code: '${invalidCode}'`);
    this.name = "InvalidCodeError";
  }

  override toString(): string {
    return this.message;
  }
}

let cachedKey: { text: string | undefined; key: bigint } | undefined;

/** The configured key (decimal text from the app settings), read once per distinct text. */
export function gameCodeKey(): bigint {
  let text: string | undefined;
  try {
    text = appSettings().gameCodeKey;
  } catch {
    text = undefined; // settings not loaded (tests, tools): the built-in key
  }
  if (cachedKey && cachedKey.text === text) return cachedKey.key;
  let key = kDefaultGameCodeKey;
  if (text !== undefined) {
    if (!/^\d+$/.test(text) || BigInt(text) > kMask64) {
      throw new RangeError(`The game-code key must be a 64-bit decimal integer, not "${text}"`);
    }
    key = BigInt(text);
  }
  cachedKey = { text, key };
  return key;
}

/** Shared-rules row ids as the short codes people pass on, and back. */
export const FreestyleCode = {
  /** XOR with the key, base 36, upper case, reversed. */
  idToCode(id: number | bigint, key: bigint = gameCodeKey()): string {
    const value = BigInt(id);
    if (value < 0n || value > kMask64) throw new RangeError(`No code for id ${id}`);
    return [...((value ^ key) & kMask64).toString(36).toUpperCase()].reverse().join("");
  },

  /**
   * The id a code stands for. The text is trimmed and read case-blind; anything but 0-9 and
   * A-Z, an empty text or a value over 64 bits is an `InvalidCodeError`, and so is an id that
   * cannot be a shared-rules row (not a positive safe integer).
   */
  codeToId(code: string, key: bigint = gameCodeKey()): number {
    const text = code.trim();
    if (!/^[0-9A-Za-z]+$/.test(text)) throw new InvalidCodeError(text);
    let value = 0n;
    for (const char of [...text.toLowerCase()].reverse()) {
      value = value * 36n + BigInt(kDigits.indexOf(char));
      if (value > kMask64) throw new InvalidCodeError(text);
    }
    const id = value ^ key;
    if (id < 1n || id > BigInt(Number.MAX_SAFE_INTEGER)) throw new InvalidCodeError(text);
    return Number(id);
  },
};
