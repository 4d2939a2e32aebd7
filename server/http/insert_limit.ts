import type { IncomingMessage } from "node:http";
import { clientAddress } from "./client_address";
import {
  bearerSubject,
  createWindowedCounts,
  tooManyResponse,
  type Charge,
} from "./windowed_counts";
import type { Database } from "../db/types";
import type { InsertLimits, ServerLimits } from "../settings";
import type { RouteRequest, RouteResponse } from "./routes";

/**
 * The write-only tables anyone with the public key may add to, by every path that reaches them,
 * and where an item names its install. Without a cap a handful of clients fill the disk.
 */
type Kind = "telemetry" | "feedback";
interface Target {
  kind: Kind;
  /** What the counts are kept under, when not the kind's own. */
  counted?: string;
  /** The item's install id, if it names one. */
  installOf: (item: Record<string, unknown>) => unknown;
}

const direct = (item: Record<string, unknown>) => item.anon_id;
const nested = (field: string) => (item: Record<string, unknown>) => {
  const inner = item[field];
  return inner !== null && typeof inner === "object"
    ? (inner as Record<string, unknown>).anon_id
    : undefined;
};

const targets = new Map<string, Target & { items?: string }>([
  ["/rest/v1/analytics_events", { kind: "telemetry", installOf: direct }],
  ["/rest/v1/crash_reports", { kind: "telemetry", installOf: direct }],
  // Feedback names its install by the bearer token only: a row naming another install is
  // refused, and must not use up that install's room.
  ["/rest/v1/feedback", { kind: "feedback", installOf: () => undefined }],
  // Deletion requests are as rare as messages, and counted apart from them.
  [
    "/rest/v1/account_deletion_requests",
    { kind: "feedback", counted: "deletion", installOf: () => undefined },
  ],
  [
    "/analytics/v1/events",
    { kind: "telemetry", installOf: nested("user_properties"), items: "events" },
  ],
  [
    "/analytics/v1/crashes",
    { kind: "telemetry", installOf: nested("custom_keys"), items: "reports" },
  ],
]);

/** The path as the routes would read it: every spelling that could reach a table. */
function targetPathOf(pathname: string): string | undefined {
  try {
    const path = decodeURIComponent(pathname)
      .replace(/\/+/g, "/")
      .replace(/\/$/, "")
      .replace(/"/g, "")
      .toLowerCase();
    return targets.has(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

export interface InsertGuard {
  /** True for writes to a write-only table. */
  applies(method: string, pathname: string): boolean;
  /** Counts the request's rows and bytes, then runs `answer`, or answers 413/429 itself. */
  run(
    req: IncomingMessage,
    request: RouteRequest,
    pathname: string,
    answer: () => Promise<RouteResponse>,
  ): Promise<RouteResponse>;
}

/**
 * Caps the rows and bytes each client address and each install adds to the write-only tables
 * per window, and what one request may carry. A request is counted whole before it is stored,
 * refused or not, so a flood cannot slip past while its inserts run; counts live in
 * `server_state.insert_limits`, so the caps hold across every server process.
 */
export function createInsertGuard(
  limits: ServerLimits,
  jwtSecret: string,
  db: Database,
): InsertGuard {
  const caps = limits.inserts;
  const counts = createWindowedCounts(db, {
    table: "server_state.insert_limits",
    windowSeconds: caps.windowSeconds,
    pruneEvery: 200,
  });

  return {
    applies(method, pathname) {
      return (
        method !== "GET" &&
        method !== "HEAD" &&
        method !== "OPTIONS" &&
        targetPathOf(pathname) !== undefined
      );
    },

    async run(req, request, pathname, answer) {
      const path = targetPathOf(pathname) ?? "";
      const target = targets.get(path);
      if (!target) return answer();
      const body = await request.body();
      const items = itemsOf(body, target.items);
      const rows = Math.max(1, items.length);
      // The /analytics/v1 routes bound their own batches, and say so in their own words.
      if (target.items === undefined && rows > caps.rowsPerRequest) {
        return tooLarge(`A request may add at most ${caps.rowsPerRequest} rows`);
      }
      if (body.length > caps.bytesPerRequest) {
        return tooLarge(`The request body is larger than ${caps.bytesPerRequest} bytes`);
      }
      const charges = chargesFor(target, items, rows, body.length, caps, {
        address: addressKey(clientAddress(req, limits.trustedProxies)),
        subject: bearerSubject(req, jwtSecret),
      });
      const secondsLeft = await counts.admit(charges);
      if (secondsLeft !== undefined) return tooMany(secondsLeft, target.kind);
      return answer();
    },
  };
}

function chargesFor(
  target: Target,
  items: Record<string, unknown>[],
  rows: number,
  bytes: number,
  caps: InsertLimits,
  who: { address: string; subject: string | undefined },
): Charge[] {
  const feedback = target.kind === "feedback";
  const charge = (key: string, count: number, maxRows: number, maxBytes: number): Charge => ({
    key,
    counters: [
      { column: "rows_added", add: count, max: maxRows },
      { column: "bytes_added", add: Math.ceil((bytes * count) / rows), max: maxBytes },
    ],
  });
  const install = (key: string, count: number): Charge =>
    charge(
      `${target.counted ?? target.kind} install ${key}`,
      count,
      feedback ? caps.feedbackPerInstall : caps.rowsPerInstall,
      feedback ? caps.feedbackPerInstall * 64_000 : caps.bytesPerInstall,
    );
  const charges: Charge[] = [
    charge(
      `${target.counted ?? target.kind} address ${who.address}`,
      rows,
      feedback ? caps.feedbackPerAddress : caps.rowsPerAddress,
      feedback ? caps.feedbackPerAddress * 64_000 : caps.bytesPerAddress,
    ),
  ];
  // Each install named pays for its own items; a signed-in caller pays for the whole request.
  const perInstall = new Map<string, number>();
  for (const item of items) {
    const id = target.installOf(item);
    if (typeof id === "string" && id !== "") perInstall.set(id, (perInstall.get(id) ?? 0) + 1);
  }
  if (who.subject !== undefined && !perInstall.has(who.subject)) {
    charges.push(install(who.subject, rows));
  }
  for (const [id, count] of perInstall) {
    charges.push(install(id, id === who.subject ? rows : count));
  }
  // Keys in one order, so two requests never wait on each other's rows crosswise.
  return charges.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The rows a body adds, as far as it is JSON; other bodies count as one row of their bytes. */
function itemsOf(body: Buffer, field: string | undefined): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return [];
  }
  if (field !== undefined && value !== null && typeof value === "object" && !Array.isArray(value)) {
    value = (value as Record<string, unknown>)[field];
  }
  const list = Array.isArray(value) ? value : [value];
  return list.map((item) =>
    item !== null && typeof item === "object" && !Array.isArray(item)
      ? (item as Record<string, unknown>)
      : {},
  );
}

function tooLarge(details: string): RouteResponse {
  return {
    status: 413,
    json: { code: "PGRST413", message: "Payload Too Large", details, hint: null },
  };
}

function tooMany(retryAfterSeconds: number, kind: Kind): RouteResponse {
  return tooManyResponse(
    kind === "feedback" ? "Too many requests" : "Too many reports",
    retryAfterSeconds,
  );
}

/**
 * The unit an address cap counts: an IPv4 address, or an IPv6 address's /64, which one
 * subscriber usually holds whole and could otherwise rotate through.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail] = address.split("%")[0].toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
