import type { ChainAnswer, ChainLookup } from "../clients/chain_client";
import type { Player } from "./records/player";

/** What the maker may do with the pair: create it, or not (unsolvable, too long, unknown). */
export type SolvabilityVerdict = "allowed" | "refused" | "checking";

const plural = (count: number) => `${count} ${count === 1 ? "guess" : "guesses"}`;

/** The note and its verdict for one answer of the chain check. */
export function describeChain(
  answer: ChainAnswer,
  guessLimit: number | null,
): { text: string; verdict: SolvabilityVerdict } {
  if (!answer.solvable || answer.guesses === null) {
    return { text: "Unsolvable: no chain of 6 guesses or fewer", verdict: "refused" };
  }
  if (guessLimit !== null && answer.guesses > guessLimit) {
    return {
      text: `Needs ${plural(answer.guesses)}: more than the limit of ${guessLimit}`,
      verdict: "refused",
    };
  }
  return { text: `Solvable in ${plural(answer.guesses)}`, verdict: "allowed" };
}

/**
 * What the pair alone rules out: the same player twice, teammates (a puzzle of the pool never
 * pairs them), or no common teammate (no one-step solution, which every puzzle has).
 */
export type PairProblem = "same_player" | "teammates" | "no_common_teammate";

/** The lookups the pair check makes. */
export interface PairDatabase {
  areTeammates(a: Player, b: Player): Promise<boolean>;
  getSolutionPlayer(end: Player, start: Player): Promise<Player | null>;
}

export async function pairProblem(
  database: PairDatabase,
  start: Player,
  end: Player,
): Promise<PairProblem | null> {
  if (start.id === end.id) return "same_player";
  if (await database.areTeammates(start, end)) return "teammates";
  if ((await database.getSolutionPlayer(end, start)) === null) return "no_common_teammate";
  return null;
}

type Settled<T> = { readonly value: T } | { readonly error: unknown };

/** The answers about one fixed pair; `chain` is null when no chain check is made. */
export interface PairChecks {
  readonly pair: Settled<PairProblem | null>;
  readonly chain: Settled<ChainAnswer> | null;
}

/** Makes both checks of a fixed pair at once; a failed one is kept as its error. */
export async function checkPair(
  database: PairDatabase,
  lookup: ChainLookup | undefined,
  start: Player,
  end: Player,
): Promise<PairChecks> {
  const settle = <T>(work: Promise<T>): Promise<Settled<T>> =>
    work.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
  const [pair, chain] = await Promise.all([
    settle(pairProblem(database, start, end)),
    lookup ? settle(lookup(start, end)) : null,
  ]);
  return { pair, chain };
}

/** A custom game's one verdict, and what would change a refusal. */
export interface CustomGameVerdict {
  readonly verdict: SolvabilityVerdict;
  readonly text: string;
  /** For a refusal: other players, a higher guess limit, or a check that went through. */
  readonly fix: "players" | "limit" | "check" | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The verdict on a custom game with both players fixed, given its checks (null while they run):
 * the maker shows it, and the mode draws no such game and makes no code for it unless allowed.
 */
export function customGameVerdict(
  start: Player,
  end: Player,
  checks: PairChecks | null,
  guessLimit: number | null,
): CustomGameVerdict {
  if (checks === null) return { verdict: "checking", text: "Checking the chain…", fix: null };
  const refused = (text: string, fix: CustomGameVerdict["fix"]): CustomGameVerdict => ({
    verdict: "refused",
    text,
    fix,
  });
  const { pair, chain } = checks;
  const problem = "value" in pair ? pair.value : null;
  if (problem === "same_player") {
    return refused("The start and end player must be two different players", "players");
  }
  if (problem === "teammates") {
    return refused(
      `${start.displayName} and ${end.displayName} are teammates: there is nothing to guess`,
      "players",
    );
  }
  if ("error" in pair)
    return refused(`Could not check the players: ${messageOf(pair.error)}`, "check");
  if (chain && "error" in chain) {
    return refused(`Could not check the chain: ${messageOf(chain.error)}`, "check");
  }
  const described = chain ? describeChain(chain.value, guessLimit) : null;
  if (chain && described?.verdict === "refused") {
    return refused(described.text, chain.value.solvable ? "limit" : "players");
  }
  if (problem === "no_common_teammate") {
    return refused(`${start.displayName} and ${end.displayName} share no teammate`, "players");
  }
  return { verdict: "allowed", text: described?.text ?? "Solvable in 1 guess", fix: null };
}
