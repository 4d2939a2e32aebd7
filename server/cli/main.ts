import { join } from "node:path";
import { createInterface } from "node:readline";
import { migrate } from "../db/migrate.js";
import { openDatabase } from "../db/open.js";
import { serviceRoleKey } from "../app_settings.js";
import type { Database } from "../db/types.js";
import { progressBar } from "../import/progress.js";
import { loadSettings } from "../settings.js";
import { runCli } from "./cli.js";
import type { CliContext } from "./context.js";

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

/** The address to reach the local server at, given the address it listens on. */
function serverHost(host: string): string {
  if (host === "0.0.0.0" || host === "" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    console.error(`pivotry: ${(error as Error).message}`);
    return 1;
  }
  let db: Database | undefined;
  const bar = progressBar();
  const context: CliContext = {
    async database() {
      if (!db) {
        db = await openDatabase({
          databaseUrl: settings.databaseUrl,
          // The same place as the server's embedded database.
          dataDir: settings.dataDir === null ? undefined : join(settings.dataDir, "pglite"),
        });
        await migrate(db);
      }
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
    runningServer: () => ({
      url: `http://${serverHost(settings.host)}:${settings.port}`,
      serviceKey: serviceRoleKey(settings),
    }),
  };
  try {
    return await runCli(process.argv.slice(2), context, (line) => console.error(line));
  } finally {
    await db?.close();
  }
}

process.exitCode = await main();
