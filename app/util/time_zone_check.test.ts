import { describe, expect, it } from "vitest";

// Run only by the time-zone projects: their date tests prove nothing at UTC.
describe("the time zone these tests run in", () => {
  const zone = process.env.PIVOTRY_TEST_TIME_ZONE;

  it("is the project's zone, away from UTC in winter and in summer", () => {
    expect(zone).toBeTruthy();
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    for (const month of [0, 6]) {
      expect(new Date(2026, month, 15).getTimezoneOffset()).not.toBe(0);
    }
  });
});
