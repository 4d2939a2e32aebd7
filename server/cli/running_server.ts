import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { DatabaseInUseError } from "../db/dir_lock.js";
import type { Database } from "../db/types.js";
import type { Settings } from "../settings.js";
import { CliError, type CliContext, type ServerAddress } from "./context.js";

/** The running server, reached with the service key; every failure is one CliError. */
export interface ServerClient {
  url: string;
  /** A request below the server's root (`/rest/v1/…`); only 2xx answers come back. */
  request(path: string, init?: RequestInit): Promise<Response>;
}

/** Long enough for a busy server, short enough that a hung one is not waited for. */
const answerTimeoutMs = 15_000;

/**
 * The database when this process may open it, or else, while the server holds the embedded
 * one, that server: commands that can do their work through it keep working without stopping
 * the game.
 */
export async function databaseOrServer(
  context: CliContext,
  options: { loopbackOnly?: boolean } = {},
): Promise<{ db: Database; server?: never } | { server: ServerClient; db?: never }> {
  try {
    return { db: await context.database() };
  } catch (error) {
    if (error instanceof DatabaseInUseError && context.runningServer) {
      return { server: serverClient(error, context.runningServer(error), options) };
    }
    throw error;
  }
}

/** The address to reach a local server at, given the host it listens on. */
function serverHost(host: string): string {
  if (host === "0.0.0.0" || host === "" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * Where the server holding the embedded database answers: the address it recorded in its lock
 * (whatever PIVOTRY_PORT it was started with), else, while it has recorded none yet, the
 * address the settings give.
 */
export function runningServerAddress(
  inUse: DatabaseInUseError,
  settings: Pick<Settings, "host" | "port">,
  serviceKey: string,
): ServerAddress {
  if (inUse.address) {
    return { url: inUse.address, serviceKey, from: "the address it recorded in its lock" };
  }
  return {
    url: `http://${serverHost(settings.host)}:${settings.port}`,
    serviceKey,
    from: "PIVOTRY_HOST and PIVOTRY_PORT",
  };
}

/** Loopback, or (unless `loopbackOnly`) an address of one of this machine's own interfaces. */
function onThisMachine(hostname: string, loopbackOnly: boolean): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost") return true;
  if (isIP(host) === 0) return false;
  if (/^127\./.test(host) || host === "::1" || /^::ffff:127\./.test(host)) return true;
  if (loopbackOnly) return false;
  return Object.values(networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => address.address.toLowerCase() === host),
  );
}

function connectReason(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const code = cause?.code;
  if (code === "ECONNREFUSED") return "connection refused";
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET") return "the connection was dropped";
  if ((error as Error).name === "TimeoutError")
    return `no answer within ${answerTimeoutMs / 1000} s`;
  return (cause?.message ?? (error as Error).message).split("\n")[0];
}

/** The refusal a server answered with: its message when it sent one, else the status. */
async function refusal(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  let message = text;
  try {
    const body = JSON.parse(text) as { message?: unknown };
    if (typeof body.message === "string") message = body.message;
  } catch {
    // Not JSON: the text as it came.
  }
  message = message.split("\n")[0].slice(0, 300);
  return message ? `${response.status} ${message}` : String(response.status);
}

function serverClient(
  inUse: DatabaseInUseError,
  server: ServerAddress,
  { loopbackOnly = false }: { loopbackOnly?: boolean },
): ServerClient {
  let url: URL;
  try {
    url = new URL(server.url);
  } catch {
    throw new CliError(`the embedded database is in use, and "${server.url}" is not an address`);
  }
  // The service key goes only to a server on this machine, a password only over loopback.
  if (
    url.protocol !== "http:" ||
    url.username ||
    url.password ||
    !onThisMachine(url.hostname, loopbackOnly)
  ) {
    throw new CliError(
      `the embedded database is in use by process ${inUse.pid}, whose address ${url.origin} is not ${
        loopbackOnly ? "a loopback address" : "on this machine"
      }: stop that server first`,
    );
  }
  const origin = url.origin;
  return {
    url: origin,
    async request(path, init = {}) {
      let response: Response;
      try {
        response = await fetch(`${origin}${path}`, {
          ...init,
          redirect: "error",
          signal: AbortSignal.timeout(answerTimeoutMs),
          headers: {
            apikey: server.serviceKey,
            Authorization: `Bearer ${server.serviceKey}`,
            "Content-Type": "application/json",
            ...init.headers,
          },
        });
      } catch (error) {
        throw new CliError(
          `the embedded database is in use by process ${inUse.pid}, and no server answers at ${origin} (${server.from}): ${connectReason(error)}`,
        );
      }
      if (!response.ok) {
        throw new CliError(`the server at ${origin} refused: ${await refusal(response)}`);
      }
      return response;
    },
  };
}
