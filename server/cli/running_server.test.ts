/*
 * Proves that commands still do their work, or fail with one clear line, while the embedded
 * database is locked. The first suite shares one live server on a temporary data directory: `run`
 * calls the command line inside the test process with a hand-made context, while `pivotry` starts
 * the real entry point as a child process. Results are then read back through the server's own
 * database handle or its HTTP routes, so a command's output is not the only evidence. The second
 * suite runs no server: it writes a lock file itself and points the command at a closed port to
 * check the error text.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support";
import { writeTestLeague } from "../../test_support/test_league.js";
import { openDatabase } from "../db/open.js";
import { projectRoot } from "../settings.js";
import { runCli } from "./cli.js";
import type { CliContext, ServerAddress } from "./context.js";
import { runningServerAddress } from "./running_server.js";

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port, and closing the probe frees it again,
  // so a connection there is refused. Nothing reserves the number afterwards, so use it promptly.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The command line as an operator runs it: its own process, the settings it finds itself.
function pivotry(env: Record<string, string>, ...args: string[]) {
  // Resolves on failure too, so tests can assert on the exit code. A child killed by the 30 s
  // timeout has no exit code and comes back as -1.
  return new Promise<{ code: number; stderr: string; stdout: string }>((resolve) => {
    execFile(
      join(projectRoot, "node_modules/.bin/tsx"),
      [join(projectRoot, "server/cli/main.ts"), ...args],
      {
        cwd: projectRoot,
        // Neither the port nor the host the server was started with is given again.
        env: { ...process.env, DATABASE_URL: "", PIVOTRY_HOST: "", PIVOTRY_PORT: "", ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr }),
    );
  });
}

describe("commands while the server holds the embedded database", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pivotry-cli-live-"));
  let server: TestServer;

  // `secret` stands for what would be typed at the prompt; `address` lets a test replace the
  // server address after it was looked up, keeping the service key.
  const run = async (
    args: string[],
    options: { secret?: string; address?: (fallback: ServerAddress) => ServerAddress } = {},
  ) => {
    const out: string[] = [];
    const errors: string[] = [];
    const context: CliContext = {
      // This is the directory the server already holds, so opening it is meant to fail with
      // DatabaseInUseError, the one error on which `databaseOrServer` turns to `runningServer`.
      database: () => openDatabase({ dataDir: join(dataDir, "pglite") }),
      nbaDir: "",
      out: (line) => out.push(line),
      readSecret: async () => options.secret ?? "",
      now: () => new Date("2025-01-02T12:00:00Z"),
      // Settings pointing nowhere: the server is found by what it recorded in its lock.
      runningServer: (inUse) => {
        const found = runningServerAddress(
          inUse,
          { host: "127.0.0.1", port: 9 },
          server.serviceRoleKey,
        );
        return options.address ? options.address(found) : found;
      },
    };
    const code = await runCli(args, context, (line) => errors.push(line));
    return { code, out: out.join("\n"), errors };
  };
  // The level a password opens, asked through the server's own handle because the directory is
  // locked: 2 for the admin password, 0 for one that opens nothing.
  const level = async (password: string) =>
    (
      await server.db.query<{ level: number }>("select check_admin_password($1) as level", [
        password,
      ])
    ).rows[0].level;

  beforeAll(async () => {
    server = await startTestServer({
      dataDir,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-03" },
    });
  });
  // The server closes before its directory is deleted. The `?.` keeps a failed start from being
  // followed by a second error here.
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sets values through the server, which serves them at once", async () => {
    // Setting false first means the final "true" must come from the second write, not from a value
    // that was already there.
    expect(await run(["config", "set", "store_enabled", "false"])).toMatchObject({ code: 0 });
    expect(await run(["config", "set", "store_enabled", "true"])).toMatchObject({ code: 0 });
    expect((await run(["config", "get", "store_enabled"])).out).toBe("true");
    const served = (await (
      await fetch(`${server.url}/config/v1/values?apikey=${server.anonKey}`)
    ).json()) as { values: Record<string, string> };
    expect(served.values).toMatchObject({ store_enabled: "true" });
  });

  it("adds bulletins and lists the dailies through the server, as from the database", async () => {
    const added = await run([
      "bulletin",
      "add",
      "**Hi**",
      "--link",
      "https://example.org",
      "--test-only",
    ]);
    expect(added).toMatchObject({ code: 0, errors: [] });
    // The id is taken from the printed confirmation, so a changed wording leaves it undefined and
    // the row check fails.
    const id = /^Added bulletin (\d+) \(shown on test devices only\)\.$/.exec(added.out)?.[1];
    const stored = await server.db.query(
      "select content, link, is_disabled, is_disabled_test_override from bulletin_messages where id = $1",
      [id],
    );
    expect(stored.rows).toEqual([
      {
        content: "**Hi**",
        link: "https://example.org",
        is_disabled: true,
        is_disabled_test_override: false,
      },
    ]);
    const refused = await run(["bulletin", "add", "Hi", "--link", "javascript:alert(1)"]);
    expect(refused).toMatchObject({ code: 1, errors: [expect.stringMatching(/is not followed/)] });

    // Both ends of the range count: 1, 2 and 3 January give the three lines expected below.
    const list = ["daily", "list", "--from", "2025-01-01", "--to", "2025-01-03"];
    const through = await run(list);
    expect(through.code).toBe(0);
    expect(through.out.split("\n")).toHaveLength(3);
    // The same command again, with a context that hands over the open database and has no
    // `runningServer`. Both paths must print identical text, even though the two contexts have
    // different clocks.
    const direct: string[] = [];
    await runCli(
      list,
      {
        database: async () => server.db,
        nbaDir: "",
        out: (line) => direct.push(line),
        readSecret: async () => "",
        now: () => new Date(),
      },
      () => undefined,
    );
    expect(through.out).toBe(direct.join("\n"));
  });

  it("sets admin passwords through the server, refusing what the database path refuses", async () => {
    expect(
      await run(["admin-password", "set", "admin"], { secret: "correct horse battery" }),
    ).toMatchObject({
      code: 0,
      out: "The admin password is set.",
    });
    expect(await level("correct horse battery")).toBe(2);
    // Reusing the admin password for the other level must fail, since one password may open only
    // one level.
    const taken = await run(["admin-password", "set", "streamer"], {
      secret: "correct horse battery",
    });
    expect(taken).toMatchObject({
      code: 1,
      errors: [expect.stringMatching(/already opens the other level/)],
    });
    // Refused before anything is sent: the server address given goes nowhere.
    const nowhere = (found: ServerAddress) => ({ ...found, url: "http://127.0.0.1:9" });
    // With a dead address, a command that connected first would report a connection error instead
    // of these messages. "constructor" is there because plain objects inherit a property of that
    // name, so a careless lookup of levels would accept it.
    for (const [args, secret, message] of [
      [["admin-password", "set", "streamer"], "short", /at least 8 characters/],
      [["admin-password", "set", "root"], "long enough password", /"streamer" or "admin"/],
      [["admin-password", "set", "constructor"], "long enough password", /"streamer" or "admin"/],
    ] as const) {
      const result = await run([...args], { secret, address: nowhere });
      expect(result).toMatchObject({ code: 1, errors: [expect.stringMatching(message)] });
    }
    expect(await level("short")).toBe(0);
    // The service key and the password are sent to nobody else, however the address was found.
    const elsewhere = (found: ServerAddress) => ({ ...found, url: "http://192.0.2.7:8787" });
    // The secret is long enough to pass the length check, leaving the address as the reason to
    // refuse. The two messages differ because setting a password demands loopback, while `config
    // get` also accepts this machine's own interfaces.
    for (const [args, message] of [
      [
        ["admin-password", "set", "streamer"],
        /http:\/\/192\.0\.2\.7:8787 is not a loopback address/,
      ],
      [["config", "get"], /http:\/\/192\.0\.2\.7:8787 is not on this machine/],
    ] as const) {
      const result = await run([...args], {
        secret: "a long streamer password",
        address: elsewhere,
      });
      expect(result).toMatchObject({ code: 1, errors: [expect.stringMatching(message)] });
    }
  });

  it("takes passwords from the service key only", async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}/operators/v1/admin-passwords`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify({ level: "admin", password: "intruder's password" }),
      });
    // No key gives 401; the anonymous key gives 403, with or without a signed-in user. The level
    // check at the end confirms that none of the three requests stored the password.
    expect((await post({})).status).toBe(401);
    expect((await post({ apikey: server.anonKey })).status).toBe(403);
    const session = await server.signIn("fan@example.com");
    const signedIn = await post({
      apikey: server.anonKey,
      Authorization: `Bearer ${session.access_token}`,
    });
    expect(signedIn.status).toBe(403);
    expect(await level("intruder's password")).toBe(0);
  });

  it("is found by the address in the lock, whatever port the server was started with", async () => {
    // The operator's own process, as after `PIVOTRY_PORT=0 npm start`.
    const env = { PIVOTRY_DATA_DIR: dataDir };
    // Only the data directory is passed, so the child can learn the port from nowhere but the
    // lock.
    expect(await pivotry(env, "config", "set", "motd", "hello")).toMatchObject({
      code: 0,
      stderr: "",
    });
    expect(await pivotry(env, "version", "publish", "2.0.1")).toMatchObject({
      code: 0,
      stderr: "",
    });
    const versions = await pivotry(env, "version", "show");
    expect(versions).toMatchObject({ code: 0, stdout: expect.stringMatching(/^2\.0\.1 /) });
    expect(await pivotry(env, "feedback", "list")).toMatchObject({
      code: 0,
      stdout: "No feedback.\n",
    });
    const served = (await (
      await fetch(`${server.url}/config/v1/values?apikey=${server.anonKey}`)
    ).json()) as { values: Record<string, string> };
    expect(served.values).toMatchObject({ motd: "hello" });
  });
});

describe("a running server that does not answer", () => {
  const scratch = mkdtempSync(join(tmpdir(), "pivotry-cli-silent-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A data directory whose lock is held by this (living) process, as a server would hold it. */
  const lockedDir = (name: string, lock: string) => {
    // Naming the directory after the port keeps the cases apart, as `mkdirSync` throws if it
    // already exists.
    const dir = join(scratch, name);
    mkdirSync(dir);
    writeFileSync(join(dir, "pglite.lock"), lock);
    return dir;
  };

  // Each case gives the rest of the lock line and extra environment. With an address in the lock,
  // that address is used; without one, `runningServerAddress` builds it from the settings, so the
  // port must come through PIVOTRY_PORT.
  it.each([
    [
      "the address it recorded in its lock",
      (port: number) => [` 0abc http://127.0.0.1:${port}`, {}],
    ],
    ["PIVOTRY_HOST and PIVOTRY_PORT", (port: number) => [" 0abc", { PIVOTRY_PORT: String(port) }]],
  ] as const)("says which address it tried, from %s", async (from, given) => {
    const port = await closedPort();
    const [lock, env] = given(port);
    const dir = lockedDir(`${port}`, `${process.pid}${lock}\n`);
    const result = await pivotry(
      { PIVOTRY_DATA_DIR: dir, PIVOTRY_JWT_SECRET: "s".repeat(40), ...env },
      "config",
      "get",
    );
    // Comparing the whole of stderr also proves that nothing else, such as a stack trace, is
    // printed.
    expect(result).toMatchObject({
      code: 1,
      stderr:
        `pivotry config: the embedded database is in use by process ${process.pid}, and no ` +
        `server answers at http://127.0.0.1:${port} (${from}): connection refused\n`,
    });
  });
});
