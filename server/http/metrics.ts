import type { IncomingHttpHeaders } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Database } from "../db/types";
import { bearerToken, headerValue, verifyBearer } from "./request_auth";
import type { RouteResponse } from "./routes";

/**
 * What one server process has answered, in the Prometheus text format (`GET /metrics`), so a
 * deployment can watch each instance and scale on it. The figures are this process's own, as
 * Prometheus expects of a scrape target; nothing here is state a request relies on.
 */

export interface Metrics {
  /** Counts one answered request; `route` must come from `routeLabel`, so labels stay few. */
  observe(route: string, method: string, status: number, seconds: number): void;
  /** The exposition text, at the moment of the scrape. */
  render(): Promise<string>;
  stop(): void;
}

/**
 * Each server keeps a registry of its own (never prom-client's global one), so several servers
 * in one process, as in tests, count apart.
 */
export function createMetrics(db: Database): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: "pivotry_http_requests_total",
    help: "Requests answered, by route, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers,
  });
  const latency = new Histogram({
    name: "pivotry_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer.",
    labelNames: ["route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  if (db.poolUse) {
    const poolUse = db.poolUse.bind(db);
    new Gauge({
      name: "pivotry_db_pool_connections",
      help: "Database connections of this process, by state.",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const pool = poolUse();
        for (const state of ["max", "open", "idle"] as const) this.set({ state }, pool[state]);
      },
    });
    new Gauge({
      name: "pivotry_db_pool_waiting",
      help: "Queries waiting for a free connection.",
      registers,
      collect() {
        this.set(poolUse().waiting);
      },
    });
  }
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  // The delay histogram is in nanoseconds; reset per scrape, so each figure covers the time
  // since the last one.
  const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
  new Gauge({
    name: "pivotry_event_loop_lag_seconds",
    help: "How late timers ran since the last scrape.",
    labelNames: ["quantile"] as const,
    registers,
    collect() {
      this.set({ quantile: "0.5" }, seconds(loopDelay.percentile(50)));
      this.set({ quantile: "0.99" }, seconds(loopDelay.percentile(99)));
      this.set({ quantile: "1" }, seconds(loopDelay.max));
      loopDelay.reset();
    },
  });

  return {
    observe(route, method, status, seconds) {
      requests.inc({ route, method, status });
      latency.observe({ route }, seconds);
    },
    render: () => registry.metrics(),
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
export async function metricsResponse(
  headers: IncomingHttpHeaders,
  secret: string,
  metrics: Metrics,
): Promise<RouteResponse> {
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
    body: await metrics.render(),
  };
}
