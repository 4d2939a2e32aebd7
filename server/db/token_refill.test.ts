import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";

/** Base tokens refill once per install day, whatever zone the app says it is in. */

const hour = 3_600_000;

/** Minutes ahead of UTC of a zone where it is now about `localMinutes` past midnight. */
function zoneAt(localMinutes: number, now = new Date()): number {
  const utcMinutes = now.getUTCHours() * 60 + now.getUTCMinutes();
  let zone = (((localMinutes - utcMinutes) % 1440) + 1440) % 1440;
  if (zone > 840) zone -= 1440;
  return zone;
}

/**
 * Two zones 24 hours apart (−10h and +14h), whose midnights fall at the same moment: the same
 * clock time, dates a day apart. Near their midnight (10:00 UTC) the test takes −12h and +12h.
 */
function datelinePair(now = new Date()): [number, number] {
  const near = now.getUTCHours() >= 8 && now.getUTCHours() < 10;
  return near ? [-720, 720] : [-600, 840];
}

describe.each(testEngines)("the base-token refill ($name)", (engine) => {
  let test: TestDatabase;

  beforeAll(async () => {
    test = await engine.open();
  });
  afterAll(() => test?.dispose());

  describe("the install's day", () => {
    const nextDay = async (
      dayStart: string | null,
      writtenAt: string,
      zone: number,
      grace: boolean,
    ): Promise<string | null> => {
      const { rows } = await test.db.query<{ opened: string | null }>(
        `select to_char(next_token_day($1, $2, $3, $4) at time zone 'utc',
                        'YYYY-MM-DD"T"HH24:MI"Z"') as opened`,
        [dayStart, writtenAt, zone, grace],
      );
      return rows[0].opened;
    };

    it.each([
      [
        "the first row opens the day it is in",
        null,
        "2027-03-04T15:00Z",
        -300,
        false,
        "2027-03-04T05:00Z",
      ],
      ["later the same local day", "2027-03-04T05:00Z", "2027-03-04T20:00Z", -300, true, null],
      [
        "after the local midnight",
        "2027-03-04T05:00Z",
        "2027-03-05T05:01Z",
        -300,
        false,
        "2027-03-05T05:00Z",
      ],
      // A device clock a few minutes ahead refills a little before the server's midnight...
      [
        "10 minutes early, as a refill",
        "2027-03-04T05:00Z",
        "2027-03-05T04:50Z",
        -300,
        true,
        "2027-03-05T05:00Z",
      ],
      [
        "10 minutes early, not a refill",
        "2027-03-04T05:00Z",
        "2027-03-05T04:50Z",
        -300,
        false,
        null,
      ],
      ["20 minutes early", "2027-03-04T05:00Z", "2027-03-05T04:40Z", -300, true, null],
      // ...and that refill is the next day's: the day after it is not opened by it again.
      ["just after the early refill", "2027-03-05T05:00Z", "2027-03-05T05:05Z", -300, true, null],
      // −10h and +14h show the same clock time a date apart; their midnights are one moment.
      ["−10h, then +14h an hour later", "2027-03-04T10:00Z", "2027-03-04T19:00Z", 840, true, null],
      // A zone where midnight has just passed: the day began only minutes ago elsewhere.
      [
        "a zone picked for its midnight",
        "2027-03-04T10:00Z",
        "2027-03-04T10:30Z",
        -620,
        true,
        null,
      ],
      ["the same, 22 hours on", "2027-03-04T10:00Z", "2027-03-05T08:30Z", -500, true, null],
      // A day is never shorter than 23 hours: the daylight-saving change fits, a jump east waits.
      [
        "spring forward (+1h to +2h)",
        "2027-03-27T23:00Z",
        "2027-03-28T22:01Z",
        120,
        false,
        "2027-03-28T22:00Z",
      ],
      [
        "New York, then London next morning",
        "2027-03-04T05:00Z",
        "2027-03-05T07:00Z",
        0,
        true,
        "2027-03-05T04:00Z",
      ],
      ["New York, then Tokyo next noon", "2027-03-04T05:00Z", "2027-03-05T03:00Z", 540, true, null],
      [
        "New York, then Tokyo an hour on",
        "2027-03-04T05:00Z",
        "2027-03-05T04:00Z",
        540,
        true,
        "2027-03-05T04:00Z",
      ],
      [
        "Tokyo, then Los Angeles a day on",
        "2027-03-03T15:00Z",
        "2027-03-04T16:00Z",
        -480,
        true,
        "2027-03-04T14:00Z",
      ],
    ])("%s", async (_, dayStart, writtenAt, zone, grace, opened) => {
      expect(await nextDay(dayStart, writtenAt, zone, grace)).toBe(opened);
    });
  });

  describe("balance writes", () => {
    const user = randomUUID();

    interface Row {
      base: number;
      bonus?: number;
      zone?: number | null;
    }

    async function install(): Promise<string> {
      const anonId = randomUUID();
      await test.db.query("insert into anon_id_owners (anon_id, user_id) values ($1, $2)", [
        anonId,
        user,
      ]);
      return anonId;
    }

    /** Writes a row as the install's user would through the API; the error code, or null. */
    async function write(anonId: string, row: Row): Promise<string | null> {
      try {
        await test.db.transaction(async (tx) => {
          await tx.query("select set_config('request.jwt.claims', $1, true)", [
            JSON.stringify({ role: "authenticated", sub: user, is_anonymous: true }),
          ]);
          await tx.query("set local role authenticated");
          await tx.query(
            `insert into speed_lives (anon_id, base_lives, bonus_lives,
               should_receive_new_user_bonus, utc_offset_minutes)
             values ($1, $2, $3, true, $4)`,
            [anonId, row.base, row.bonus ?? 0, row.zone === undefined ? null : row.zone],
          );
        });
        return null;
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    }

    /** Moves everything the server knows of the install's balance `days` into the past. */
    async function daysPass(anonId: string, days: number): Promise<void> {
      const shift = `${days} days`;
      await test.db.query(
        `update speed_lives set created_at = created_at - $2::interval,
           refill_after = refill_after - $2::interval where anon_id = $1`,
        [anonId, shift],
      );
      await test.db.query(
        "update token_days set day_start = day_start - $2::interval where anon_id = $1",
        [anonId, shift],
      );
    }

    async function balance(anonId: string) {
      const { rows } = await test.db.query<{
        base_lives: number;
        utc_offset_minutes: number;
        refill_after: string;
      }>(
        `select base_lives, utc_offset_minutes, refill_after from speed_lives
         where anon_id = $1 order by created_at desc, id desc limit 1`,
        [anonId],
      );
      return rows[0];
    }

    it("3 → 0 → 3 within the day is refused in any zone, and the balance stays 0", async () => {
      const anonId = await install();
      const noon = zoneAt(12 * 60);
      const [west, east] = datelinePair();
      expect(await write(anonId, { base: 3, zone: noon })).toBeNull();
      expect(await write(anonId, { base: 0, zone: noon })).toBeNull();
      for (const zone of [noon, undefined, west, east, zoneAt(1)]) {
        expect(await write(anonId, { base: 3, zone })).toBe("23514");
      }
      expect(await balance(anonId)).toMatchObject({ base_lives: 0, utc_offset_minutes: noon });
      // Spends and credits the same day still pass.
      expect(await write(anonId, { base: 0, zone: noon })).toBeNull();
    });

    it("refills once after the install's midnight, an old app's write in its last zone", async () => {
      const anonId = await install();
      const noon = zoneAt(12 * 60);
      expect(await write(anonId, { base: 3, zone: noon })).toBeNull();
      expect(await write(anonId, { base: 0, zone: noon })).toBeNull();
      await daysPass(anonId, 1);
      expect(await write(anonId, { base: 3, zone: null })).toBeNull();
      const refilled = await balance(anonId);
      expect(refilled).toMatchObject({ base_lives: 3, utc_offset_minutes: noon });
      // The next refill waits for the next day: 23 hours after today's began, at the soonest.
      const wait = new Date(refilled.refill_after).getTime() - Date.now();
      expect(wait).toBeGreaterThan(10 * hour);
      expect(wait).toBeLessThan(12 * hour);
      expect(await write(anonId, { base: 0, zone: noon })).toBeNull();
      expect(await write(anonId, { base: 3, zone: noon })).toBe("23514");
    });

    it("a day opened with yesterday's leftovers has had its refill", async () => {
      const anonId = await install();
      const noon = zoneAt(12 * 60);
      expect(await write(anonId, { base: 2, zone: noon })).toBeNull();
      await daysPass(anonId, 1);
      expect(await write(anonId, { base: 1, zone: noon })).toBeNull();
      expect(await write(anonId, { base: 0, zone: noon })).toBeNull();
      expect(await write(anonId, { base: 3, zone: noon })).toBe("23514");
    });

    it("switching between −10h and +14h refills once, not twice within hours", async () => {
      const anonId = await install();
      const [west, east] = datelinePair();
      expect(await write(anonId, { base: 3, zone: west })).toBeNull();
      expect(await write(anonId, { base: 0, zone: west })).toBeNull();
      await daysPass(anonId, 1);
      expect(await write(anonId, { base: 3, zone: east })).toBeNull();
      expect(await write(anonId, { base: 0, zone: east })).toBeNull();
      for (const zone of [west, east, zoneAt(1), zoneAt(23 * 60 + 50)]) {
        expect(await write(anonId, { base: 3, zone })).toBe("23514");
        // A spend row in a picked zone does not open a day for the next raise either.
        expect(await write(anonId, { base: 0, zone })).toBeNull();
      }
      expect(await balance(anonId)).toMatchObject({ base_lives: 0 });
    });

    it("a zone outside −12h..+14h is refused", async () => {
      const anonId = await install();
      for (const zone of [-721, 841, 24 * 60]) {
        expect(await write(anonId, { base: 3, zone })).toBe("23514");
      }
      expect(await balance(anonId)).toBeUndefined();
      expect(await write(anonId, { base: 3, zone: -720 })).toBeNull();
      expect(await write(anonId, { base: 2, zone: 840 })).toBeNull();
    });

    it("an install with rows from before days were kept refills by its newest row's day", async () => {
      const anonId = await install();
      await test.db.query(
        `insert into speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus,
           created_at)
         values ($1, 0, 0, false, now() - interval '2 hours'), ($1, 0, 0, false, now() - interval '26 hours')`,
        [anonId],
      );
      const zone = zoneAt(12 * 60);
      expect(await write(anonId, { base: 3, zone })).toBe("23514");
      await test.db.query(
        "update speed_lives set created_at = created_at - interval '1 day' where anon_id = $1",
        [anonId],
      );
      expect(await write(anonId, { base: 3, zone })).toBeNull();
    });
  });
});
