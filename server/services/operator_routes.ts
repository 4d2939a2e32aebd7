import { z } from "zod";
import {
  AdminPasswordRefusal,
  checkLevelName,
  PasswordTakenError,
  storeAdminPassword,
} from "../db/admin_passwords";
import { HttpError } from "../http/http_error";
import type { RouteHandler } from "../http/routes";
import {
  badRequest,
  jsonBody,
  methodNotAllowed,
  parseBody,
  requireApiKey,
} from "./service_request";

/**
 * /operators/v1: what the operators' command line cannot do through /rest/v1 while this
 * server holds the embedded database. The service key only (`pivotry` sends it, to a server
 * on its own machine).
 *
 * POST /operators/v1/admin-passwords  {"level": "streamer"|"admin", "password"} → {"level"};
 *                                     only the password's bcrypt hash is stored, and the
 *                                     password is never logged; 409 "password_taken" when it
 *                                     already opens the other level
 */

const adminPasswordBody = z.object({
  level: z.string({ error: "is not a text" }),
  password: z.string({ error: "is not a text" }),
});

const noStore = { "Cache-Control": "no-store" };

export const operatorRoutes: RouteHandler = async (request, context) => {
  if (request.path !== "/admin-passwords") return undefined;
  if (request.method !== "POST") throw methodNotAllowed("POST");
  const auth = requireApiKey(request, context);
  if (auth.role !== "service_role") {
    throw new HttpError(
      403,
      {
        code: "service_key_needed",
        message: "Only the service key sets passwords",
        details: null,
        hint: null,
      },
      noStore,
    );
  }
  if (!context.isReady()) {
    throw new HttpError(
      503,
      { code: "starting", message: "The server is still starting", details: null, hint: null },
      { ...noStore, "Retry-After": "2" },
    );
  }
  const body = parseBody(adminPasswordBody, await jsonBody(request));
  try {
    const level = checkLevelName(body.level);
    await storeAdminPassword(context.db, level, body.password);
    return { status: 200, headers: noStore, json: { level } };
  } catch (error) {
    if (error instanceof PasswordTakenError) {
      throw new HttpError(
        409,
        { code: "password_taken", message: error.message, details: null, hint: null },
        noStore,
      );
    }
    if (error instanceof AdminPasswordRefusal) throw badRequest(error.message);
    throw error;
  }
};
