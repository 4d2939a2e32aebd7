/*
 * Draws search inputs from stored puzzles and turns each into a GET like the one the app's client
 * library makes. A caller loads the inputs once with searchInputs, then passes searchPath and
 * searchHeaders for each input to get. The connection lives in the caller's agent, so reuse
 * depends on passing the same agent each time.
 */
import { Agent, request } from "node:http";
import type { Database } from "../server/db/types.js";

// What the HTTP benchmarks share: the guess search as supabase-js sends it, and its inputs.

const pairs = "abcdefghijklmnoprstwy"
  .split("")
  .flatMap((a) => "aeilnorsu".split("").map((b) => a + b));

export interface SearchInput {
  start: number;
  end: number;
  text: string;
  exclude: number[];
}

/** One GET over the keep-alive agent; resolves with the status and the whole body. */
export function get(
  url: string,
  agent: Agent,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      // An HTTP error status resolves like a success, so callers must check it; only request and
      // stream errors reject.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The request supabase-js sends for a guess search (PivotryDatabase.getGuessesMatchingSearch). */
export function searchPath(input: SearchInput): string {
  const query = new URLSearchParams({ select: "*" });
  query.append("id", `not.in.(${input.exclude.join(", ")})`);
  query.append("previous_player_id", `eq.${input.start}`);
  query.append("end_player_id", `eq.${input.end}`);
  // URLSearchParams escapes the value, so the two wildcards travel as %25.
  query.append("name", `ilike.%${input.text}%`);
  query.append("order", "search_rank.desc.nullslast");
  query.append("limit", "3");
  return `/rest/v1/potential_guesses_view?${query}`;
}

export function searchHeaders(key: string): Record<string, string> {
  return {
    apikey: key,
    Authorization: `Bearer ${key}`,
    Prefer: "count=exact",
    "Accept-Profile": "public",
    "X-Client-Info": "supabase-js/2.109.0",
  };
}

export async function searchInputs(db: Database): Promise<SearchInput[]> {
  const puzzles = await db.query<{ start: number; end: number }>(
    "select start_player_id as start, end_player_id as end from speed_games where game_row_index % 997 = 0",
  );
  const rows = puzzles.rows;
  // Fixed strides make the mix depend only on row order: row 1 gets pairs[13], "bn", and excludes
  // its own start and row 7's end player. The 189 pairs are used up before one repeats.
  return rows.map((puzzle, i) => ({
    start: puzzle.start,
    end: puzzle.end,
    text: pairs[(i * 13) % pairs.length],
    exclude: [puzzle.start, rows[(i * 7) % rows.length].end],
  }));
}
