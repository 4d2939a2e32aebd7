/**
 * Where usage events go. The in-memory sink keeps what was logged so that screens and
 * tests can rely on it; start-up replaces `analytics()` with the batching client
 * (analytics_transport.ts). The named events themselves are in analytics_events.ts.
 */
export type EventParameters = Readonly<Record<string, string | number | boolean>>;

/**
 * The longest text an event parameter carries when sent: 100 characters, the analytics
 * service's documented limit for a parameter value (the server takes up to 1000). Longer
 * texts (a pasted search, an error message) are cut, never refused, so one odd event cannot
 * cost the batch it travels in.
 */
export const kMaxParameterValueLength = 100;

/** The parameters as sent: texts cut to `kMaxParameterValueLength` characters. */
export function cutParameters(parameters: EventParameters): EventParameters {
  return Object.fromEntries(
    Object.entries(parameters).map(([key, value]) => [
      key,
      typeof value === "string"
        ? Array.from(value).slice(0, kMaxParameterValueLength).join("")
        : value,
    ]),
  );
}

export interface AnalyticsClient {
  logEvent(name: string, parameters?: EventParameters): void;
  /** Sets a user property sent with every later event; `null` clears it. */
  setUserProperty?(name: string, value: string | null): void;
  /** Sets the signed-in user's id sent with every later event; `null` clears it. */
  setUserId?(id: string | null): void;
}

export interface LoggedEvent {
  readonly name: string;
  readonly parameters: EventParameters;
}

export class InMemoryAnalytics implements AnalyticsClient {
  readonly events: LoggedEvent[] = [];
  readonly userProperties: Record<string, string> = {};
  userId: string | null = null;

  logEvent(name: string, parameters: EventParameters = {}): void {
    this.events.push({ name, parameters });
  }

  setUserProperty(name: string, value: string | null): void {
    if (value === null) delete this.userProperties[name];
    else this.userProperties[name] = value;
  }

  setUserId(id: string | null): void {
    this.userId = id;
  }
}

let current: AnalyticsClient = new InMemoryAnalytics();

export function analytics(): AnalyticsClient {
  return current;
}

export function setAnalytics(client: AnalyticsClient): void {
  current = client;
}
