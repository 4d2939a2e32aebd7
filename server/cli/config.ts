/*
 * Reads and writes remote configuration values for the operator. The command checks its arguments
 * first, then asks for a store, which works either on the database directly or over HTTP through
 * the server that holds it. Both stores offer the same two operations, so the command itself does
 * not know which one it got.
 */
import type { Database } from "../db/types.js";
import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";
import { databaseOrServer, type ServerClient } from "./running_server.js";

const usage = "config get [key] | config set <key> <value>";

interface ConfigRow {
  key: string;
  value: string;
}

/** Where configuration values are read and written: the database, or the running server. */
interface ConfigStore {
  /**
   * An undefined key asks for the whole list in key order; a given key yields no rows when it has
   * no value.
   */
  list(key: string | undefined): Promise<ConfigRow[]>;
  set(key: string, value: string): Promise<void>;
}

/** Remote configuration values, as the app's configuration service serves them. */
export async function configCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  // No options are declared, so an argument such as `--colour` is refused before a store is
  // opened.
  const { positional } = parseArguments(rest);
  if (action === "get") {
    if (positional.length > 1) throw new CliError(`usage: ${usage}`);
    const [key] = positional;
    const rows = await (await configStore(context)).list(key);
    // A named key without a value is a refusal with exit code 1, whereas an empty list is an
    // ordinary answer.
    if (key !== undefined && rows.length === 0) throw new CliError(`no value set for "${key}"`);
    if (rows.length === 0) context.out("No configuration values set.");
    // With a key the bare value is printed, "true"; without one, "store_enabled=true".
    for (const row of rows) context.out(key === undefined ? `${row.key}=${row.value}` : row.value);
    return;
  }
  if (action === "set") {
    const [key, value] = expectPositionals(positional, ["key", "value"], usage);
    // Besides spaces and capitals, as in "Bad Key", this keeps "=" out of keys, so a printed line
    // can be split at its first "=".
    if (!/^[a-z][a-z0-9_]*$/.test(key)) {
      throw new CliError(`"${key}" is not a configuration key (lower-case letters, digits and _)`);
    }
    await (await configStore(context)).set(key, value);
    context.out(`${key}=${value}`);
    return;
  }
  throw new CliError(`usage: ${usage}`);
}

async function configStore(context: CliContext): Promise<ConfigStore> {
  // While the server owns the embedded database, values change through it, so that apps see
  // them at once instead of after a restart.
  const { db, server } = await databaseOrServer(context);
  return db ? databaseStore(db) : serverStore(server);
}

function databaseStore(db: Database): ConfigStore {
  return {
    async list(key) {
      // The text and its parameters switch on the same condition, because PostgreSQL refuses a
      // parameter count that differs from the placeholders.
      const rows = await db.query<ConfigRow>(
        key === undefined
          ? "select key, value from remote_config order by key"
          : "select key, value from remote_config where key = $1",
        key === undefined ? [] : [key],
      );
      return rows.rows;
    },
    async set(key, value) {
      // Setting an existing key overwrites its value and renews updated_at, so repeating a command
      // is harmless.
      await db.query(
        `insert into remote_config (key, value) values ($1, $2)
         on conflict (key) do update set value = excluded.value, updated_at = now()`,
        [key, value],
      );
    },
  };
}

function serverStore(server: ServerClient): ConfigStore {
  return {
    async list(key) {
      // `get` does not check the key's pattern, so it is encoded: "a&b" becomes "a%26b" and cannot
      // add another query parameter.
      const filter = key === undefined ? "" : `&key=eq.${encodeURIComponent(key)}`;
      const response = await server.request(
        `/rest/v1/remote_config?select=key,value&order=key.asc${filter}`,
      );
      return (await response.json()) as ConfigRow[];
    },
    async set(key, value) {
      // The Prefer header makes this insert an upsert, matching the database store. updated_at is
      // sent along because a merge writes just the columns in the body.
      await server.request("/rest/v1/remote_config", {
        method: "POST",
        headers: { Prefer: "resolution=merge-duplicates,return=minimal" },
        body: JSON.stringify({ key, value, updated_at: new Date().toISOString() }),
      });
    },
  };
}
