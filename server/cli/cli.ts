/*
 * Turns the operator's arguments into one command call and an exit code. The first argument picks
 * a handler from a table; the handler gets the remaining arguments and a context whose output is
 * escaped for the terminal. Handlers return nothing: they print through the context and signal
 * refusal by throwing, which is turned here into one error line and code 1.
 */
import { adminPasswordCommand } from "./admin_password.js";
import { analyticsCommand } from "./analytics.js";
import { bulletinCommand } from "./bulletin.js";
import { configCommand } from "./config.js";
import { CliError, type CliContext } from "./context.js";
import { dailyCommand } from "./daily.js";
import { deletionsCommand } from "./deletions.js";
import { feedbackCommand, versionCommand } from "./feedback.js";
import { importCommand } from "./import_command.js";
import { purchasesCommand } from "./purchases.js";
import { statsCommand } from "./stats.js";
import { terminalSafe } from "./terminal_text.js";

/**
 * The keys are the words typed by the operator. A new command needs an entry here and its own
 * lines in the help text below, which is not derived from this table.
 */
const commands: Record<string, (args: string[], context: CliContext) => Promise<void>> = {
  import: importCommand,
  daily: dailyCommand,
  bulletin: bulletinCommand,
  "admin-password": adminPasswordCommand,
  config: configCommand,
  stats: statsCommand,
  analytics: analyticsCommand,
  feedback: feedbackCommand,
  version: versionCommand,
  purchases: purchasesCommand,
  deletions: deletionsCommand,
};

export const help = `usage: npm run pivotry -- <command>

  import                                   import or re-import the NBA data (ids are kept)
  daily list [--from date] [--to date]     the daily puzzles around today
  daily add <date> <start> <end>           schedule a puzzle (players by id, source id or name)
  daily replace <date> <start> <end>       replace a date's puzzle
  bulletin add <markdown> [--link url] [--start-at time] [--expire-at time] [--test-only]
  bulletin disable <id>
  admin-password set <streamer|admin>      reads the password without echoing it
  config get [key] | config set <key> <value>
  stats                                    what the database holds
  analytics prune [--older-than days]      delete analytics and crash rows past their retention
  feedback list [--limit n] [--since time] the players' feedback, newest first
  version publish <version> | version show the app version installed builds compare with
  purchases list                           the packages on sale and whether purchases fail
  purchases set <package> --price <text> --tokens <n> [--offering id] [--position n] [--unavailable]
  purchases fail <error_code|off>          make every purchase fail with a code (store_problem, …)
  deletions list [--pending]               the players' requests to delete their data
  deletions process [<request id>]         delete what every pending request (or one) covers

The app's store lists token packs only after "config set store_enabled true".
While the server holds the embedded database, config, feedback, version, admin-password set,
bulletin add, daily list and deletions go through it; the other commands need it stopped.`;

/**
 * Runs one command and returns the exit code: 0, 1 for a refusal or failure (reported as one
 * line through `fail`), 2 for an unknown command. Every line printed, answers and refusals
 * alike, is made safe for the terminal first.
 */
export async function runCli(
  args: readonly string[],
  terminal: CliContext,
  failRaw: (line: string) => void,
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    // Help is fixed text from this module, so it goes out directly, without the escaping set up
    // below.
    terminal.out(help);
    // Help that was asked for is a success; a missing command shows the same text but counts as a
    // usage error.
    return name === undefined ? 2 : 0;
  }
  // Commands receive this copy, so their lines are escaped without each of them having to remember
  // it. The spread copies own properties only: a context that keeps its methods on a prototype
  // would lose them here.
  const context: CliContext = { ...terminal, out: (line) => terminal.out(terminalSafe(line)) };
  const fail = (line: string) => failRaw(terminalSafe(line));
  const command = commands[name];
  if (!command) {
    fail(`pivotry: unknown command "${name}" (try "help")`);
    return 2;
  }
  try {
    // The await is needed: without it a rejected command would escape the catch below and be
    // reported as 0.
    await command(rest, context);
    return 0;
  } catch (error) {
    // A CliError is worded for the operator and printed whole, so its message should fit one line.
    // Anything else is marked as failed and cut at the first line break: an Error "boom\ndetail"
    // thrown by stats prints "pivotry stats: failed: boom".
    const message = error instanceof Error ? error.message : String(error);
    fail(
      `pivotry ${name}: ${error instanceof CliError ? message : `failed: ${firstLine(message)}`}`,
    );
    return 1;
  }
}

function firstLine(text: string): string {
  return text.split("\n")[0];
}
