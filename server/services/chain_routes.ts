import type { Database } from "../db/types";
import type { RouteHandler } from "../http/routes";
import { badRequest, methodNotAllowed, requireApiKey } from "./service_request";
import { kMaxChainGuesses, TeammateLinks } from "./chains";

/**
 * /chains/v1: whether two players can be chained, for the game maker.
 *
 * GET /chains/v1/shortest?start=<player id>&end=<player id>
 *   {"solvable": true, "guesses": 2}, or {"solvable": false, "guesses": null} when no chain of
 *   at most 6 guesses links them.
 *
 * The links are read on the first request and searched in memory (a breadth-first search over
 * them takes microseconds; the same search as a recursive query takes far longer). A later
 * import is seen after the server restarts.
 */
export function createChainRoutes(): RouteHandler {
  let links: Promise<TeammateLinks> | undefined;
  const linksOf = (db: Database) => {
    links ??= TeammateLinks.load(db).catch((error: unknown) => {
      links = undefined;
      throw error;
    });
    return links;
  };
  return async (request, context) => {
    if (request.path !== "/shortest") return undefined;
    if (request.method !== "GET" && request.method !== "HEAD") throw methodNotAllowed("GET");
    requireApiKey(request, context);
    const start = playerId(request.query, "start");
    const end = playerId(request.query, "end");
    if (start === end) throw badRequest("start and end are the same player");
    const graph = await linksOf(context.db);
    for (const [name, id] of [
      ["start", start],
      ["end", end],
    ] as const) {
      if (!graph.has(id)) throw badRequest(`${name} is no player with teammates`);
    }
    const guesses = graph.shortestChain(start, end, kMaxChainGuesses);
    return {
      status: 200,
      headers: { "Cache-Control": "no-store" },
      json: { solvable: guesses !== null, guesses },
    };
  };
}

function playerId(query: URLSearchParams, name: string): number {
  const text = query.get(name);
  if (text === null) throw badRequest(`${name} is missing`);
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw badRequest(`${name} is not a player id`);
  return Number(text);
}
