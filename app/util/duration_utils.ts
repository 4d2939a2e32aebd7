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
