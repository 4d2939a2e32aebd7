/**
 * The speed draw's generator. A run's seed text is hashed with 32-bit FNV-1a into the state of
 * a Mulberry32 generator; each draw is exactly one step (the state moves by 0x6D2B79F5), so a
 * restored run skips its rounds by stepping, and the same seed gives the same run on every
 * device and engine (only 32-bit integer arithmetic is used).
 */
export class SeededRandom {
  private state: number;

  constructor(seedText: string) {
    this.state = fnv1a(seedText);
  }

  /** The next number in [0, 1), one step of the state. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, bound), one step (bias below bound / 2^32, nil for the pool's sizes). */
  nextInt(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound < 1) {
      throw new RangeError(`A draw needs a bound of 1 or more (got ${bound})`);
    }
    return Math.floor(this.next() * bound);
  }

  /** Moves on by `steps` draws without using them. */
  advance(steps: number): void {
    for (let step = 0; step < steps; step++) this.next();
  }
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
