import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";

/**
 * The embedded database may be opened by one process at a time: two would each write the
 * same files and corrupt them. The lock is a file beside the directory holding the owner's
 * pid; a lock left by a process that no longer runs is taken over.
 */
export interface DirLock {
  release(): void;
}

export class DatabaseInUseError extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `The embedded database in ${dataDir} is in use by process ${pid} (is the server running?). ` +
        "Stop that process first, or use DATABASE_URL.",
    );
    this.name = "DatabaseInUseError";
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function lockDataDir(dataDir: string): DirLock {
  const path = `${dataDir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off("exit", release);
        try {
          if (readFileSync(path, "utf8").trim() === String(process.pid)) unlinkSync(path);
        } catch {
          // Already gone.
        }
      };
      process.on("exit", release);
      return { release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
      if (Number.isInteger(owner) && owner !== process.pid && processRuns(owner)) {
        throw new DatabaseInUseError(dataDir, owner);
      }
      if (owner === process.pid) throw new DatabaseInUseError(dataDir, owner);
      unlinkSync(path);
    }
  }
  throw new Error(`Could not lock ${dataDir}`);
}
