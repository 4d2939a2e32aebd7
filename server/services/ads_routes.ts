import { randomUUID } from "node:crypto";
import { HttpError } from "../http/http_error";
import type { Queryable } from "../db/types";
import type { RouteContext, RouteHandler, RouteRequest } from "../http/routes";
import { z } from "zod";
import {
  badRequest,
  jsonBody,
  methodNotAllowed,
  optionalText,
  parseBody,
  requireApiKey,
  text,
} from "./service_request";

/**
 * /ads/v1: our own rewarded-ad network, standing in for the mobile ads SDK's.
 *
 * GET  /ads/v1/units        the units it serves: the production unit and the test unit
 * POST /ads/v1/load         {"ad_unit", "keywords"} → an ad: {"ad_id", "ad_unit", "watch_ms",
 *                           "title"}; or, while loads are set to fail, 503 {"code":
 *                           "ad_load_failed", "error_code": n, "message"}
 * POST /ads/v1/impressions  {"ad_id", "ad_unit", "keywords", "anon_id"} when the ad is shown:
 *                           the impression is recorded with the request's keywords; an
 *                           "anon_id" must be one the bearer token's user owns (403
 *                           "not_owner" otherwise)
 * POST /ads/v1/rewards      {"ad_id"} once the ad has been watched for its "watch_ms": the
 *                           reward is granted once per impression → {"reward_id"}; a second
 *                           claim is 409 "already_rewarded", an early one 409 "not_watched"
 *
 * POST /ads/v1/redemptions {"reward_id", "purpose"} spends a grant once (a streak save, a
 *                           token credit) → {"reward_id", "purpose"}; a second one is 409
 *                           "already_redeemed". A "token_credit" needs the bearer token of a
 *                           user owning the install that watched the ad (403 "not_owner"
 *                           otherwise); it adds "ad_bonus_life_amount" tokens to that install's
 *                           credits (token_credits), which its balance write then takes
 *                           → {"reward_id", "purpose", "amount"}
 *
 * Loads fail with a chosen error code while PIVOTRY_AD_LOAD_ERROR_CODE is set, or while the
 * operators' switch (ad_network_settings.load_error_code) is.
 *
 * An install is rewarded at most "ad_rewards_per_hour" times in any hour (remote configuration,
 * default 6). Past it, a load naming the install ("anon_id", with its owner's bearer token), an
 * impression, a reward and a token credit are refused with 429 {"code": "ad_limit_reached",
 * "message", "next_available_at", "retry_after_seconds"} and a Retry-After header. Rewards and
 * credits are counted under a lock of the install, so a burst of claims cannot pass the cap.
 */

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What a granted reward may be spent on. */
const kPurposes = new Set(["streak_save", "token_credit"]);
const kTitles = [
  "Pivotry Pro: every career, every teammate",
  "Courtside Coffee: brewed for the fourth quarter",
  "Hoops Weekly: the league, every Monday",
];

function conflict(code: string, message: string): HttpError {
  return new HttpError(409, { code, message, details: null, hint: null });
}

function units(context: RouteContext): { ad_unit: string; test: boolean }[] {
  const { rewardedAdUnit, rewardedAdTestUnit } = context.settings.app;
  return rewardedAdUnit === rewardedAdTestUnit
    ? [{ ad_unit: rewardedAdTestUnit, test: true }]
    : [
        { ad_unit: rewardedAdUnit, test: false },
        { ad_unit: rewardedAdTestUnit, test: true },
      ];
}

function checkUnit(unit: string, context: RouteContext): string {
  if (!units(context).some((known) => known.ad_unit === unit)) {
    throw badRequest(`ad_unit "${unit.slice(0, 80)}" is not a unit of this network`);
  }
  return unit;
}

const uuid = (what: string) =>
  text(64).refine((value) => uuidPattern.test(value), { error: `is not ${what}` });
const keywords = z
  .array(text(80), { error: "is not a list" })
  .max(20, { error: "has more than 20 items" })
  .nullish()
  .transform((list) => list ?? []);
const loadBody = z.object({ ad_unit: text(200), keywords, anon_id: optionalText(64) });
const impressionBody = z.object({
  ad_id: uuid("an ad id"),
  ad_unit: text(200),
  keywords,
  anon_id: optionalText(64),
});
const rewardBody = z.object({ ad_id: uuid("an ad id") });
const redemptionBody = z.object({
  reward_id: uuid("a reward id"),
  purpose: text(40).refine((purpose) => kPurposes.has(purpose), {
    error: (issue) =>
      `"${String(issue.input).slice(0, 40)}" is not one of ${[...kPurposes].join(", ")}`,
  }),
});

async function body<T>(request: RouteRequest, schema: z.ZodType<T>): Promise<T> {
  const parsed = await jsonBody(request);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw badRequest("The body is not a JSON object");
  }
  return parseBody(schema, parsed);
}

function forbidden(message: string): HttpError {
  return new HttpError(403, { code: "not_owner", message, details: null, hint: null });
}

const callerId = (sub: unknown) => (typeof sub === "string" && uuidPattern.test(sub) ? sub : null);

async function ownsAnonId(tx: Queryable, userId: string, anonId: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from public.anon_id_owners where user_id = $1 and anon_id = $2
     union all
     select 1 from public.anon_id_to_user where user_id = $1 and anon_id = $2
     limit 1`,
    [userId, anonId],
  );
  return rows.length > 0;
}

/** The store's free-token item credits this many (remote configuration, default 1). */
async function adBonusAmount(tx: Queryable): Promise<number> {
  const { rows } = await tx.query<{ value: string }>(
    "select value from public.remote_config where key = 'ad_bonus_life_amount'",
  );
  const value = rows[0]?.value;
  const amount = value !== undefined && /^\d{1,6}$/.test(value.trim()) ? Number(value) : 1;
  return amount >= 1 ? amount : 1;
}

/** Rewarded ads an install may watch in any hour (remote configuration, default 6). */
export const kDefaultAdRewardsPerHour = 6;

async function adRewardsPerHour(tx: Queryable): Promise<number> {
  const { rows } = await tx.query<{ value: string }>(
    "select value from public.remote_config where key = 'ad_rewards_per_hour'",
  );
  const value = rows[0]?.value?.trim();
  return value !== undefined && /^\d{1,6}$/.test(value) ? Number(value) : kDefaultAdRewardsPerHour;
}

/** What counts against the hourly cap: rewards granted, or tokens credited for ads. */
type Counted = "rewards" | "credits";

/**
 * When the install may next be rewarded: null while it is under the hourly cap, else the
 * moment the cap-th newest of the last hour's rewards turns an hour old.
 */
async function nextRewardAt(tx: Queryable, anonId: string, counted: Counted): Promise<Date | null> {
  const cap = await adRewardsPerHour(tx);
  const source =
    counted === "rewards"
      ? "select granted_at as moment from public.ad_rewards where anon_id = $1"
      : `select created_at as moment from public.token_credits
         where anon_id = $1 and reason = 'rewarded_ad'`;
  const { rows } = await tx.query<{ next: string | null }>(
    `select case when $2::int = 0 then now() + interval '1 hour'
                 else (select moment + interval '1 hour' from (${source}) counted
                       where moment > now() - interval '1 hour'
                       order by moment desc offset greatest($2::int - 1, 0) limit 1)
            end as next`,
    [anonId, cap],
  );
  return rows[0]?.next ? new Date(rows[0].next) : null;
}

/** Counts and rewards of one install go one at a time. */
async function lockRewards(tx: Queryable, anonId: string): Promise<void> {
  await tx.query("select pg_advisory_xact_lock(hashtext('ad_rewards:' || $1))", [anonId]);
}

function limitReached(next: Date): HttpError {
  const seconds = Math.max(1, Math.ceil((next.getTime() - Date.now()) / 1000));
  return new HttpError(
    429,
    {
      code: "ad_limit_reached",
      message: "No more rewarded videos for now",
      next_available_at: next.toISOString(),
      retry_after_seconds: seconds,
      details: null,
      hint: null,
    },
    { "Retry-After": String(seconds) },
  );
}

async function checkLimit(tx: Queryable, anonId: string, counted: Counted): Promise<void> {
  const next = await nextRewardAt(tx, anonId, counted);
  if (next !== null) throw limitReached(next);
}

async function loadErrorCode(context: RouteContext): Promise<number | null> {
  if (context.settings.ads.loadErrorCode !== null) return context.settings.ads.loadErrorCode;
  const { rows } = await context.db.query<{ load_error_code: number | null }>(
    "select load_error_code from public.ad_network_settings where id",
  );
  return rows[0]?.load_error_code ?? null;
}

export const adsRoutes: RouteHandler = async (request, context) => {
  const route = `${request.method} ${request.path}`;
  switch (route) {
    case "GET /units":
    case "HEAD /units":
      requireApiKey(request, context);
      return { status: 200, json: { units: units(context) } };
    case "POST /load": {
      const auth = requireApiKey(request, context);
      const input = await body(request, loadBody);
      const adUnit = checkUnit(input.ad_unit, context);
      if (input.anon_id) {
        // Whether an install may watch another is its own session's to ask.
        const caller = auth.role === "authenticated" ? callerId(auth.claims.sub) : null;
        if (caller === null || !(await ownsAnonId(context.db, caller, input.anon_id))) {
          throw forbidden("An ad can be loaded only for an install of the caller's own");
        }
        await checkLimit(context.db, input.anon_id, "rewards");
      }
      const code = await loadErrorCode(context);
      if (code !== null) {
        return {
          status: 503,
          json: {
            code: "ad_load_failed",
            error_code: code,
            message: code === 3 ? "No fill." : "The ad request failed.",
          },
        };
      }
      const adId = randomUUID();
      const title = kTitles[parseInt(adId.slice(0, 2), 16) % kTitles.length];
      return {
        status: 200,
        json: { ad_id: adId, ad_unit: adUnit, watch_ms: context.settings.ads.watchMs, title },
      };
    }
    case "POST /impressions": {
      const auth = requireApiKey(request, context);
      const input = await body(request, impressionBody);
      const adId = input.ad_id;
      const adUnit = checkUnit(input.ad_unit, context);
      const keywords = input.keywords;
      const anonId = input.anon_id;
      const userId = typeof auth.claims.sub === "string" ? auth.claims.sub : null;
      // The impression's install is the one its reward goes to: only that install's session
      // may name it.
      const caller = auth.role === "authenticated" ? callerId(auth.claims.sub) : null;
      if (anonId && (caller === null || !(await ownsAnonId(context.db, caller, anonId)))) {
        throw forbidden("An ad can be shown only to an install of the caller's own");
      }
      if (anonId) await checkLimit(context.db, anonId, "rewards");
      const { rows } = await context.db.query<{ id: string }>(
        `insert into public.ad_impressions (id, ad_unit, keywords, anon_id, user_id, watch_ms)
         values ($1, $2, $3::jsonb, $4, $5, $6)
         on conflict (id) do nothing
         returning id`,
        [adId, adUnit, JSON.stringify(keywords), anonId, userId, context.settings.ads.watchMs],
      );
      if (rows.length === 0) throw conflict("already_shown", "This ad has been shown already");
      return { status: 201, json: { ad_id: adId } };
    }
    case "POST /rewards": {
      requireApiKey(request, context);
      const adId = (await body(request, rewardBody)).ad_id;
      const { rows: shown } = await context.db.query<{ watched: boolean; anon_id: string | null }>(
        `select now() >= shown_at + make_interval(secs => watch_ms / 1000.0) as watched, anon_id
         from public.ad_impressions where id = $1`,
        [adId],
      );
      if (shown.length === 0) throw badRequest("This ad was never shown");
      if (!shown[0].watched)
        throw conflict("not_watched", "The ad has not been watched to the end");
      const anonId = shown[0].anon_id;
      const rewardId = await context.db.transaction(async (tx) => {
        if (anonId !== null) {
          await lockRewards(tx, anonId);
          await checkLimit(tx, anonId, "rewards");
        }
        const { rows } = await tx.query<{ reward_id: string }>(
          `insert into public.ad_rewards (impression_id, anon_id) values ($1, $2)
           on conflict (impression_id) do nothing
           returning reward_id`,
          [adId, anonId],
        );
        if (rows.length === 0)
          throw conflict("already_rewarded", "This ad's reward was granted already");
        return rows[0].reward_id;
      });
      return { status: 201, json: { reward_id: rewardId } };
    }
    case "POST /redemptions": {
      const auth = requireApiKey(request, context);
      const { reward_id: rewardId, purpose } = await body(request, redemptionBody);
      const caller = auth.role === "authenticated" ? callerId(auth.claims.sub) : null;
      const redeemed = await context.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ anon_id: string | null; redeemed: boolean }>(
          `select anon_id, redeemed_at is not null as redeemed from public.ad_rewards
           where reward_id = $1 for update`,
          [rewardId],
        );
        if (rows.length === 0) throw badRequest("No such reward was granted");
        if (rows[0].redeemed) {
          throw conflict("already_redeemed", "This reward has been used already");
        }
        const anonId = rows[0].anon_id;
        let amount: number | null = null;
        if (purpose === "token_credit") {
          // Tokens go to the install that watched the ad, and only its own session may ask.
          if (anonId === null || caller === null || !(await ownsAnonId(tx, caller, anonId))) {
            throw forbidden("Only the install that watched this ad can take its tokens");
          }
          // Rewards kept back and redeemed together are held to the same hourly cap.
          await lockRewards(tx, anonId);
          await checkLimit(tx, anonId, "credits");
          amount = await adBonusAmount(tx);
          await tx.query(
            `insert into public.token_credits (anon_id, amount, reason)
             values ($1, $2, 'rewarded_ad')`,
            [anonId, amount],
          );
        }
        await tx.query(
          "update public.ad_rewards set redeemed_at = now(), purpose = $2 where reward_id = $1",
          [rewardId, purpose],
        );
        return amount === null
          ? { reward_id: rewardId, purpose }
          : { reward_id: rewardId, purpose, amount };
      });
      return { status: 200, json: redeemed };
    }
    default:
      if (["/units", "/load", "/impressions", "/rewards", "/redemptions"].includes(request.path)) {
        throw methodNotAllowed(request.path === "/units" ? "GET" : "POST");
      }
      return undefined;
  }
};
