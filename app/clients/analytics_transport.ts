import { cutParameters, type AnalyticsClient, type EventParameters } from "./analytics";
import { ReportQueue, type ReportQueueOptions } from "./report_queue";

/** One event as the server's /analytics/v1/events takes it. */
export interface EventRecord {
  readonly name: string;
  readonly params: EventParameters;
  /** The user properties in force when the event was logged. */
  readonly user_properties: Readonly<Record<string, string>>;
  readonly user_id: string | null;
}

export type BatchingAnalyticsOptions = Omit<ReportQueueOptions<EventRecord>, "url" | "body"> & {
  /** The backend's base address, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
};

/**
 * The analytics service's client: user properties and the user id are kept here and stamped
 * on every event, which is queued and sent in batches to the server's /analytics/v1/events.
 */
export class BatchingAnalytics implements AnalyticsClient {
  private properties: Record<string, string> = {};
  private userId: string | null = null;
  private readonly queue: ReportQueue<EventRecord>;

  constructor({ baseUrl, ...options }: BatchingAnalyticsOptions) {
    this.queue = new ReportQueue({
      ...options,
      url: new URL("analytics/v1/events", withSlash(baseUrl)).toString(),
      body: (events) => ({ events }),
    });
  }

  logEvent(name: string, parameters: EventParameters = {}): void {
    this.queue.add({
      name,
      params: cutParameters(parameters),
      user_properties: { ...this.properties },
      user_id: this.userId,
    });
  }

  setUserProperty(name: string, value: string | null): void {
    const next = { ...this.properties };
    if (value === null) delete next[name];
    else next[name] = value;
    this.properties = next;
  }

  setUserId(id: string | null): void {
    this.userId = id;
  }

  get userProperties(): Readonly<Record<string, string>> {
    return this.properties;
  }

  /** Sends what is waiting now (tests, and before a planned reload). */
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

export function withSlash(url: string): string {
  return url.endsWith("/") ? url : url + "/";
}
