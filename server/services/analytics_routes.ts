import { z } from "zod";
import type { RouteContext, RouteHandler, RouteRequest, RouteResponse } from "../http/routes";
import { firstIssue } from "../json_body";
import {
  badRequest,
  batch,
  jsonBody,
  methodNotAllowed,
  optionalText,
  parseBody,
  requireApiKey,
  text,
  textMap,
} from "./service_request";

/**
 * /analytics/v1: the stand-in for the analytics and crash-report services.
 *
 * POST /analytics/v1/events   {"events": [{name, params, user_properties, user_id}]}
 * POST /analytics/v1/crashes  {"reports": [{message, stack, context, information, custom_keys,
 *                               user_id, logs}]}
 *
 * The API key comes as the `apikey` header or query parameter (beacons carry no headers) and
 * the body is JSON whatever its content type. Each item is checked on its own: the good ones
 * are stored in one statement and the answer lists the refused ones by index with their
 * reason (`{"accepted": 9, "refused": [{"index": 3, "message": "..."}]}`); a batch with no
 * good item, or a malformed envelope, is refused whole with a 400 naming the first problem.
 * Events land in `analytics_events` (the anon id taken from the "anon_id" user property, the
 * user id kept as the "user_id" property); reports in `crash_reports`, their context,
 * information lines, log and user id under the custom keys "_context", "_information",
 * "_logs" and "_user_id". Neither table is readable through the API.
 */

const kMaxEvents = 100;
const kMaxReports = 20;
const kNamePattern = /^[A-Za-z][A-Za-z0-9_.$:-]{0,119}$/;

const eventSchema = z
  .object(
    {
      name: text(120).regex(kNamePattern, {
        error: (issue) => `"${String(issue.input).slice(0, 40)}" is not an event name`,
      }),
      params: textMap(z.union([z.number(), z.boolean(), text(1000)], { error: "is not a text" }), {
        entries: 50,
        keyLength: 100,
      }),
      user_properties: textMap(text(500), { entries: 50, keyLength: 100 }),
      user_id: optionalText(200),
    },
    { error: "is not an object" },
  )
  .transform(({ name, params, user_properties: properties, user_id: userId }) => ({
    name,
    params,
    anon_id: properties.anon_id ?? null,
    user_properties: userId === null ? properties : { ...properties, user_id: userId },
  }));

const lines = (max: number) =>
  z
    .array(text(16_000), { error: `is not a list of at most ${max} texts` })
    .max(max, { error: `is not a list of at most ${max} texts` })
    .nullish()
    .transform((list) => list ?? []);

const reportSchema = z
  .object(
    {
      message: text(16_000),
      stack: optionalText(16_000),
      context: optionalText(1000),
      information: lines(64),
      custom_keys: textMap(text(1000), { entries: 64, keyLength: 100 }),
      user_id: optionalText(200),
      logs: lines(64),
    },
    { error: "is not an object" },
  )
  .transform((report) => {
    const extras: Record<string, unknown> = {
      _information: report.information,
      _logs: report.logs,
    };
    if (report.context !== null) extras._context = report.context;
    if (report.user_id !== null) extras._user_id = report.user_id;
    return {
      message: report.message,
      stack: report.stack,
      anon_id: report.custom_keys.anon_id ?? null,
      custom_keys: { ...report.custom_keys, ...extras },
    };
  });

/** Why one item of a batch was left out. */
interface Refusal {
  index: number;
  message: string;
}

/**
 * Checks each item on its own: one bad event (a pasted novel in a parameter) must not cost
 * the others. With no good item left the batch is refused whole, naming its first problem.
 */
function checkItems<T>(
  body: unknown,
  field: "events" | "reports",
  max: number,
  schema: z.ZodType<T>,
): { items: T[]; refused: Refusal[] } {
  const envelope = parseBody(
    z.object({ [field]: batch(max) }, { error: "The body is not an object" }),
    body,
  );
  const items: T[] = [];
  const refused: Refusal[] = [];
  envelope[field].forEach((value, index) => {
    const result = schema.safeParse(value);
    if (result.success) items.push(result.data);
    else refused.push({ index, message: firstIssue(result.error, [field, index]) });
  });
  if (items.length === 0) throw badRequest(refused[0].message);
  return { items, refused };
}

/** One batch endpoint: where its items are, how many, how each is checked and stored. */
interface BatchStore {
  field: "events" | "reports";
  max: number;
  schema: z.ZodType<unknown>;
  /** Inserts the checked items, given as one JSON array in $1. */
  insert: string;
}

/** Inserts a JSON array of checked items ($1) into `table`, one row per item. */
function batchInsert(table: string, columns: Record<string, "text" | "jsonb">): string {
  const names = Object.keys(columns).join(", ");
  const types = Object.entries(columns)
    .map(([name, type]) => `${name} ${type}`)
    .join(", ");
  return `insert into public.${table} (${names}) select ${names} from jsonb_to_recordset($1::jsonb) as batch(${types})`;
}

const kStores = new Map<string, BatchStore>([
  [
    "/events",
    {
      field: "events",
      max: kMaxEvents,
      schema: eventSchema,
      insert: batchInsert("analytics_events", {
        name: "text",
        params: "jsonb",
        anon_id: "text",
        user_properties: "jsonb",
      }),
    },
  ],
  [
    "/crashes",
    {
      field: "reports",
      max: kMaxReports,
      schema: reportSchema,
      insert: batchInsert("crash_reports", {
        message: "text",
        stack: "text",
        anon_id: "text",
        custom_keys: "jsonb",
      }),
    },
  ],
]);

async function storeBatch(
  store: BatchStore,
  request: RouteRequest,
  context: RouteContext,
): Promise<RouteResponse> {
  const body = await jsonBody(request);
  const { items, refused } = checkItems(body, store.field, store.max, store.schema);
  await context.db.query(store.insert, [JSON.stringify(items)]);
  return { status: 202, json: { accepted: items.length, refused } };
}

export const analyticsRoutes: RouteHandler = async (request, context) => {
  const store = kStores.get(request.path);
  if (!store) return undefined;
  if (request.method !== "POST") throw methodNotAllowed("POST");
  requireApiKey(request, context);
  return storeBatch(store, request, context);
};
