/*
 * Starts the command line as a separate process and checks what a caller sees: exit code, standard
 * output and standard error. `pivotry` runs one command to its end and hands back all three, while
 * the last test spawns the process itself because it has to close the output pipe early. The
 * databases here are temporary folders or local addresses that refuse or never answer, so no
 * PostgreSQL server is needed.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/open.js";
import { projectRoot } from "../settings.js";

// The command line as an operator runs it: a process, its exit code and what it prints.
function pivotry(env: Record<string, string>, ...args: string[]) {
  // The promise resolves for a failing command too, so tests can examine the failure. A process
  // killed at the 30-second limit has no exit code and yields -1.
  return new Promise<{ code: number; stderr: string; stdout: string }>((resolve) => {
    // Later spreads win: the values set here replace inherited ones, and the test's `env` replaces
    // both. A DATABASE_URL in the caller's shell therefore does not reach the command.
    execFile(
      join(projectRoot, "node_modules/.bin/tsx"),
      [join(projectRoot, "server/cli/main.ts"), ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, DATABASE_URL: "", PIVOTRY_JWT_SECRET: "s".repeat(40), ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr }),
    );
  });
}

describe("the command line's database", () => {
  it("is the server's, with the sign-in service's migrations applied", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pivotry-cli-"));
    try {
      const result = await pivotry({ PIVOTRY_DATA_DIR: dataDir }, "stats");
      expect(result).toMatchObject({ code: 0, stderr: "" });
      expect(result.stdout).toMatch(/^Players: +0$/m);
      // Opened after the command has exited, on the folder it left behind. The inner `finally`
      // closes it before the outer one deletes the folder.
      const db = await openDatabase({ dataDir: join(dataDir, "pglite") });
      try {
        const { rows } = await db.query<{ name: string }>(
          "select name from public.schema_migrations where name like 'auth_%'",
        );
        expect(rows.length).toBeGreaterThan(0);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the command line's start-up failures", () => {
  let scratch: string;
  let silent: Server;
  let silentPort: number;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "pivotry-cli-"));
    // Accepts connections and never answers: a database that hangs.
    silent = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which can be read once the server is listening;
    // hence the wait.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(() => {
    silent?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The environments are functions because this table is built before `beforeAll` has set
  // `scratch` and `silentPort`. The limit of 1500 ms is what the message shows as 1.5 s.
  it.each([
    ["a DATABASE_URL that is no URL", () => ({ DATABASE_URL: "notaurl" }), /DATABASE_URL must be/],
    [
      "an unreachable DATABASE_URL",
      () => ({ DATABASE_URL: "postgres://postgres@127.0.0.1:1/none" }),
      /^pivotry stats: cannot open the PostgreSQL of DATABASE_URL at 127\.0\.0\.1:1: connection refused$/,
    ],
    [
      "a DATABASE_URL that never answers",
      () => ({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${silentPort}/none`,
        PIVOTRY_DB_OPEN_TIMEOUT_MS: "1500",
      }),
      /the PostgreSQL of DATABASE_URL did not answer within 1.5 s/,
    ],
    [
      "a data directory that is a file",
      () => {
        const file = join(scratch, "a_file");
        writeFileSync(file, "");
        return { PIVOTRY_DATA_DIR: file };
      },
      /PIVOTRY_DATA_DIR .*a_file is a file, not a folder/,
    ],
  ])("%s is one line and a non-zero exit", async (_, env, message) => {
    const result = await pivotry(env(), "stats");
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toMatch(message);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });

  // The first two ids consist of digits only, so a test for digits alone would let them through.
  it.each([
    [["bulletin", "disable", "99999999999999999999"], /is not a bulletin id/],
    [["bulletin", "disable", "0"], /is not a bulletin id/],
    [["daily", "list", "--from"], /--from needs a value/],
  ])("refuses %j before opening anything", async (args, message) => {
    // An unreachable database shows that the refusal came first.
    const result = await pivotry({ DATABASE_URL: "postgres://postgres@127.0.0.1:1/none" }, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(message);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });
});

describe("the command line's output", () => {
  it("ends quietly when its reader stops early (`… | head`)", async () => {
    const child = spawn(
      join(projectRoot, "node_modules/.bin/tsx"),
      [join(projectRoot, "server/cli/main.ts"), "help"],
      { cwd: projectRoot, env: { ...process.env, PIVOTRY_JWT_SECRET: "s".repeat(40) } },
    );
    // The reader goes before the first line arrives: every write meets a closed pipe.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the process has ended and its streams are closed, so `stderr` is
    // complete. After death by a signal the code would be null, which fails the comparison too.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });
});
