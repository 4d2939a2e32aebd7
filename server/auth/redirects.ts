import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "../settings";

/** Loopback names that reach the same machine; a redirect to one of them may use any. */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * This server's own address: the configured public URL, or else the address the connection
 * reached (from the socket, never from a request header).
 */
export function serverOrigin(
  settings: Pick<Settings, "publicUrl" | "host" | "port">,
  socket: Pick<Socket, "localAddress" | "localPort">,
): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  const port = socket.localPort ?? settings.port;
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::" || settings.host === "";
  let host = wildcard ? (socket.localAddress ?? "127.0.0.1") : settings.host;
  if (host.startsWith("::ffff:")) host = host.slice(7);
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return `http://${host}:${port}`;
}

/**
 * Whether a form post came from this server's own pages: a browser names the page's origin or
 * says whether it is the same site; a client that sends neither is no browser.
 */
export function isSameSite(headers: IncomingHttpHeaders, origin: string): boolean {
  const sent = headers.origin;
  const site = headers["sec-fetch-site"];
  // A page sent with no referrer posts with the opaque origin "null": then only the fetch
  // metadata tells.
  if (typeof sent === "string" && sent !== "null") {
    try {
      return sameOriginOrLoopback(new URL(sent), new URL(origin));
    } catch {
      return false;
    }
  }
  if (site !== undefined) return site === "same-origin" || site === "none";
  return sent === undefined;
}

/**
 * The redirect targets sign-in accepts: this server's origin, the dev server, the site URL and
 * the configured allow-list. An entry with a path allows only URLs below that path.
 */
export function redirectAllowList(settings: Settings, origin: string): string[] {
  const entries = [origin, settings.devServerUrl, ...settings.redirectAllowList];
  if (settings.publicUrl) entries.push(settings.publicUrl);
  if (settings.siteUrl) entries.push(settings.siteUrl);
  return entries;
}

function sameOriginOrLoopback(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  return (
    a.protocol === b.protocol &&
    a.port === b.port &&
    loopbackHosts.has(a.hostname) &&
    loopbackHosts.has(b.hostname)
  );
}

export function isAllowedRedirect(target: string, allowList: string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username || url.password) return false;
  return allowList.some((entry) => {
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      return false;
    }
    if (!sameOriginOrLoopback(url, allowed)) return false;
    const prefix = allowed.pathname.replace(/\/+$/, "");
    return prefix === "" || url.pathname === prefix || url.pathname.startsWith(prefix + "/");
  });
}

/** Where sign-in returns when the app names no target. */
export function defaultRedirect(settings: Settings, origin: string): string {
  return settings.siteUrl ?? settings.publicUrl ?? `${origin}/`;
}

/** Adds parameters to the query string, keeping what is there (as written) and any fragment. */
export function withQuery(target: string, params: Record<string, string>): string {
  const hashAt = target.indexOf("#");
  const base = hashAt < 0 ? target : target.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : target.slice(hashAt);
  const extra = new URLSearchParams(params).toString();
  const joiner = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
  return `${base}${joiner}${extra}${fragment}`;
}

/** Replaces the fragment with parameters (the implicit flow's tokens). */
export function withFragment(target: string, params: Record<string, string>): string {
  const hashAt = target.indexOf("#");
  const base = hashAt < 0 ? target : target.slice(0, hashAt);
  return `${base}#${new URLSearchParams(params).toString()}`;
}
