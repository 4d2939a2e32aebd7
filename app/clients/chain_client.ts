import type { Player } from "../models/records/player";
import { appSettings } from "./app_settings";
import { BackendError } from "./backend_error";

/** Whether two players can be chained, and the fewest guesses that do it (at most 6). */
export interface ChainAnswer {
  solvable: boolean;
  /** Null when no chain of 6 guesses or fewer links them. */
  guesses: number | null;
}

/** The answer's body, or null when it is not `{solvable: boolean, guesses: 1..6 | null}`. */
function readAnswer(body: unknown): ChainAnswer | null {
  if (typeof body !== "object" || body === null) return null;
  const { solvable, guesses } = body as Record<string, unknown>;
  if (typeof solvable !== "boolean") return null;
  if (guesses === null) return { solvable, guesses };
  if (typeof guesses !== "number" || !Number.isInteger(guesses) || guesses < 1 || guesses > 6) {
    return null;
  }
  return { solvable, guesses };
}

export type ChainLookup = (start: Player, end: Player) => Promise<ChainAnswer>;

/** Asks the backend's /chains/v1 for the shortest chain between `start` and `end`. */
export async function getShortestChain(
  start: Player,
  end: Player,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<ChainAnswer> {
  const settings = appSettings();
  const url = new URL("chains/v1/shortest", settings.backendUrl.replace(/\/?$/, "/"));
  url.searchParams.set("start", String(start.id));
  url.searchParams.set("end", String(end.id));
  url.searchParams.set("apikey", settings.anonKey);
  const response = await fetchImpl(url);
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message =
      typeof body === "object" && body !== null && "message" in body
        ? String(body.message)
        : `The chain check failed (${response.status})`;
    throw new BackendError({ message }, response.status);
  }
  const answer = readAnswer(body);
  if (answer === null || answer.solvable !== (answer.guesses !== null)) {
    throw new BackendError(
      { message: "The chain check sent an unreadable answer" },
      response.status,
    );
  }
  return answer;
}
