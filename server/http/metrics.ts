import type { IncomingHttpHeaders } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Database } from "../db/types";
import { bearerToken, headerValue, verifyBearer } from "./request_auth";
import type { RouteResponse } from "./routes";

/**
 * What one server process has answered, in the Prometheus text format (`GET /metrics`), so a
 * deployment can watch each instance and scale on it. The figures are this process's own, as
 * Prometheus expects of a scrape target; nothing here is state a request relies on.
 */

/** Upper bounds of the latency buckets, in seconds. */
const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Latency {
  /** Cumulative counts per bucket of `latencyBuckets`. */
  buckets: number[];
  count: number;
  sumSeconds: number;
}

export interface Metrics {
  /** Counts one answered request; `route` must come from `routeLabel`, so labels stay few. */
  observe(route: string, method: string, status: number, seconds: number): void;
  /** The exposition text, at the moment of the scrape. */
  render(): string;
  stop(): void;
}

export function createMetrics(db: Database): Metrics {
  const requests = new Map<string, number>();
  const latencies = new Map<string, Latency>();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();

  return {
    observe(route, method, status, seconds) {
      const key = `route="${route}",method="${method}",status="${status}"`;
      requests.set(key, (requests.get(key) ?? 0) + 1);
      let latency = latencies.get(route);
      if (!latency) {
        latency = { buckets: latencyBuckets.map(() => 0), count: 0, sumSeconds: 0 };
        latencies.set(route, latency);
      }
      latencyBuckets.forEach((bound, index) => {
        if (seconds <= bound) latency.buckets[index]++;
      });
      latency.count++;
      latency.sumSeconds += seconds;
    },

    render() {
      const lines: string[] = [];
      lines.push(
        "# HELP pivotry_http_requests_total Requests answered, by route, method and status.",
        "# TYPE pivotry_http_requests_total counter",
      );
      for (const [labels, count] of [...requests].sort()) {
        lines.push(`pivotry_http_requests_total{${labels}} ${count}`);
      }
      lines.push(
        "# HELP pivotry_http_request_duration_seconds Time from a request's arrival to its answer.",
        "# TYPE pivotry_http_request_duration_seconds histogram",
      );
      for (const [route, latency] of [...latencies].sort(([a], [b]) => a.localeCompare(b))) {
        latencyBuckets.forEach((bound, index) => {
          lines.push(
            `pivotry_http_request_duration_seconds_bucket{route="${route}",le="${bound}"} ${latency.buckets[index]}`,
          );
        });
        lines.push(
          `pivotry_http_request_duration_seconds_bucket{route="${route}",le="+Inf"} ${latency.count}`,
          `pivotry_http_request_duration_seconds_sum{route="${route}"} ${latency.sumSeconds}`,
          `pivotry_http_request_duration_seconds_count{route="${route}"} ${latency.count}`,
        );
      }
      const pool = db.poolUse?.();
      if (pool) {
        lines.push(
          "# HELP pivotry_db_pool_connections Database connections of this process, by state.",
          "# TYPE pivotry_db_pool_connections gauge",
          `pivotry_db_pool_connections{state="max"} ${pool.max}`,
          `pivotry_db_pool_connections{state="open"} ${pool.open}`,
          `pivotry_db_pool_connections{state="idle"} ${pool.idle}`,
          "# HELP pivotry_db_pool_waiting Queries waiting for a free connection.",
          "# TYPE pivotry_db_pool_waiting gauge",
          `pivotry_db_pool_waiting ${pool.waiting}`,
        );
      }
      // The delay histogram is in nanoseconds; reset per scrape, so each figure covers the
      // time since the last one.
      const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
      lines.push(
        "# HELP pivotry_event_loop_lag_seconds How late timers ran since the last scrape.",
        "# TYPE pivotry_event_loop_lag_seconds gauge",
        `pivotry_event_loop_lag_seconds{quantile="0.5"} ${seconds(loopDelay.percentile(50))}`,
        `pivotry_event_loop_lag_seconds{quantile="0.99"} ${seconds(loopDelay.percentile(99))}`,
        `pivotry_event_loop_lag_seconds{quantile="1"} ${seconds(loopDelay.max)}`,
      );
      loopDelay.reset();
      return lines.join("\n") + "\n";
    },

    stop: () => loopDelay.disable(),
  };
}

/**
 * The route a request is counted under: the mounted prefix and, for an answer that found
 * something, its first one or two path segments (`/rest/v1/players`, `/rest/v1/rpc/x`).
 * A miss counts as the prefix alone, so made-up paths cannot grow the label set.
 */
export function routeLabel(
  pathname: string,
  prefix: string | undefined,
  subPath: string | undefined,
  status: number,
): string {
  if (prefix === undefined) {
    if (pathname === "/healthz" || pathname === "/metrics" || pathname === "/app-settings.json") {
      return pathname;
    }
    return "app";
  }
  if (status >= 400 && status !== 403 && status !== 409) return `${prefix}/*`;
  const segments = (subPath ?? "").split("/").filter(Boolean);
  const named = segments[0] === "rpc" ? segments.slice(0, 2) : segments.slice(0, 1);
  if (named.length === 0) return prefix;
  if (!named.every((segment) => /^[a-z0-9_-]{1,63}$/.test(segment))) return `${prefix}/*`;
  return `${prefix}/${named.join("/")}`;
}

/** Only the service key reads the figures (as the Authorization bearer or the apikey header). */
export function metricsResponse(
  headers: IncomingHttpHeaders,
  secret: string,
  metrics: Metrics,
): RouteResponse {
  const key = bearerToken(headers) ?? headerValue(headers.apikey);
  let role: string | undefined;
  try {
    role = key === undefined ? undefined : verifyBearer(key, secret).role;
  } catch {
    role = undefined;
  }
  if (role !== "service_role") {
    return {
      status: 401,
      headers: { "WWW-Authenticate": "Bearer", "Cache-Control": "no-store" },
      json: { message: "The metrics need the service key" },
    };
  }
  return {
    status: 200,
    headers: {
      "Content-Type": "text/plain; version=0.0.4; charset=utf-8",
      "Cache-Control": "no-store",
    },
    body: metrics.render(),
  };
}
