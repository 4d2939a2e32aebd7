import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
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
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) resolve(match);
        else if (child.exitCode !== null) reject(new Error(`exited ${child.exitCode}:\n${output}`));
        else setTimeout(check, 50);
      };
      check();
    });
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
    await expect(server.waitFor(/never/)).rejects.toThrow(message);
  });

  it("gives up on a database that never answers with one line", async () => {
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
      expect(refusal).toMatch(
        /^exited 1:\nPivotry could not start: the PostgreSQL of DATABASE_URL did not answer within 1.5 s\n$/,
      );
    } finally {
      silent.close();
    }
  });

  it.skipIf(!testPostgresUrl)(
    "serves PostgreSQL from several processes, and replaces one that dies",
    async () => {
      const database = await openTestDatabase("postgres", { migrated: false });
      try {
        const server = start({
          DATABASE_URL: database.url!,
          PIVOTRY_WORKERS: "2",
          PIVOTRY_DATA_DIR: mkdtempSync(join(tmpdir(), "pivotry-start-")),
          PIVOTRY_APP_DIR: builtApp(),
        });
        const [, url] = await server.waitFor(/Pivotry is ready at (http:\/\/\S+)/);
        expect(server.output()).toMatch(/Serving with 2 processes/);
        const settings = await (await fetch(`${url}/app-settings.json`)).json();
        const read = () =>
          fetch(`${url}/rest/v1/default_speed_lives`, { headers: { apikey: settings.anonKey } });
        expect(await (await read()).json()).toEqual([{ lives: 3 }]);
        // Every process answers (connections are spread over them).
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => read().then((r) => r.status)),
        );
        expect(new Set(answers)).toEqual(new Set([200]));

        const workers = execFileSync("pgrep", ["-P", String(server.pid)], { encoding: "utf8" })
          .trim()
          .split("\n");
        expect(workers).toHaveLength(2);
        process.kill(Number(workers[0]), "SIGKILL");
        await server.waitFor(/starting another/);
        const after = await Promise.all(
          Array.from({ length: 20 }, () => read().then((r) => r.status)),
        );
        expect(new Set(after)).toEqual(new Set([200]));
        expect(await server.stop()).toBe(0);
      } finally {
        await database.dispose();
      }
    },
  );
});
