/*
 * Starts real HTTP servers on loopback ports with limits small enough to hit within a test, and
 * talks to them through raw TCP sockets, since an ordinary HTTP client would send complete
 * requests. A test passes its limits to `serverWith`, which returns a port, and opens sockets on
 * it with `rawClient`, which gathers whatever the server sends. Started servers collect in the
 * shared `servers` array, which is emptied after each test.
 */
import type { Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../db/types";
import { loadSettings } from "../settings";
import { RouteRegistry } from "./routes";
import { createHttpServer } from "./server";

/** Clients that open sockets and send slowly, or not at all, and what the server does with them. */

const servers: Server[] = [];

// `splice(0)` empties the array as it hands the servers over, so none is closed again after the
// next test.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when the remaining connections have ended, so sockets a test still
    // holds must be dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * Entries in `env` are spread last and so override the two defaults. The database is an empty
 * object: a request that called one of its methods would fail, so tests keep to paths that need
 * none.
 */
async function serverWith(env: Record<string, string>): Promise<number> {
  const settings = loadSettings(
    { PIVOTRY_DATA_DIR: ":memory:", PIVOTRY_APP_DIR: "/nonexistent", ...env },
    { dotEnv: false },
  );
  const routes = new RouteRegistry();
  // The answer waits for the body, so a body that never ends leaves this handler without a result.
  routes.registerRoutes("/echo/v1", async (request) => ({
    status: 200,
    json: { size: (await request.body()).length },
  }));
  const server = createHttpServer({
    settings,
    db: {} as Database,
    routes,
    health: () => ({ ready: true, step: "ready" }),
  });
  servers.push(server);
  // Port 0 lets the system choose a free port; its number can be read from `address()` only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

interface RawClient {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /** Resolves with what arrived so far once it holds `text`. */
  received(text: string): Promise<string>;
}

/**
 * Resolves on connection, which can come before the server decides to refuse the socket.
 * `localAddress` sets the source address, the key under which `limitConnections` counts.
 */
function rawClient(port: number, localAddress = "127.0.0.1"): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let data = "";
    const waiting: (() => void)[] = [];
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
      waiting.forEach((check) => check());
    });
    // Listening from the start means a close that comes before the test awaits `closed` is not
    // missed.
    const closed = new Promise<string>((done) => socket.on("close", () => done(data)));
    // Stays for the socket's whole life: the `once` handler below is gone after one error, and an
    // error event without a listener would be thrown.
    socket.on("error", () => undefined);
    socket.once("connect", () =>
      resolve({
        socket,
        closed,
        received: (text) =>
          new Promise((done) => {
            const check = () => data.includes(text) && done(data);
            waiting.push(check);
            // The text may have arrived before `received` was called, so the data is checked right
            // away. If the text never comes, the promise stays pending until the test times out.
            check();
          }),
      }),
    );
    socket.once("error", reject);
  });
}

/** Writes one piece every `ms` until the socket closes. */
function trickle(socket: Socket, piece: string, ms: number): void {
  const timer = setInterval(() => {
    // Writing after the socket has ended would raise an error, so the timer stops itself first.
    if (socket.destroyed || socket.writableEnded) clearInterval(timer);
    else socket.write(piece);
  }, ms);
  socket.once("close", () => clearInterval(timer));
}

/**
 * Complete, and without `Connection: close`, so under HTTP/1.1 the connection stays open after the
 * answer until one side closes it.
 */
const get = "GET /healthz HTTP/1.1\r\nHost: pivotry\r\n\r\n";

// Each would wait out the old minute-long defaults, past these timeouts.
describe("slow clients", { timeout: 10_000 }, () => {
  // With a header deadline of 400 ms, `connectionsCheckingInterval` gives 400 / 2 = 200 ms, so an
  // overdue connection is noticed soon after its deadline.
  it("lose a connection that sends nothing, or headers or a body that never end", async () => {
    const port = await serverWith({
      PIVOTRY_HEADERS_TIMEOUT_MS: "400",
      PIVOTRY_REQUEST_TIMEOUT_MS: "800",
    });
    const silent = await rawClient(port);
    const slowHeaders = await rawClient(port);
    slowHeaders.socket.write("GET /healthz HTTP/1.1\r\nHost: pivotry\r\n");
    // More header lines without the closing blank line: the client is busy, not idle, so only a
    // deadline for the headers as a whole ends it.
    trickle(slowHeaders.socket, "X-Slow: a\r\n", 50);
    const slowBody = await rawClient(port);
    slowBody.socket.write(
      "POST /echo/v1/x HTTP/1.1\r\nHost: pivotry\r\nContent-Length: 10000\r\n\r\n",
    );
    // At one byte every 50 ms the promised 10000 bytes would take 500 seconds, far beyond the 800
    // ms allowed for the request.
    trickle(slowBody.socket, "x", 50);

    await silent.closed;
    expect(await slowHeaders.closed).toMatch(/^HTTP\/1\.1 408/);
    expect(await slowBody.closed).toMatch(/^HTTP\/1\.1 408/);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it("lose an idle keep-alive connection soon after its answer", async () => {
    const port = await serverWith({ PIVOTRY_KEEP_ALIVE_TIMEOUT_MS: "300" });
    const client = await rawClient(port);
    client.socket.write(get);
    // The client never ends its side, so this resolves only when the server closes the connection.
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("connections per address", { timeout: 10_000 }, () => {
  it("refuses the excess at once and lets others in", async () => {
    const port = await serverWith({ PIVOTRY_CONNECTIONS_PER_ADDRESS: "3" });
    const held = await Promise.all([1, 2, 3].map(() => rawClient(port)));
    // The server counts a connection when it sees it, which may come after our connect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const excess = await rawClient(port);
    excess.socket.write(get);
    const refusal = await excess.closed;
    expect(refusal).toMatch(/^HTTP\/1\.1 429/);
    expect(refusal).toContain("Too many open connections from your address");
    // A single status line shows that the request sent on the refused socket got no second answer
    // after the 429.
    expect(refusal.match(/HTTP\/1\.1/g)).toHaveLength(1);

    // Another address is not affected, and the held ones still work.
    const elsewhere = await rawClient(port, "127.0.0.2");
    elsewhere.socket.write(get);
    // Waits for the end of the headers rather than for `closed`, because this connection is kept
    // alive.
    expect(await elsewhere.received("\r\n\r\n")).toMatch(/^HTTP\/1\.1 200/);
    held[0].socket.write(get);
    expect(await held[0].received("\r\n\r\n")).toMatch(/^HTTP\/1\.1 200/);

    // A closed connection frees its place.
    held[1].socket.destroy();
    // This is the client's view of the close; the server lowers its count on its own close event,
    // hence the pause that follows.
    await held[1].closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await rawClient(port);
    next.socket.write(get);
    expect(await next.received("\r\n\r\n")).toMatch(/^HTTP\/1\.1 200/);
  });

  it("survive a flood of half-open connections from one address", async () => {
    const port = await serverWith({
      PIVOTRY_CONNECTIONS_PER_ADDRESS: "20",
      PIVOTRY_HEADERS_TIMEOUT_MS: "500",
    });
    const flood = await Promise.all(Array.from({ length: 150 }, () => rawClient(port)));
    flood.forEach((client) => client.socket.write("GET / HTTP/1.1\r\n"));
    const answers = await Promise.all(flood.map((client) => client.closed));
    const refused = answers.filter((answer) => answer.startsWith("HTTP/1.1 429")).length;
    // Of 150 connections at most 20 may be admitted, which leaves at least 130 refused. The
    // admitted ones never finish their headers, so their `closed` promises depend on the 500 ms
    // deadline.
    expect(refused).toBeGreaterThanOrEqual(130);
    // Comes from the same address as the flood, so it also shows that the places were given back.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });
});
