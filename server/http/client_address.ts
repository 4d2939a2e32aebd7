import type { IncomingMessage } from "node:http";

/**
 * The address a request came from. Behind `trustedProxies` proxies (a load balancer, a CDN in
 * front of it), each of which appends the address it was reached from to X-Forwarded-For, the
 * client is that many entries from the right, counting the connection itself as the last; what
 * lies further left was written by the client and proves nothing. With no trusted proxy the
 * header is ignored.
 */
export function clientAddress(
  req: Pick<IncomingMessage, "headers" | "socket">,
  trustedProxies: number,
): string {
  const own = req.socket.remoteAddress ?? "unknown";
  if (trustedProxies === 0) return own;
  const header = req.headers["x-forwarded-for"];
  const forwarded = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const chain = [...forwarded, own];
  return chain[Math.max(0, chain.length - 1 - trustedProxies)];
}
