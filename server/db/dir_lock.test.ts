/*
 * Tests the lock file beside a data directory, both within one process and between real ones. The
 * race starts several child processes that wait for a common signal file and then call lockDataDir
 * at about the same time; their printed words tell who got the lock. The other tests write lock
 * files by hand to stand for earlier owners, then check whether the lock is taken over or refused.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../settings";
import { DatabaseInUseError, lockDataDir } from "./dir_lock";

const lockModule = join(projectRoot, "server", "db", "dir_lock.ts");

/**
 * A child that says it is ready, spins until the go file appears, tries the lock and says how
 * it went, then holds what it got until it is killed.
 */
const contender = `
import { existsSync } from "node:fs";
import { lockDataDir } from ${JSON.stringify(lockModule)};
const [dataDir, go] = process.argv.slice(2);
console.log("ready");
while (!existsSync(go)) {}
try {
  lockDataDir(dataDir);
  console.log("got");
} catch (error) {
  console.log(error.name === "DatabaseInUseError" ? "busy" : "error " + error.message);
}
setInterval(() => undefined, 1000);
`;

/**
 * Script and signal file go into the parent of dataDir, so each race needs a parent directory of
 * its own, as freshDir gives it.
 */
async function race(dataDir: string, count: number): Promise<string[]> {
  const script = join(dataDir, "..", "contender.ts");
  const go = join(dataDir, "..", "go");
  writeFileSync(script, contender);
  const children = Array.from({ length: count }, () => {
    // Node itself with tsx's loader, not the tsx wrapper: killing a wrapper would leave its
    // child behind, holding the lock.
    const child = spawn(process.execPath, ["--import", "tsx", script, dataDir, go], {
      cwd: projectRoot,
    });
    // Collects stdout and stderr together, so the "ended early" error also shows what a crashed
    // child wrote.
    let out = "";
    const said = (word: RegExp) =>
      new Promise<string>((resolve, reject) => {
        // Searches all the output so far, because a word may arrive split over two chunks.
        const check = () => {
          const match = word.exec(out);
          if (match) resolve(match[0]);
        };
        child.stdout.on("data", (chunk) => {
          out += chunk;
          check();
        });
        child.stderr.on("data", (chunk) => (out += chunk));
        child.on("error", reject);
        child.on("exit", () => reject(new Error(`ended early: ${out}`)));
      });
    return { child, ready: said(/ready/), outcome: said(/^(got|busy|error .*)$/m) };
  });
  try {
    // Waiting for all of them keeps slow process starts from spreading out the attempts.
    await Promise.all(children.map((child) => child.ready));
    writeFileSync(go, "");
    return await Promise.all(children.map((child) => child.outcome));
  } finally {
    // The children never end by themselves. They are killed only after all have reported, since a
    // winner that died sooner would leave a stale lock for a later child to take.
    children.forEach(({ child }) => child.kill("SIGKILL"));
  }
}

/** The pid of a process that has run and ended. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so the printed pid belongs to no running child any
  // more.
  return Number(spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout.toString());
}

const freshDir = () => join(mkdtempSync(join(tmpdir(), "pivotry-lock-")), "data");

describe("the data-directory lock", () => {
  it.each([
    ["no lock", () => undefined],
    ["a stale lock", (lock: string) => writeFileSync(lock, `${deadPid()} 0123abcd\n`)],
  ])("goes to exactly one of several processes starting at once, over %s", async (_, prepare) => {
    const dataDir = freshDir();
    prepare(`${dataDir}.lock`);
    const outcomes = await race(dataDir, 5);
    // Sorting removes the order of the children: four refusals and one success, whoever won.
    expect(outcomes.sort()).toEqual(["busy", "busy", "busy", "busy", "got"]);
  });

  // The second case has our own pid but another incarnation, which ownerAlive counts as dead. A
  // bare pid still parses, with an empty incarnation, while "garbage" is unreadable and so counts
  // as stale.
  it.each([
    ["a process that is gone", () => `${deadPid()} 0123abcd`],
    ["an earlier run with this same pid (a restarted container)", () => `${process.pid} 0123abcd`],
    ["an old lock holding only a pid", () => `${deadPid()}`],
    ["a lock that is not a pid at all", () => "garbage"],
  ])("takes over a lock left by %s", (_, content) => {
    const dataDir = freshDir();
    writeFileSync(`${dataDir}.lock`, content() + "\n");
    const lock = lockDataDir(dataDir);
    expect(readFileSync(`${dataDir}.lock`, "utf8")).toMatch(new RegExp(`^${process.pid} `));
    lock.release();
    expect(existsSync(`${dataDir}.lock`)).toBe(false);
  });

  it("refuses a second lock in this process and one held by a running process", () => {
    const dataDir = freshDir();
    const lock = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DatabaseInUseError);
    lock.release();
    // Locking again works only if release cleared both the file and the record of locks held here.
    lockDataDir(dataDir).release();

    // The parent of this test process runs for sure.
    writeFileSync(`${dataDir}.lock`, `${process.ppid} 0123abcd\n`);
    expect(() => lockDataDir(dataDir)).toThrow(`in use by process ${process.ppid}`);
    // A refused attempt must leave the owner's file as it was.
    expect(readFileSync(`${dataDir}.lock`, "utf8")).toContain(String(process.ppid));
  });
});
