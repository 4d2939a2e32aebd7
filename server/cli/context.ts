import type { Database } from "../db/types.js";
import type { ImportOptions } from "../import/import.js";

/** What a command may use; main.ts binds it to the process, tests to an in-memory database. */
export interface CliContext {
  /** The migrated database; opened on first use and closed by the runner. */
  database(): Promise<Database>;
  nbaDir: string;
  out(line: string): void;
  /** Reads a secret without echoing it (a prompt on a terminal, else one line of stdin). */
  readSecret(prompt: string): Promise<string>;
  onImportProgress?: (done: number, total: number, label: string) => void;
  /** Extra import settings (tests schedule a short range for their small league). */
  importOptions?: Partial<ImportOptions>;
  now(): Date;
  /**
   * The server that holds the embedded database while it runs, reached with the service key,
   * so that commands that can go through its REST layer still work then.
   */
  runningServer?: () => { url: string; serviceKey: string };
}

/** A refusal with a message for the operator; the runner prints it and exits non-zero. */
export class CliError extends Error {}

/** Splits arguments into positionals and `--name value` / `--flag` options. */
export function parseArguments(
  args: readonly string[],
  flags: readonly string[] = [],
): { positional: string[]; options: Map<string, string | true> } {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith("--")) {
      const name = arg.slice(2);
      if (flags.includes(name)) {
        options.set(name, true);
      } else {
        const value = args[i + 1];
        if (value === undefined) throw new CliError(`--${name} needs a value`);
        options.set(name, value);
        i++;
      }
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

/** Exactly `names.length` positionals, or a usage error naming them. */
export function expectPositionals(positional: string[], names: string[], usage: string): string[] {
  if (positional.length !== names.length) throw new CliError(`usage: ${usage}`);
  return positional;
}

export function checkDate(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00Z`))) {
    throw new CliError(`"${text}" is not a date (yyyy-MM-dd)`);
  }
  if (new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) !== text) {
    throw new CliError(`"${text}" is not a date of the calendar`);
  }
  return text;
}
