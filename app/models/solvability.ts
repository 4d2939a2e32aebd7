import type { ChainAnswer } from "../clients/chain_client";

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
