/**
 * Usage events. This in-memory sink keeps what was logged so that screens and tests can
 * rely on it; the service layer replaces `analytics()` with the batching client.
 */
export type EventParameters = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsClient {
  logEvent(name: string, parameters?: EventParameters): void;
}

export interface LoggedEvent {
  readonly name: string;
  readonly parameters: EventParameters;
}

export class InMemoryAnalytics implements AnalyticsClient {
  readonly events: LoggedEvent[] = [];

  logEvent(name: string, parameters: EventParameters = {}): void {
    this.events.push({ name, parameters });
  }
}

let current: AnalyticsClient = new InMemoryAnalytics();

export function analytics(): AnalyticsClient {
  return current;
}

export function setAnalytics(client: AnalyticsClient): void {
  current = client;
}
