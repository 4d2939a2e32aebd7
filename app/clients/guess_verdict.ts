import { Outcome } from "../models/records/enums";
import { BackendError } from "./backend_error";

/** A guess's two stored flags, as every guess table keeps them. */
export interface VerdictFlags {
  readonly is_valid: boolean;
  readonly is_winning: boolean;
}

/** The outcome two flags stand for (`is_winning` first, as `Guess.fromJson` reads them). */
export function outcomeOfFlags(flags: VerdictFlags): Outcome {
  if (flags.is_winning) return Outcome.winning;
  return flags.is_valid ? Outcome.valid : Outcome.invalid;
}

/**
 * The server judged a stored guess otherwise than the app, which showed its own outcome at
 * once. The server's verdict is the one stored (and restored on the next load); the app's
 * search and the server's check disagree, which is a fault to look into.
 */
export class GuessVerdictError extends Error {
  override readonly name = "GuessVerdictError";

  constructor(
    /** The table the guess went to. */
    readonly table: string,
    readonly guessId: string,
    /** What the app showed. */
    readonly shown: Outcome,
    /** What the server stored. */
    readonly stored: Outcome,
  ) {
    super(`${table}: guess ${guessId} was shown as ${shown}, the server judged it ${stored}`);
  }
}

/**
 * The disagreement between the flags a guess was sent with and those stored, or null when
 * they agree. The server rechecks every guess (db/migrations/0022_guess_verdicts.sql); the
 * app keeps its own check for the instant reveal and reports a difference with this.
 */
export function verdictDisagreement(
  table: string,
  guessId: string,
  sent: VerdictFlags,
  stored: VerdictFlags,
): GuessVerdictError | null {
  const shown = outcomeOfFlags(sent);
  const judged = outcomeOfFlags(stored);
  return shown === judged ? null : new GuessVerdictError(table, guessId, shown, judged);
}

/**
 * The server turned a guess down for good: it breaks the game's rules as the server sees them
 * (a guess after the end, out of order, a player again, a speed round the shot clock has ended:
 * 23514), or its game is not there (23503). Sending it again cannot succeed, unlike a failure
 * to reach the server.
 */
export function isGuessRefused(error: unknown): error is BackendError {
  return (
    error instanceof BackendError &&
    ((error.status === 400 && error.code === "23514") ||
      (error.status === 409 && error.code === "23503"))
  );
}
