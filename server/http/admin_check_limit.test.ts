/*
 * Sends admin password guesses over HTTP to a running test server and checks when they turn into
 * 429 answers, for each database engine in turn. The tests of one engine share a server and its
 * attempt counts, so each test calls from its own 127.0.x range and cannot use up another's
 * attempts. The expected numbers rest on a limit of ten wrong guesses per key.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/** Guessing the admin password: limited per address and per install, one check at a time. */

let server: TestServer;

interface Answer {
  status: number;
  body: unknown;
}

/** A REST call from a chosen loopback address (fetch cannot pick one). */
function call(
  path: string,
  options: { from: string; password?: string; token?: string; args?: Record<string, unknown> },
): Promise<Answer> {
  // `args` wins over `password`; with neither, the body stays undefined and the request becomes a
  // GET, as the query string case below needs.
  const body =
    options.args !== undefined
      ? JSON.stringify(options.args)
      : options.password === undefined
        ? undefined
        : JSON.stringify({ password: options.password });
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, opened from `options.from`.
    const req = request(
      `${server.url}${path}`,
      {
        method: body === undefined ? "GET" : "POST",
        localAddress: options.from,
        agent: false,
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${options.token ?? server.anonKey}`,
          "Content-Type": "application/json",
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const check = (from: string, password: string, token?: string) =>
  call("/rest/v1/rpc/check_admin_password", { from, password, token });

const refused = {
  status: 429,
  body: expect.objectContaining({
    message: expect.stringMatching(/^Too many admin password attempts; try again in \d+ minutes$/),
  }),
};

const engines = testPostgresUrl ? ["embedded", "PostgreSQL"] : ["embedded"];

describe.each(engines)("the admin password check (%s)", (engine) => {
  let database: TestDatabase | undefined;

  // On the embedded engine `database` stays undefined and the server gets no URL. The row goes in
  // through `server.db`, hence after the start; its level 2 is the body a right guess gets back.
  beforeAll(async () => {
    if (engine === "PostgreSQL") database = await openTestDatabase("postgres", { migrated: false });
    server = await startTestServer({ databaseUrl: database?.url });
    await server.db.query(
      `insert into admin_passwords (permission_level, password_hash)
       values (2, extensions.crypt('the right one', extensions.gen_salt('bf', 10)))`,
    );
  });

  afterAll(async () => {
    await server.close();
    await database?.dispose();
  });

  it("refuses the 11th wrong guess from an address, even a burst sent at once", async () => {
    // An attempt is counted before its check waits for a turn, so guesses in flight together
    // cannot slip in under the limit: of 25, 10 are admitted and 15 refused.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => check("127.0.1.1", `guess ${i}`)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toEqual(
      Array(10).fill({ status: 200, body: 0 }),
    );
    expect(answers.filter((answer) => answer.status !== 200)).toEqual(Array(15).fill(refused));
    // The right password too, now: the limit is on the caller, not on the guess.
    expect(await check("127.0.1.1", "the right one")).toEqual(refused);
    // And every other way of calling it.
    for (const path of [
      "/rest/v1//rpc/check_admin_password",
      "/rest/v1/rpc/check_admin_password/",
      "/rest/v1/rpc/check%5Fadmin%5Fpassword",
    ]) {
      // The guard collapses doubled slashes, drops a trailing one and decodes `%5F` to `_` before
      // looking the path up, so these spellings meet the same full count.
      expect(await call(path, { from: "127.0.1.1", password: "the right one" })).toEqual(refused);
    }
    expect(
      await call("/rest/v1/rpc/check_admin_password?password=the%20right%20one", {
        from: "127.0.1.1",
      }),
    ).toEqual(refused);
    expect(await check("127.0.1.2", "the right one")).toEqual({ status: 200, body: 2 });
  });

  it("refuses the 11th wrong guess of one install spread over addresses", async () => {
    const token = (await server.signIn("guesser@example.com")).access_token;
    for (let i = 0; i < 10; i++) {
      expect(await check(`127.0.2.${i + 1}`, `guess ${i}`, token)).toEqual({
        status: 200,
        body: 0,
      });
    }
    // Ten addresses hold one attempt each, but the install's key holds all ten, so a fresh address
    // does not help while the token is sent.
    expect(await check("127.0.2.100", "the right one", token)).toEqual(refused);
    expect(await check("127.0.2.100", "the right one")).toEqual({ status: 200, body: 2 });
  });

  it("counts wrong passwords sent to the operators' balance grant with the check's", async () => {
    const token = (await server.signIn("grant-guesser@example.com")).access_token;
    const grant = (password: string) =>
      call("/rest/v1/rpc/operator_set_tokens", {
        from: "127.0.5.1",
        token,
        args: { password, anon_id: "not-owned", tokens: 99 },
      });
    for (let i = 0; i < 10; i++) {
      expect(await grant(`guess ${i}`)).toMatchObject({ status: 403 });
    }
    expect(await grant("the right one")).toEqual(refused);
    // Sent without the token: the grant's wrong guesses filled the address key as well.
    expect(await check("127.0.5.1", "the right one")).toEqual(refused);
  });

  it("does not count right passwords", async () => {
    // Twelve is past the limit of ten and passes because a right password's attempt is taken back
    // before its answer is sent. The calls are awaited singly, since attempts still in progress
    // count.
    for (let i = 0; i < 12; i++) {
      expect(await check("127.0.3.1", "the right one")).toEqual({ status: 200, body: 2 });
    }
  });

  it("runs one check at a time, so cheap reads are answered between them", async () => {
    const finished: string[] = [];
    const checks = Array.from({ length: 8 }, (_, i) =>
      check(`127.0.4.${i + 1}`, `guess ${i}`).then((answer) => {
        finished.push("check");
        return answer;
      }),
    );
    // Sent once the checks are all waiting on the server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const read = await call("/rest/v1/default_speed_lives", { from: "127.0.4.100" });
    finished.push("read");
    expect(read).toEqual({ status: 200, body: [{ lives: 3 }] });
    expect((await Promise.all(checks)).map((answer) => answer.body)).toEqual(Array(8).fill(0));
    // After a check the guard rests as long as the check took, up to a second, which leaves a gap
    // for the read. An index below 3 means at most two checks finished first.
    expect(finished.indexOf("read")).toBeLessThan(3);
  });
});
