import type { CrashReporter, ErrorDetails } from "./crash_reporter";
import { ReportQueue, type ReportQueueOptions } from "./report_queue";
import { withSlash } from "./analytics_transport";
import { describeError } from "../util/errors";

/** One non-fatal error as the server's /analytics/v1/crashes takes it. */
export interface CrashRecord {
  /** "TypeName: message" of the error. */
  readonly message: string;
  readonly stack: string | null;
  readonly context: string | null;
  readonly information: readonly string[];
  /** Custom keys in force ("anon_id" among them). */
  readonly custom_keys: Readonly<Record<string, string>>;
  readonly user_id: string | null;
  /** The most recent crash-log lines, oldest first. */
  readonly logs: readonly string[];
}

export type RemoteCrashReporterOptions = Omit<ReportQueueOptions<CrashRecord>, "url" | "body"> & {
  baseUrl: string;
  /** Where every error is printed as well; the console unless a test says otherwise. */
  print?: (error: unknown, stack: string | undefined, details: ErrorDetails | undefined) => void;
};

const kKeptLogLines = 64;
const kMaxTextLength = 16_000;

/**
 * The crash-report layer: prints each non-fatal error, and (unless collection is off, as on
 * test devices) queues it with its stack, the custom keys and the recent log lines for the
 * server. Sending never blocks play and survives a page close.
 */
export class RemoteCrashReporter implements CrashReporter {
  private keys: Record<string, string> = {};
  private userId: string | null = null;
  private logs: string[] = [];
  private enabled = true;
  private readonly queue: ReportQueue<CrashRecord>;
  private readonly print: NonNullable<RemoteCrashReporterOptions["print"]>;

  constructor({ baseUrl, print, ...options }: RemoteCrashReporterOptions) {
    this.print =
      print ?? ((error, stack, details) => console.error(error, stack ?? "", details ?? ""));
    this.queue = new ReportQueue({
      flushDelayMs: 1_000,
      ...options,
      url: new URL("analytics/v1/crashes", withSlash(baseUrl)).toString(),
      body: (reports) => ({ reports }),
    });
  }

  recordError(error: unknown, stack: string | undefined, details?: ErrorDetails): void {
    this.print(error, stack, details);
    if (!this.enabled) return;
    this.queue.add({
      message: describeError(error).slice(0, kMaxTextLength),
      stack: stack?.slice(0, kMaxTextLength) ?? null,
      context: details?.context ?? null,
      information: (details?.information ?? []).map((line) => line.slice(0, kMaxTextLength)),
      custom_keys: { ...this.keys },
      user_id: this.userId,
      logs: [...this.logs],
    });
  }

  log(message: string): void {
    this.logs = [...this.logs.slice(-(kKeptLogLines - 1)), message];
  }

  setCustomKey(key: string, value: string): void {
    this.keys = { ...this.keys, [key]: value };
  }

  setUserIdentifier(identifier: string): void {
    this.userId = identifier;
  }

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  get collectionEnabled(): boolean {
    return this.enabled;
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }

  flushOnHide(): void {
    this.queue.flushOnHide();
  }

  dispose(): void {
    this.queue.dispose();
  }
}
