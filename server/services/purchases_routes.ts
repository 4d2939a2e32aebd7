/*
 * Sells token packs: it lists what is on sale, records purchases and pays confirmed ones into the
 * credit ledger. Each POST route checks the API key, then the body, then that the caller owns the
 * anon id, before it touches a purchase. A purchase row is inserted at the start, then becomes
 * confirmed or cancelled; a confirmed one stays listed as undelivered until its delivery is marked
 * or its credit turns out to be claimed. Confirming and listing lock the rows they decide on
 * inside a transaction. Refusals are thrown as HTTP errors, while the operators' failure switch
 * gives an ordinary 503 answer.
 */
import { z } from "zod";
import type { Database, Queryable } from "../db/types";
import { HttpError } from "../http/http_error";
import type { RequestAuth } from "../http/request_auth";
import type { RouteHandler, RouteRequest } from "../http/routes";
import {
  badRequest,
  jsonBody,
  methodNotAllowed,
  parseBody,
  requireApiKey,
  text,
} from "./service_request";

/**
 * /purchases/v1: our own purchase service, standing in for the phone store's.
 *
 * GET  /purchases/v1/offerings      {"current_offering", "offerings": [{"identifier",
 *                                   "packages": [{"identifier", "price_string", "token_amount"}]}]}
 * POST /purchases/v1/login          {"anon_id"}: the caller must own the id
 * POST /purchases/v1/purchases      {"anon_id", "package"} starts a purchase →
 *                                   {"transaction_id", "package", "price_string", "token_amount"};
 *                                   while the operators' switch is set, 503 {"code":
 *                                   "purchase_failed", "error_code", "message"}
 * POST /purchases/v1/confirmations  {"anon_id", "transaction_id"}: the player paid; the credit
 *                                   goes into the token_credits ledger once → {"transaction_id",
 *                                   "token_amount"}; a second one is 409 "already_confirmed"
 * POST /purchases/v1/cancellations  {"anon_id", "transaction_id"}: the player backed out
 * POST /purchases/v1/undelivered    {"anon_id"} → {"purchases": [...]}: confirmed purchases whose
 *                                   credit the balance has not taken yet
 * POST /purchases/v1/deliveries     {"anon_id", "transaction_id"}: the balance took the credit
 *
 * Every route but the offerings needs the caller to own the anon id (`anon_id_owners`, or an
 * account linked to it).
 */

/** The error code of a purchase that failed in the store itself (not the player's card). */
export const kStoreProblemCode = "store_problem";

/**
 * Checks the 8-4-4-4-12 hex shape only, in either case, and not the UUID version, so an id can
 * pass here and still match no row.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * `what` completes the error text, as in "is not a transaction id".
 */
const uuid = (what: string) =>
  text(64).refine((value) => uuidPattern.test(value), { error: `is not ${what}` });

const anonBody = z.object({ anon_id: uuid("an anon id") });
const purchaseBody = z.object({ anon_id: uuid("an anon id"), package: text(64) });
const transactionBody = z.object({
  anon_id: uuid("an anon id"),
  transaction_id: uuid("a transaction id"),
});

/**
 * Every conflict is a 409, so the code is what tells a client "already_confirmed" from "cancelled"
 * or "not_confirmed".
 */
function conflict(code: string, message: string): HttpError {
  return new HttpError(409, { code, message, details: null, hint: null });
}

async function body<T>(request: RouteRequest, schema: z.ZodType<T>): Promise<T> {
  const parsed = await jsonBody(request);
  // JSON such as null, 3 or [] parses without error, and typeof gives "object" for null and arrays
  // alike, so each is ruled out by hand before the schema looks at fields.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw badRequest("The body is not a JSON object");
  }
  return parseBody(schema, parsed);
}

/** The caller's user id; the service role stands for any install. */
async function requireOwner(
  auth: RequestAuth,
  anonId: string,
  db: Queryable,
): Promise<string | null> {
  // Null means that no particular user is acting. A purchase started this way is stored with a
  // null user_id.
  if (auth.role === "service_role") return null;
  const userId = typeof auth.claims.sub === "string" ? auth.claims.sub : null;
  if (auth.role === "authenticated" && userId) {
    // Either table is enough to prove ownership. The user ids are compared as text, so a sub claim
    // that is not a UUID simply matches nothing instead of failing a cast.
    const { rows } = await db.query<{ owns: boolean }>(
      `select exists (select from public.anon_id_owners o
                      where o.anon_id = $1 and o.user_id::text = $2)
           or exists (select from public.anon_id_to_user l
                      where l.anon_id = $1 and l.user_id::text = $2) as owns`,
      [anonId, userId],
    );
    if (rows[0]?.owns) return userId;
  }
  throw new HttpError(403, {
    code: "not_owner",
    message: "This anon_id does not belong to the caller",
    details: null,
    hint: null,
  });
}

interface PackageRow {
  identifier: string;
  offering: string;
  price_string: string;
  token_amount: number;
}

/**
 * The sort order of the query carries through to the answer: a Map keeps its keys in insertion
 * order, so offerings come out by name and the packages in each by position, then identifier.
 */
async function offerings(db: Queryable) {
  const { rows } = await db.query<PackageRow>(
    `select identifier, offering, price_string, token_amount from public.purchase_packages
     where available order by offering, position, identifier`,
  );
  const byOffering = new Map<string, Omit<PackageRow, "offering">[]>();
  for (const { offering, ...pack } of rows) {
    byOffering.set(offering, [...(byOffering.get(offering) ?? []), pack]);
  }
  const list = [...byOffering].map(([identifier, packages]) => ({ identifier, packages }));
  // "default" wins when it has a package available. Otherwise the first offering by name is
  // current, or null when nothing is on sale.
  return {
    current_offering: byOffering.has("default") ? "default" : (list[0]?.identifier ?? null),
    offerings: list,
  };
}

/**
 * Null, whether from the column or from a missing row, means that purchases go through.
 */
async function failureCode(db: Queryable): Promise<string | null> {
  const { rows } = await db.query<{ error_code: string | null }>(
    "select error_code from public.purchase_settings where id",
  );
  return rows[0]?.error_code ?? null;
}

interface PurchaseRow {
  transaction_id: string;
  package_identifier: string;
  token_amount: number;
  status: string;
}

/**
 * Looks up by both ids, so another install's transaction gets the same answer as one that does not
 * exist. It takes no lock.
 */
async function findPurchase(db: Queryable, anonId: string, transactionId: string) {
  const { rows } = await db.query<PurchaseRow>(
    `select transaction_id, package_identifier, token_amount, status from public.purchases
     where transaction_id = $1 and anon_id = $2`,
    [transactionId, anonId],
  );
  if (rows.length === 0) throw badRequest("No such purchase was started by this install");
  return rows[0];
}

/**
 * Turns a purchase into ledger credit once. The row lock makes a second confirmation wait until
 * the first commits, and it then reads status "confirmed" and gets a 409. The credit and the new
 * status share one transaction, so neither is stored without the other.
 */
async function confirm(db: Database, anonId: string, transactionId: string) {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<PurchaseRow>(
      `select transaction_id, package_identifier, token_amount, status from public.purchases
       where transaction_id = $1 and anon_id = $2 for update`,
      [transactionId, anonId],
    );
    const purchase = rows[0];
    if (!purchase) throw badRequest("No such purchase was started by this install");
    if (purchase.status === "confirmed") {
      throw conflict("already_confirmed", "This purchase has been confirmed already");
    }
    if (purchase.status === "cancelled") {
      throw conflict("cancelled", "This purchase was cancelled");
    }
    // The amount comes from the purchase row, as fixed when the purchase started, and not from the
    // request or the current package. The returned id is then stored on the purchase, tying it to
    // its credit.
    const { rows: credit } = await tx.query<{ id: string }>(
      `insert into public.token_credits (anon_id, amount, reason) values ($1, $2, 'purchase')
       returning id`,
      [anonId, purchase.token_amount],
    );
    await tx.query(
      `update public.purchases set status = 'confirmed', confirmed_at = now(), credit_id = $2
       where transaction_id = $1`,
      [transactionId, credit[0].id],
    );
    return { transaction_id: purchase.transaction_id, token_amount: purchase.token_amount };
  });
}

/**
 * Confirmed purchases not yet delivered, oldest first, as far as the ledger still holds
 * unclaimed credit for them: a balance that took the credit before its delivery was marked
 * (a reload in between) has no credit left to take, so that purchase is marked delivered now.
 */
async function undelivered(db: Database, anonId: string) {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<PurchaseRow>(
      `select transaction_id, package_identifier, token_amount, status from public.purchases
       where anon_id = $1 and status = 'confirmed' and delivered_at is null
       order by confirmed_at, transaction_id for update`,
      [anonId],
    );
    // With nothing pending, the account does not matter and is not read.
    if (rows.length === 0) return [];
    const { rows: account } = await tx.query<{ unclaimed: number }>(
      `select greatest(credited - claimed, 0)::integer as unclaimed
       from public.token_credit_accounts where anon_id = $1`,
      [anonId],
    );
    // An install without an account row has nothing unclaimed, so all its pending purchases will
    // be marked delivered.
    let left = account[0]?.unclaimed ?? 0;
    const kept: PurchaseRow[] = [];
    const spent: string[] = [];
    // The newest are the ones most likely still owed.
    for (const row of [...rows].reverse()) {
      // With 40 unclaimed and pending packs of 10, 30 and 10, oldest first, the newest 10 leaves
      // 30, the 30 leaves 0, and the oldest 10 no longer fits and counts as spent. A pack that
      // does not fit takes nothing from `left`, so an older, smaller one may still be kept.
      if (row.token_amount <= left) {
        left -= row.token_amount;
        // The walk runs from newest to oldest, so adding at the front restores the oldest-first
        // order.
        kept.unshift(row);
      } else {
        spent.push(row.transaction_id);
      }
    }
    // Marking the spent ones here keeps them out of the next listing. It happens in the
    // transaction that locked the rows, so the decision and the update belong together.
    if (spent.length > 0) {
      await tx.query(
        "update public.purchases set delivered_at = now() where transaction_id = any($1::uuid[])",
        [spent],
      );
    }
    return kept.map((row) => ({
      transaction_id: row.transaction_id,
      package: row.package_identifier,
      token_amount: row.token_amount,
    }));
  });
}

/**
 * Holds every path of the switch below. A new route has to be added here too, or a wrong method on
 * it would count as an unknown path instead of a 405.
 */
const kPaths = [
  "/offerings",
  "/login",
  "/purchases",
  "/confirmations",
  "/cancellations",
  "/undelivered",
  "/deliveries",
];

export const purchasesRoutes: RouteHandler = async (request, context) => {
  const route = `${request.method} ${request.path}`;
  const db = context.db;
  switch (route) {
    // The catalogue is the same for everyone, so it needs the API key but no anon id.
    case "GET /offerings":
    case "HEAD /offerings":
      requireApiKey(request, context);
      return { status: 200, json: await offerings(db) };
    case "POST /login": {
      const auth = requireApiKey(request, context);
      const { anon_id: anonId } = await body(request, anonBody);
      await requireOwner(auth, anonId, db);
      return { status: 200, json: { anon_id: anonId } };
    }
    case "POST /purchases": {
      const auth = requireApiKey(request, context);
      const input = await body(request, purchaseBody);
      const userId = await requireOwner(auth, input.anon_id, db);
      // The client names only the package. Price and token amount are read here and copied onto
      // the purchase, so a later change to the package does not alter a purchase already started.
      const { rows } = await db.query<PackageRow>(
        `select identifier, price_string, token_amount from public.purchase_packages
         where identifier = $1 and available`,
        [input.package],
      );
      if (rows.length === 0) {
        throw badRequest(`"${input.package.slice(0, 64)}" is not a package on sale`);
      }
      // Read after the package check, so an unknown package is a 400 even while the switch is set.
      // Returning before the insert means that a failed purchase leaves no row to confirm.
      const code = await failureCode(db);
      if (code !== null) {
        return {
          status: 503,
          json: {
            code: "purchase_failed",
            error_code: code,
            message:
              code === kStoreProblemCode
                ? "There was a problem with the store."
                : "The purchase could not be completed.",
          },
        };
      }
      const pack = rows[0];
      const { rows: started } = await db.query<{ transaction_id: string }>(
        `insert into public.purchases
           (anon_id, user_id, package_identifier, price_string, token_amount)
         values ($1, $2, $3, $4, $5) returning transaction_id`,
        [input.anon_id, userId, pack.identifier, pack.price_string, pack.token_amount],
      );
      return {
        status: 201,
        json: {
          transaction_id: started[0].transaction_id,
          package: pack.identifier,
          price_string: pack.price_string,
          token_amount: pack.token_amount,
        },
      };
    }
    case "POST /confirmations": {
      const auth = requireApiKey(request, context);
      const input = await body(request, transactionBody);
      await requireOwner(auth, input.anon_id, db);
      return { status: 200, json: await confirm(db, input.anon_id, input.transaction_id) };
    }
    case "POST /cancellations": {
      const auth = requireApiKey(request, context);
      const input = await body(request, transactionBody);
      await requireOwner(auth, input.anon_id, db);
      const purchase = await findPurchase(db, input.anon_id, input.transaction_id);
      // Only "confirmed" is refused. Cancelling a cancelled purchase again writes the same status
      // and answers 200.
      if (purchase.status === "confirmed") {
        throw conflict("already_confirmed", "A confirmed purchase cannot be cancelled");
      }
      await db.query("update public.purchases set status = 'cancelled' where transaction_id = $1", [
        input.transaction_id,
      ]);
      return { status: 200, json: { transaction_id: input.transaction_id } };
    }
    case "POST /undelivered": {
      const auth = requireApiKey(request, context);
      const { anon_id: anonId } = await body(request, anonBody);
      await requireOwner(auth, anonId, db);
      return { status: 200, json: { purchases: await undelivered(db, anonId) } };
    }
    case "POST /deliveries": {
      const auth = requireApiKey(request, context);
      const input = await body(request, transactionBody);
      await requireOwner(auth, input.anon_id, db);
      const purchase = await findPurchase(db, input.anon_id, input.transaction_id);
      // Refuses a purchase that was merely started as well as a cancelled one: neither has put any
      // credit in the ledger to deliver.
      if (purchase.status !== "confirmed") {
        throw conflict("not_confirmed", "This purchase has not been confirmed");
      }
      // Coalesce keeps the first delivery time, so an app that repeats the call gets 200 and
      // changes nothing.
      await db.query(
        `update public.purchases set delivered_at = coalesce(delivered_at, now())
         where transaction_id = $1`,
        [input.transaction_id],
      );
      return { status: 200, json: { transaction_id: input.transaction_id } };
    }
    default:
      // A known path with the wrong method is told which one to use: GET /login gets a 405 naming
      // POST. Any other path returns undefined, as the chain and configuration routes do.
      if (kPaths.includes(request.path)) {
        throw methodNotAllowed(request.path === "/offerings" ? "GET" : "POST");
      }
      return undefined;
  }
};
