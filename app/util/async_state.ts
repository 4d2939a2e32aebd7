import { valueEquals, type ValueEquatable } from "./observable";

/**
 * Where an asynchronous result stands: `none` (nothing started), `waiting` (started, no
 * result yet), `active` (a stream has delivered events and may deliver more), `done`.
 */
export type AsyncPhase = "none" | "waiting" | "active" | "done";

interface AsyncStateFields<T> {
  phase: AsyncPhase;
  hasData: boolean;
  data: T | undefined;
  hasError: boolean;
  error: unknown;
  stackTrace: string | undefined;
}

/** Raised by `requireData` on a state that holds neither data nor an error. */
export class MissingDataError extends Error {
  constructor(phase: AsyncPhase) {
    super(`No data in the asynchronous state (phase ${phase})`);
    this.name = "MissingDataError";
  }
}

/**
 * The state of an asynchronous result: an immutable record. Data and error are each present
 * or absent (a present `undefined`, as from an operation of no result, still counts as data).
 */
export class AsyncState<T> implements ValueEquatable {
  /** Current phase of the operation or stream. */
  readonly phase: AsyncPhase;
  /** Whether `data` holds a result (distinguishes a result of `undefined` from none). */
  readonly hasData: boolean;
  /** The latest result; `undefined` when there is none. */
  readonly data: T | undefined;
  /** Whether `error` holds a failure. */
  readonly hasError: boolean;
  /** The failure; `undefined` when there is none. */
  readonly error: unknown;
  /** The failure's stack trace; empty for failures of followed operations. */
  readonly stackTrace: string | undefined;

  private constructor(fields: AsyncStateFields<T>) {
    this.phase = fields.phase;
    this.hasData = fields.hasData;
    this.data = fields.hasData ? fields.data : undefined;
    this.hasError = fields.hasError;
    this.error = fields.hasError ? fields.error : undefined;
    this.stackTrace = fields.stackTrace;
  }

  // Shared, so that reading the empty states twice gives the same object (stable snapshots).
  private static readonly noneState = new AsyncState<never>(empty("none"));
  private static readonly waitingState = new AsyncState<never>(empty("waiting"));

  /** Nothing started. */
  static none<T>(): AsyncState<T> {
    return AsyncState.noneState;
  }

  /** Started, nothing delivered. */
  static waiting<T>(): AsyncState<T> {
    return AsyncState.waitingState;
  }

  /** A result in the given phase (`done` for a completed operation, `active` for an event). */
  static withData<T>(phase: AsyncPhase, data: T): AsyncState<T> {
    return new AsyncState<T>({ ...empty(phase), hasData: true, data });
  }

  /** A failure in the given phase, without data. */
  static withError<T>(phase: AsyncPhase, error: unknown, stackTrace = ""): AsyncState<T> {
    return new AsyncState<T>({ ...empty(phase), hasError: true, error, stackTrace });
  }

  /** The same data or error in another phase. */
  inPhase(phase: AsyncPhase): AsyncState<T> {
    return new AsyncState<T>({ ...this.fields(), phase });
  }

  /** The data; raises the stored error, or `MissingDataError` when there is neither. */
  get requireData(): T {
    if (this.hasError) throw this.error;
    if (!this.hasData) throw new MissingDataError(this.phase);
    return this.data as T;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AsyncState)) return false;
    return (
      this.phase === other.phase &&
      this.hasData === other.hasData &&
      valueEquals(this.data, other.data) &&
      this.hasError === other.hasError &&
      Object.is(this.error, other.error) &&
      this.stackTrace === other.stackTrace
    );
  }

  toString(): string {
    const parts = [`phase: ${this.phase}`];
    if (this.hasData) parts.push(`data: ${String(this.data)}`);
    if (this.hasError) parts.push(`error: ${String(this.error)}`);
    return `AsyncState(${parts.join(", ")})`;
  }

  private fields(): AsyncStateFields<T> {
    return {
      phase: this.phase,
      hasData: this.hasData,
      data: this.data,
      hasError: this.hasError,
      error: this.error,
      stackTrace: this.stackTrace,
    };
  }
}

function empty<T>(phase: AsyncPhase): AsyncStateFields<T> {
  return {
    phase,
    hasData: false,
    data: undefined,
    hasError: false,
    error: undefined,
    stackTrace: undefined,
  };
}
