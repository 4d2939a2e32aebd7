import { DatabaseInUseError } from "../db/dir_lock.js";
import { DatabaseOpenError } from "../db/errors.js";
import { createInterface } from "node:readline";
import { serviceRoleKey } from "../app_settings.js";
import type { Database } from "../db/types.js";
import { openSettingsDatabase, prepareDatabase } from "../app.js";
import { progressBar } from "../import/progress.js";
import { loadSettings, type Settings } from "../settings.js";
import { runCli } from "./cli.js";
import { CliError, type CliContext } from "./context.js";
import { runningServerAddress } from "./running_server.js";
import { terminalSafe } from "./terminal_text.js";

/** Reads a line from the terminal without echoing it, or the first line of piped input. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input });
      let answered = false;
      lines.once("line", (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once("close", () => {
        if (!answered) resolve("");
      });
    });
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === "\r" || character === "\n") {
          finish();
          resolve(typed);
          return;
        }
        if (character === "\u0003") {
          finish();
          reject(new Error("cancelled"));
          return;
        }
        if (character === "\u007f" || character === "\b") typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    input.on("data", onData);
  });
}

/**
 * The database as the server opens it: the same place and every migration (the sign-in
 * service's too), but no import. A database that fails or does not answer is one line.
 */
async function openForCommands(settings: Settings, onAbandoned: () => void): Promise<Database> {
  const where = settings.databaseUrl ? "the PostgreSQL of DATABASE_URL" : "the embedded database";
  const opening = (async () => {
    const db = await openSettingsDatabase(settings);
    try {
      await prepareDatabase(db, settings, { importNba: "never" });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  })();
  const waitMs = settings.dbOpenTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onAbandoned();
      reject(new CliError(`${where} did not answer within ${waitMs / 1000} s`));
    }, waitMs);
  });
  try {
    return await Promise.race([opening, timeout]);
  } catch (error) {
    // Commands that can go through the running server look for this one.
    if (error instanceof CliError || error instanceof DatabaseInUseError) throw error;
    if (error instanceof DatabaseOpenError) throw new CliError(error.message);
    const message = (error as Error).message.split("\n")[0];
    throw new CliError(`cannot open ${where}: ${message}`);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    console.error(terminalSafe(`pivotry: ${(error as Error).message}`));
    return 1;
  }
  let db: Database | undefined;
  const bar = progressBar();
  const context: CliContext = {
    async database() {
      db ??= await openForCommands(settings, () => (abandoned = true));
      return db;
    },
    nbaDir: settings.nbaDir,
    out: (line) => console.log(line),
    readSecret,
    onImportProgress: (done, total, label) => {
      bar.update(done, total, label);
      if (done >= total) bar.finish("Import finished.");
    },
    now: () => new Date(),
    analyticsRetentionDays: settings.analyticsRetentionDays,
    runningServer: (inUse) => runningServerAddress(inUse, settings, serviceRoleKey(settings)),
  };
  try {
    return await runCli(process.argv.slice(2), context, (line) => console.error(line));
  } finally {
    await db?.close();
  }
}

// A reader that stops early (`daily list | head`) closes the pipe: the rest goes unread, which
// is no failure of the command.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw error;
});

// A connection attempt left hanging would keep the process alive after its answer.
let abandoned = false;
const code = await main();
if (abandoned) process.exit(code);
process.exitCode = code;
