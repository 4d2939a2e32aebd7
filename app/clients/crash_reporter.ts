import { setErrorRecorder, type ErrorDetails } from "../util/errors";

/**
 * Where captured errors go. Until the crash-report layer is set at start-up
 * (`setCrashReporter`), errors go to the console only.
 */
export interface CrashReporter {
  /** Records a non-fatal error with its stack and optional details (context, information lines). */
  recordError(error: unknown, stack: string | undefined, details?: ErrorDetails): void;
  /** A line in the crash reporter's log, sent along with the next report. */
  log(message: string): void;
  /** A custom key attached to every later report (e.g. "anon_id"). */
  setCustomKey?(key: string, value: string): void;
  /** The user identifier attached to every later report. */
  setUserIdentifier?(identifier: string): void;
  /** Switches sending on or off (off on test devices); errors are still printed. */
  setCollectionEnabled?(enabled: boolean): void;
}

export type { ErrorDetails };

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

/** Sets the crash-report layer; the session's error capture records there from now on. */
export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
  setErrorRecorder(reporter);
}
