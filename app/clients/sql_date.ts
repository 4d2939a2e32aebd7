/** Dates as the backend's filters take them. */
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

export const SQLDate = {
  /** The local calendar date, "yyyy-MM-dd". */
  toSQLDateString(date: Date): string {
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  },

  /** The UTC calendar date, "yyyy-MM-dd". */
  toUtcSQLDateString(date: Date): string {
    return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  },

  /**
   * The local date-time in the standard text form, "yyyy-MM-dd HH:mm:ss.SSS" (JavaScript
   * clocks have no microseconds, so the three extra digits never appear).
   */
  toDateTimeString(date: Date): string {
    return (
      `${SQLDate.toSQLDateString(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:` +
      `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
    );
  },
};
