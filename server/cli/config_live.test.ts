/*
 * Starts a real server on a temporary data directory and runs config commands against the same
 * directory. Opening the embedded database then fails because the server holds it, which sends the
 * commands through the server's REST layer. One test covers a server that answers, the other an
 * address where none does.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support";
import { openDatabase } from "../db/open.js";
import { runCli } from "./cli.js";
import type { CliContext } from "./context.js";

describe("config commands while the server holds the embedded database", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pivotry-cli-live-"));
  let server: TestServer;

  const run = async (...args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const context: CliContext = {
      // This is the directory the server keeps its database in; with another path the opening
      // would succeed and the fallback would go untested.
      database: () => openDatabase({ dataDir: join(dataDir, "pglite") }),
      nbaDir: "",
      out: (line) => out.push(line),
      readSecret: async () => "",
      now: () => new Date(),
      // A function, so the address is read when a command needs it, after `beforeAll` has started
      // the server.
      runningServer: () => ({ url: server.url, serviceKey: server.serviceRoleKey }),
    };
    const code = await runCli(args, context, (line) => errors.push(line));
    return { code, out: out.join("\n"), errors };
  };

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server?.close();
    // Comes after closing, as the server is still using these files until then.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sets values through the server, which serves them at once", async () => {
    expect(await run("config", "set", "store_enabled", "false")).toMatchObject({ code: 0 });
    // The second write meets an existing key, so it passes only if the server overwrites the
    // value.
    expect(await run("config", "set", "store_enabled", "true")).toMatchObject({ code: 0 });
    expect((await run("config", "get", "store_enabled")).out).toBe("true");
    // Reads with the anonymous key from the address that serves the values, without a restart in
    // between.
    const served = (await (
      await fetch(`${server.url}/config/v1/values?apikey=${server.anonKey}`)
    ).json()) as { values: Record<string, string> };
    expect(served.values).toMatchObject({ store_enabled: "true" });
  });

  it("says so when the database is in use and the server cannot be reached", async () => {
    const out: string[] = [];
    const errors: string[] = [];
    const code = await runCli(
      ["config", "get"],
      {
        database: () => openDatabase({ dataDir: join(dataDir, "pglite") }),
        nbaDir: "",
        out: (line) => out.push(line),
        readSecret: async () => "",
        now: () => new Date(),
        // The database is still held by the server above, but the address points to a port where
        // nothing is expected to listen, so both ways fail.
        runningServer: () => ({ url: "http://127.0.0.1:9", serviceKey: "x" }),
      },
      (line) => errors.push(line),
    );
    expect(code).toBe(1);
    expect(errors.join("\n")).toMatch(
      /in use and the server at http:\/\/127\.0\.0\.1:9 does not answer/,
    );
  });
});
