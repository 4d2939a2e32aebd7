import { randomBytes } from "node:crypto";
import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";

/**
 * The embedded database may be opened by one process at a time: two would each write the
 * same files and corrupt them. The lock is a file beside the directory holding the owner's
 * pid and, once the owner serves HTTP, the address it listens on (so the command line finds the
 * server that holds the database); a lock left by a process that no longer runs is taken over.
 */
export interface DirLock {
  release(): void;
}

export class DatabaseInUseError extends Error {
  readonly pid: number;
  /** The owner's HTTP address as it recorded it (`http://host:port`), if it serves one. */
  readonly address: string | undefined;
  constructor(dataDir: string, pid: number, address?: string) {
    super(
      `The embedded database in ${dataDir} is in use by process ${pid} (is the server running?). ` +
        "Stop that process first, or use DATABASE_URL.",
    );
    this.name = "DatabaseInUseError";
    this.pid = pid;
    this.address = address;
  }
}

/**
 * Names this process in its locks besides the pid: a container restarts its server with the
 * same pid, and the lock that crashed incarnation left must not look like ours.
 */
const incarnation = randomBytes(8).toString("hex");
const heldHere = new Set<string>();

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

type Owner = { pid: number; incarnation: string; address?: string } | "unreadable";

function readOwner(path: string): Owner | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const match = /^(\d+)(?:[ \t]+([0-9a-f]+)(?:[ \t]+(http:\/\/[^\s/?#@]+))?)?\s*$/.exec(text);
  if (!match) return "unreadable";
  return { pid: Number(match[1]), incarnation: match[2] ?? "", address: match[3] };
}

function ownerAlive(owner: Owner, path: string): boolean {
  if (owner === "unreadable") return false;
  if (owner.pid === process.pid) return owner.incarnation === incarnation && heldHere.has(path);
  return processRuns(owner.pid);
}

function draftFile(path: string, address?: string): string {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${process.pid} ${incarnation}${address ? ` ${address}` : ""}\n`, {
    flag: "wx",
  });
  return draft;
}

/** Creates the lock with its content in one step: nobody ever reads it half-written. */
function tryCreate(path: string): boolean {
  const draft = draftFile(path);
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * Removing a stale lock is done by one process at a time (a directory made with mkdir), so a
 * process that read the stale pid cannot delete the lock another one has just created.
 */
function removeIfStale(path: string): boolean {
  const guard = `${path}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // A guard is held for microseconds; one this old was left by a process that died holding it.
    try {
      if (Date.now() - statSync(guard).mtimeMs > 10_000) rmdirSync(guard);
    } catch {
      // Gone already.
    }
    return false;
  }
  try {
    const owner = readOwner(path);
    if (owner !== undefined && !ownerAlive(owner, path)) unlinkSync(path);
    return true;
  } finally {
    rmdirSync(guard);
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function lockDataDir(dataDir: string): DirLock {
  const path = `${dataDir}.lock`;
  const deadline = Date.now() + 2_000;
  for (;;) {
    if (tryCreate(path)) {
      heldHere.add(path);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldHere.delete(path);
        process.off("exit", release);
        const owner = readOwner(path);
        if (owner !== undefined && owner !== "unreadable" && owner.incarnation === incarnation) {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      };
      process.on("exit", release);
      return { release };
    }
    const owner = readOwner(path);
    if (owner !== undefined && ownerAlive(owner, path)) {
      const { pid, address } = owner as Exclude<Owner, "unreadable">;
      throw new DatabaseInUseError(dataDir, pid, address);
    }
    if (owner !== undefined && !removeIfStale(path)) pause(5);
    if (Date.now() > deadline) throw new Error(`Could not lock ${dataDir}`);
  }
}

/**
 * Writes the address this process serves HTTP on into the lock it holds on `dataDir` (nothing
 * when it holds none). The lock is replaced whole (rename), so a reader never sees it torn.
 */
export function recordLockAddress(dataDir: string, address: string): void {
  const path = `${dataDir}.lock`;
  if (!heldHere.has(path) || !/^http:\/\/[^\s/?#@]+$/.test(address)) return;
  const owner = readOwner(path);
  if (owner === undefined || owner === "unreadable" || owner.incarnation !== incarnation) return;
  const draft = draftFile(path, address);
  try {
    renameSync(draft, path);
  } catch (error) {
    unlinkSync(draft);
    throw error;
  }
}
