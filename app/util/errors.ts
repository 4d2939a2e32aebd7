import { ObservableValue } from "./observable";

export interface ErrorDetails {
  /** What was happening, e.g. "while rendering". */
  context?: string;
  /** Further lines, e.g. the component stack. */
  information?: string[];
}

/** Where captured errors are recorded besides `errors`: the crash reporter. */
export interface ErrorRecorder {
  recordError(error: unknown, stack: string | undefined, details?: ErrorDetails): void;
}

const consoleRecorder: ErrorRecorder = {
  recordError(error, stack, details) {
    console.error(error, stack ?? "", details ?? "");
  },
};

let recorder: ErrorRecorder = consoleRecorder;

/** Set with the crash-report layer (`setCrashReporter`); until then errors are printed. */
export function setErrorRecorder(next: ErrorRecorder): void {
  recorder = next;
}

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
  recorder.recordError(error, stack, details);
}

/** The error's text form, as the error views and lists show it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const text = String(error);
    if (text !== "[object Object]") return text;
    try {
      return JSON.stringify(error);
    } catch {
      return text;
    }
  }
  return String(error);
}

/**
 * The toolkit error hook: a render error caught by an error boundary (or escaping the root),
 * with React's component stack as its information lines.
 */
export function reportToolkitError(error: unknown, componentStack?: string | null): void {
  const information = (componentStack ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  reportError(error, stackOf(error), { context: "while rendering", information });
}

/** An error that escaped every asynchronous operation: listed and recorded as non-fatal. */
export function reportUncaughtError(error: unknown): void {
  reportError(error, stackOf(error));
}

/**
 * The uncaught-error hook: errors and rejections nobody handled reach `errors` and the crash
 * reporter, and are marked handled so the browser does not print them a second time.
 * Returns the removal (tests only; the hook stays for the life of the app).
 */
export function installUncaughtErrorHook(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? new Error(event.message || "Unknown script error"));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
