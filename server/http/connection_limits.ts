import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { ServerLimits } from "../settings";

/** Node checks the header and request deadlines on a timer; by default only every 30 s. */
export function connectionsCheckingInterval(limits: ServerLimits): number {
  return Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 2)));
}

const tooManyBody = JSON.stringify({
  code: "too_many_connections",
  message: "Too many open connections from your address; close some and try again",
  details: null,
  hint: null,
});

const tooManyResponse =
  "HTTP/1.1 429 Too Many Requests\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(tooManyBody)}\r\n` +
  "Retry-After: 5\r\n" +
  "Access-Control-Allow-Origin: *\r\n" +
  "Connection: close\r\n\r\n" +
  tooManyBody;

/**
 * Keeps slow or idle clients from holding the server's sockets: headers and whole requests
 * must arrive within their deadlines, idle keep-alive connections close soon, and one address
 * may hold only so many connections (the excess is answered 429 and closed at once).
 */
export function limitConnections(
  server: Server,
  limits: ServerLimits,
): { refused(socket: Socket): boolean } {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const refused = new WeakSet<Socket>();
  const check = { refused: (socket: Socket) => refused.has(socket) };
  if (limits.connectionsPerAddress === 0) return check;
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = open.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      // Not counted, and never handed a request: answered, then closed whatever the client does.
      refused.add(socket);
      socket.on("error", () => undefined);
      socket.end(tooManyResponse, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return check;
}
