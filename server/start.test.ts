import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl } from "../test_support/databases";
import { projectRoot } from "./settings";

/** `npm start` as a user runs it: the address printed, the data imported once, a clean stop. */

const running = new Set<ChildProcess>();

afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

/** A build newer than every source, so start does not build. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "pivotry-start-app-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Pivotry</title>");
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so a test has to read the real address from the output.
 * `env` is spread last and therefore wins over these defaults, which is how the bad port case gets
 * through.
 */
function start(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "server", "start.ts")],
    {
      cwd: projectRoot,
      env: { ...process.env, PIVOTRY_HOST: "127.0.0.1", PIVOTRY_PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.add(child);
  // Both streams go into one buffer that is never emptied. A pattern can match text printed long
  // before the wait began, so waiting for a repeated event needs a pattern that spans all its
  // occurrences.
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // The output is tested before the exit code, so a child that printed the awaited text and
      // then ended still resolves. There is no time limit here; the test's own timeout has to end
      // a wait that gets neither.
      const check = () => {
        const match = output.match(pattern);
        if (match) resolve(match);
        else if (child.exitCode !== null) reject(new Error(`exited ${child.exitCode}:\n${output}`));
        else setTimeout(check, 50);
      };
      check();
    });
  // Call this on a child that is still running: "exit" fires once, so waiting after it has fired
  // would hang. Attaching the listener after `kill` loses nothing, because the event cannot arrive
  // before this synchronous stretch ends.
  const stop = async () => {
    child.kill("SIGINT");
    await new Promise((resolve) => child.once("exit", resolve));
    running.delete(child);
    return child.exitCode;
  };
  return { waitFor, stop, output: () => output, pid: child.pid };
}

describe("npm start", () => {
  it("imports on the first start only, prints the address and stops cleanly", async () => {
    const env = {
      PIVOTRY_DATA_DIR: mkdtempSync(join(tmpdir(), "pivotry-start-")),
      PIVOTRY_APP_DIR: builtApp(),
    };
    const first = start(env);
    const [, url] = await first.waitFor(/Pivotry is ready at (http:\/\/\S+)/);
    expect(first.output()).toMatch(/Imported 5085 players/);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect(await first.stop()).toBe(0);

    // Reuses the same `env`, so this start finds the data directory the first one filled.
    const second = start(env);
    const [, again] = await second.waitFor(/Pivotry is ready at (http:\/\/\S+)/);
    expect(second.output()).not.toMatch(/Imported|Applied migration/);
    const settings = await (await fetch(`${again}/app-settings.json`)).json();
    const players = await fetch(
      `${again}/rest/v1/players?select=id&display_name=eq.LeBron%20James`,
      {
        headers: { apikey: settings.anonKey },
      },
    );
    expect((await players.json()).length).toBe(1);
    await second.stop();
  });

  it.each([
    [{ PIVOTRY_PORT: "not-a-port" }, /PIVOTRY_PORT must be an integer/],
    [{ DATABASE_URL: "localhost:5432" }, /DATABASE_URL must be a postgres/],
    [{ PIVOTRY_DATA_DIR: join(projectRoot, "package.json") }, /is a file, not a folder/],
  ])("refuses the bad setting %j with one clear line", async (env, message) => {
    const server = start(env);
    // No expected output contains "never", so the wait ends by rejecting when the child exits, and
    // the error carries the whole output. For the bad port its message begins "exited 1:" and the
    // refusal follows on the next line.
    await expect(server.waitFor(/never/)).rejects.toThrow(message);
  });

  it("gives up on a database that never answers with one line", async () => {
    // Accepts TCP connections but sends no byte, so a client waits for the first reply until its
    // own limit runs out.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const server = start({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/none`,
        PIVOTRY_DB_OPEN_TIMEOUT_MS: "1500",
        PIVOTRY_APP_DIR: builtApp(),
      });
      const refusal = await server.waitFor(/never/).catch((error: Error) => error.message);
      // Anchored at both ends without the multiline flag, so any extra line fails it; the prebuilt
      // app keeps the "Building the app" line out. The 1500 ms setting is printed divided by 1000,
      // as 1.5.
      expect(refusal).toMatch(
        /^exited 1:\nPivotry could not start: the PostgreSQL of DATABASE_URL did not answer within 1.5 s\n$/,
      );
    } finally {
      silent.close();
    }
  });

  it.each([1, 3])(
    "names the host and the reason in one line when DATABASE_URL is unreachable (%i process(es))",
    async (workers) => {
      const server = start({
        DATABASE_URL: "postgres://postgres:hunter2@127.0.0.1:1/none",
        PIVOTRY_WORKERS: String(workers),
        PIVOTRY_APP_DIR: builtApp(),
      });
      const refusal = await server.waitFor(/never/).catch((error: Error) => error.message);
      expect(refusal).toBe(
        "exited 1:\nPivotry could not start: cannot open the PostgreSQL of DATABASE_URL at 127.0.0.1:1: connection refused\n",
      );
    },
  );

  it("refuses to build the app into the data directory, and keeps what it holds", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pivotry-start-"));
    writeFileSync(join(dataDir, "jwt_secret"), "s".repeat(48) + "\n");
    const server = start({ PIVOTRY_DATA_DIR: dataDir, PIVOTRY_APP_DIR: dataDir });
    await expect(server.waitFor(/never/)).rejects.toThrow(
      /exited 1:[\s\S]*Refusing to build the app into .*: it is the data directory\./,
    );
    // An indented "at" line would be a stack trace, meaning the error escaped instead of ending in
    // a plain message.
    expect(server.output()).not.toMatch(/\n\s+at /);
    expect(readFileSync(join(dataDir, "jwt_secret"), "utf8")).toBe("s".repeat(48) + "\n");
  });

  it.skipIf(!testPostgresUrl).each([2, 1])(
    "serves PostgreSQL from %i process(es), and replaces one that dies, pausing when they keep dying",
    async (count) => {
      const database = await openTestDatabase("postgres", { migrated: false });
      try {
        const server = start({
          DATABASE_URL: database.url!,
          PIVOTRY_WORKERS: String(count),
          PIVOTRY_DATA_DIR: mkdtempSync(join(tmpdir(), "pivotry-start-")),
          PIVOTRY_APP_DIR: builtApp(),
        });
        const [, url] = await server.waitFor(/Pivotry is ready at (http:\/\/\S+)/);
        expect(server.output()).toMatch(new RegExp(`Serving with ${count} process`));
        const settings = await (await fetch(`${url}/app-settings.json`)).json();
        const read = () =>
          fetch(`${url}/rest/v1/default_speed_lives`, { headers: { apikey: settings.anonKey } });
        expect(await (await read()).json()).toEqual([{ lives: 3 }]);
        const allServed = async () => {
          // The set folds the 20 concurrent statuses together, so a single answer other than 200
          // makes it differ.
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => read().then((r) => r.status)),
          );
          expect(new Set(answers)).toEqual(new Set([200]));
        };
        // Every process answers (connections are spread over them).
        await allServed();
        /** The primary's worker processes (pgrep fails when there are none). */
        const workers = () => {
          // `-P` keeps direct children of the primary and `-f` matches the full command line, so a
          // child running something else is not counted.
          try {
            return execFileSync("pgrep", ["-P", String(server.pid), "-f", "server/start.ts"], {
              encoding: "utf8",
            })
              .trim()
              .split("\n");
          } catch {
            return [];
          }
        };
        /** Until the replacement runs and answers (with one process, nobody does meanwhile). */
        const replaced = async (before: string[]) => {
          // With two processes, if `before` is [10, 11] and 10 is killed, the loop goes on until
          // the list is, say, [11, 12] and a read succeeds, then returns 12. A refused connection
          // counts as status 0 and is retried.
          for (;;) {
            const status = await read().then(
              (r) => r.status,
              () => 0,
            );
            const now = workers();
            const fresh = now.find((pid) => !before.includes(pid));
            if (status === 200 && now.length === count && fresh) return fresh;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        };
        const first = workers();
        // Holds for a count of 1 too: even then a worker serves, apart from the primary.
        expect(first).toHaveLength(count);
        process.kill(Number(first[0]), "SIGKILL");
        await server.waitFor(/ended \(SIGKILL\); starting another/);
        const replacement = await replaced(first);
        await allServed();

        // The replacement dies young: the next one waits, longer each time.
        const second = workers();
        // The list is taken before the kill; taken later, it could already hold the replacement,
        // and `replaced` would never find a fresh process.
        process.kill(Number(replacement), "SIGKILL");
        // The first death is still in the buffer, so two such lines are required. The closing
        // newline ensures the second is complete before its delay is read.
        await server.waitFor(/ended \(SIGKILL\)[^\n]*\n[\s\S]*ended \(SIGKILL\)[^\n]*\n/);
        const ends = server.output().match(/ended \(SIGKILL\)[^\n]*/g)!;
        expect(ends[1]).toMatch(/starting another in [\d.]+ s$/);
        await replaced(second);
        await allServed();
        expect(await server.stop()).toBe(0);
      } finally {
        await database.dispose();
      }
    },
  );
});
