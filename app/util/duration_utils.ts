import type { ValueEquatable } from "./observable";

/** A length of time in milliseconds. */
export type DurationMs = number;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The non-negative remainder, so a negative duration still reads as a clock face. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

export const DurationUtils = {
  /** "hh:mm:ss": whole hours modulo 24, minutes and seconds modulo 60, two digits each. */
  clockFormat(durationMs: DurationMs): string {
    if (!Number.isFinite(durationMs)) throw new RangeError(`Not a duration: ${durationMs}`);
    const seconds = Math.trunc(durationMs / 1000);
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    return [modulo(hours, 24), modulo(minutes, 60), modulo(seconds, 60)].map(twoDigits).join(":");
  },
};

/**
 * What the shot clock's two seven-segment characters show: whole seconds rounded up from 10 s
 * on ("24", point dim), tenths rounded down below ("99" with the point lit reads 9.9). The
 * digits and the point are given explicitly: 9.0 s is "90" with the point, never "09".
 */
export class ClockFigure implements ValueEquatable {
  private constructor(
    /** Two characters, "0" to "9" each. */
    readonly digits: string,
    /** The decimal point between them is lit (the figure is in tenths). */
    readonly pointLit: boolean,
    /** The number shown, in seconds (24, 10, 9.9, 0). */
    readonly seconds: number,
  ) {}

  /** The figure for a time left of `durationMs`. */
  static of(durationMs: DurationMs): ClockFigure {
    if (!Number.isFinite(durationMs)) throw new RangeError(`Not a duration: ${durationMs}`);
    const ms = Math.max(0, Math.trunc(durationMs));
    if (ms < 10_000) {
      const tenths = Math.floor(ms / 100);
      return new ClockFigure(twoDigits(tenths), true, tenths / 10);
    }
    const seconds = Math.ceil(ms / 1000);
    return new ClockFigure(twoDigits(seconds).slice(-2), false, seconds);
  }

  /** A fixed whole number shown with a dim point ("03" for 3). */
  static whole(value: number): ClockFigure {
    if (!Number.isInteger(value) || value < 0 || value > 99) {
      throw new RangeError(`Two digits hold 0 to 99 (got ${value})`);
    }
    return new ClockFigure(twoDigits(value), false, value);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ClockFigure &&
      other.digits === this.digits &&
      other.pointLit === this.pointLit
    );
  }

  toString(): string {
    return this.pointLit ? `${this.digits[0]}.${this.digits[1]}` : this.digits;
  }
}
