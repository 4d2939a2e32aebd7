import type { Settings } from "../settings";

/** Loopback names that reach the same machine; a redirect to one of them may use any. */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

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
