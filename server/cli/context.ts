import { parseArgs } from "node:util";
import type { DatabaseInUseError } from "../db/dir_lock.js";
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
  /** How long `analytics prune` keeps analytics and crash rows, days (the settings' value). */
  analyticsRetentionDays?: number;
  /**
   * The server that holds the embedded database while it runs (`inUse` is the refusal, with
   * the address the server recorded in its lock), reached with the service key, so that
   * commands that can go through it still work then.
   */
  runningServer?: (inUse: DatabaseInUseError) => ServerAddress;
}

export interface ServerAddress {
  url: string;
  serviceKey: string;
  /** Where the address came from, for the operator when nothing answers there. */
  from: string;
}

/** A refusal with a message for the operator; the runner prints it and exits non-zero. */
export class CliError extends Error {}

/** The options a command takes: `--name value` texts and `--flag` switches. */
export interface OptionSpec {
  texts?: readonly string[];
  flags?: readonly string[];
}

/** Splits arguments into positionals and options (node's `parseArgs`, strict: unknown options are refused). */
export function parseArguments(
  args: readonly string[],
  spec: OptionSpec = {},
  usage?: string,
): { positional: string[]; options: Map<string, string | true> } {
  const options: Record<string, { type: "string" | "boolean" }> = {};
  for (const name of spec.texts ?? []) options[name] = { type: "string" };
  for (const name of spec.flags ?? []) options[name] = { type: "boolean" };
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(
      `${argumentProblem(error as Error, spec)}${usage ? `; usage: ${usage}` : ""}`,
    );
  }
  const found = new Map<string, string | true>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (value === true || typeof value === "string") found.set(name, value);
  }
  return { positional: parsed.positionals, options: found };
}

/** parseArgs words its refusals for programmers; say the same for operators. */
function argumentProblem(error: Error, spec: OptionSpec): string {
  const code = (error as NodeJS.ErrnoException).code;
  const option = /'(-[^' ]+)/.exec(error.message)?.[1] ?? "";
  const name = option.replace(/^-+/, "");
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `unknown option ${option}`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    return spec.flags?.includes(name) ? `--${name} takes no value` : `--${name} needs a value`;
  }
  return error.message.split("\n")[0];
}

/** The largest id PostgreSQL's integer holds; player ids are integers. */
export const maxIntegerId = 2_147_483_647;

/** A positive whole number no larger than `max`, or a refusal naming what was expected. */
export function checkId(text: string, what: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = /^\d{1,20}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new CliError(
      `"${text.slice(0, 40)}" is not ${what} id (a whole number from 1 to ${max})`,
    );
  }
  return value;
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
