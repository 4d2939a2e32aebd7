/**
 * Where captured errors go. Until the crash-report service layer is in place, errors go
 * to the console; `setCrashReporter` swaps in the real layer at start-up.
 */
export interface CrashReporter {
  /** Records a non-fatal error with its stack and optional details (context, information lines). */
  recordError(error: unknown, stack: string | undefined, details?: ErrorDetails): void;
  /** A line in the crash reporter's log. */
  log(message: string): void;
}

export interface ErrorDetails {
  /** What was happening, e.g. "while rendering". */
  context?: string;
  /** Further lines, e.g. the component stack. */
  information?: string[];
}

const consoleReporter: CrashReporter = {
  recordError(error, stack, details) {
    console.error(error, stack ?? "", details ?? "");
  },
  log(message) {
    console.info(message);
  },
};

let current: CrashReporter = consoleReporter;

export function crashReporter(): CrashReporter {
  return current;
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
