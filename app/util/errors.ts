import { ObservableValue } from "./observable";
import { crashReporter, type ErrorDetails } from "../clients/crash_reporter";

/** One captured error of this session. */
export interface ErrorRecord {
  /** The thrown value. */
  readonly error: unknown;
  /** Its stack trace, when it has one. */
  readonly stack: string | undefined;
  /** For errors raised while rendering: the context text and information lines. */
  readonly details?: ErrorDetails;
}

/** Every error captured this session, oldest first; replaced by a new list on each capture. */
export const errors = new ObservableValue<readonly ErrorRecord[]>([]);

let hooksInstalled = false;

/** Called once at start-up when the error hooks go live; before that errors are only printed. */
export function markErrorHooksInstalled(installed = true): void {
  hooksInstalled = installed;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Reports an error that screens and state objects caught (a failed load, a render error):
 * listed in `errors` and recorded as non-fatal once the hooks are installed, printed before.
 */
export function reportError(error: unknown, stack = stackOf(error), details?: ErrorDetails): void {
  if (!hooksInstalled) {
    console.error(error);
    return;
  }
  errors.value = [...errors.value, { error, stack, details }];
  crashReporter().recordError(error, stack, details);
}
