import type { RouteContext, RouteHandler, RouteRequest, RouteResponse } from "../http/routes";
import {
  badRequest,
  checkList,
  checkText,
  checkTextMap,
  isObject,
  jsonBody,
  methodNotAllowed,
  optionalText,
  requireApiKey,
} from "./service_request";

/**
 * /analytics/v1: the stand-in for the analytics and crash-report services.
 *
 * POST /analytics/v1/events   {"events": [{name, params, user_properties, user_id}]}
 * POST /analytics/v1/crashes  {"reports": [{message, stack, context, information, custom_keys,
 *                               user_id, logs}]}
 *
 * The API key comes as the `apikey` header or query parameter (beacons carry no headers) and
 * the body is JSON whatever its content type. A batch is checked whole and stored in one
 * statement, or refused whole with a 400 naming the first problem: nothing is half-written.
 * Events land in `analytics_events` (the anon id taken from the "anon_id" user property, the
 * user id kept as the "user_id" property); reports in `crash_reports`, their context,
 * information lines, log and user id under the custom keys "_context", "_information",
 * "_logs" and "_user_id". Neither table is readable through the API.
 */

const kMaxEvents = 100;
const kMaxReports = 20;
const kNamePattern = /^[A-Za-z][A-Za-z0-9_.$:-]{0,119}$/;

function checkParams(value: unknown, index: number): Record<string, string | number | boolean> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw badRequest(`events[${index}].params is not an object`);
  const entries = Object.entries(value);
  if (entries.length > 50) throw badRequest(`events[${index}].params has more than 50 entries`);
  return Object.fromEntries(
    entries.map(([key, item]) => {
      checkText(key, `a parameter name of events[${index}]`, 100);
      if (typeof item === "number" && Number.isFinite(item)) return [key, item];
      if (typeof item === "boolean") return [key, item];
      return [key, checkText(item, `events[${index}].params.${key.slice(0, 40)}`, 1000)];
    }),
  );
}

function checkEvent(value: unknown, index: number) {
  if (!isObject(value)) throw badRequest(`events[${index}] is not an object`);
  const name = checkText(value.name, `events[${index}].name`, 120);
  if (!kNamePattern.test(name))
    throw badRequest(`events[${index}].name "${name.slice(0, 40)}" is not an event name`);
  const properties = checkTextMap(value.user_properties, `events[${index}].user_properties`, {
    entries: 50,
    keyLength: 100,
    valueLength: 500,
  });
  const userId = optionalText(value.user_id, `events[${index}].user_id`, 200);
  return {
    name,
    params: checkParams(value.params, index),
    anon_id: properties.anon_id ?? null,
    user_properties: userId === null ? properties : { ...properties, user_id: userId },
  };
}

function checkReport(value: unknown, index: number) {
  if (!isObject(value)) throw badRequest(`reports[${index}] is not an object`);
  const keys = checkTextMap(value.custom_keys, `reports[${index}].custom_keys`, {
    entries: 64,
    keyLength: 100,
    valueLength: 1000,
  });
  const lines = (field: string, max: number) => {
    const list = value[field] ?? [];
    if (!Array.isArray(list) || list.length > max) {
      throw badRequest(`reports[${index}].${field} is not a list of at most ${max} texts`);
    }
    return list.map((line, at) => checkText(line, `reports[${index}].${field}[${at}]`, 16_000));
  };
  const extras: Record<string, unknown> = {
    _information: lines("information", 64),
    _logs: lines("logs", 64),
  };
  const context = optionalText(value.context, `reports[${index}].context`, 1000);
  const userId = optionalText(value.user_id, `reports[${index}].user_id`, 200);
  if (context !== null) extras._context = context;
  if (userId !== null) extras._user_id = userId;
  return {
    message: checkText(value.message, `reports[${index}].message`, 16_000),
    stack: optionalText(value.stack, `reports[${index}].stack`, 16_000),
    anon_id: keys.anon_id ?? null,
    custom_keys: { ...keys, ...extras },
  };
}

async function storeEvents(request: RouteRequest, context: RouteContext): Promise<RouteResponse> {
  const body = await jsonBody(request);
  if (!isObject(body)) throw badRequest("The body is not an object");
  const events = checkList(body.events, "events", kMaxEvents).map(checkEvent);
  await context.db.query(
    `insert into public.analytics_events (name, params, anon_id, user_properties)
     select name, params, anon_id, user_properties
     from jsonb_to_recordset($1::jsonb)
       as batch(name text, params jsonb, anon_id text, user_properties jsonb)`,
    [JSON.stringify(events)],
  );
  return { status: 202, json: { accepted: events.length } };
}

async function storeReports(request: RouteRequest, context: RouteContext): Promise<RouteResponse> {
  const body = await jsonBody(request);
  if (!isObject(body)) throw badRequest("The body is not an object");
  const reports = checkList(body.reports, "reports", kMaxReports).map(checkReport);
  await context.db.query(
    `insert into public.crash_reports (message, stack, anon_id, custom_keys)
     select message, stack, anon_id, custom_keys
     from jsonb_to_recordset($1::jsonb)
       as batch(message text, stack text, anon_id text, custom_keys jsonb)`,
    [JSON.stringify(reports)],
  );
  return { status: 202, json: { accepted: reports.length } };
}

const kStores = new Map([
  ["/events", storeEvents],
  ["/crashes", storeReports],
]);

export const analyticsRoutes: RouteHandler = async (request, context) => {
  const store = kStores.get(request.path);
  if (!store) return undefined;
  if (request.method !== "POST") throw methodNotAllowed("POST");
  requireApiKey(request, context);
  return store(request, context);
};
