import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";

const usage = "config get [key] | config set <key> <value>";

/** Remote configuration values, as the app's configuration service serves them. */
export async function configCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  const { positional } = parseArguments(rest);
  if (action === "get") {
    if (positional.length > 1) throw new CliError(`usage: ${usage}`);
    const db = await context.database();
    const [key] = positional;
    const rows = await db.query<{ key: string; value: string }>(
      key === undefined
        ? "select key, value from remote_config order by key"
        : "select key, value from remote_config where key = $1",
      key === undefined ? [] : [key],
    );
    if (key !== undefined && rows.rows.length === 0)
      throw new CliError(`no value set for "${key}"`);
    if (rows.rows.length === 0) context.out("No configuration values set.");
    for (const row of rows.rows)
      context.out(key === undefined ? `${row.key}=${row.value}` : row.value);
    return;
  }
  if (action === "set") {
    const [key, value] = expectPositionals(positional, ["key", "value"], usage);
    if (!/^[a-z][a-z0-9_]*$/.test(key)) {
      throw new CliError(`"${key}" is not a configuration key (lower-case letters, digits and _)`);
    }
    const db = await context.database();
    await db.query(
      `insert into remote_config (key, value) values ($1, $2)
       on conflict (key) do update set value = excluded.value, updated_at = now()`,
      [key, value],
    );
    context.out(`${key}=${value}`);
    return;
  }
  throw new CliError(`usage: ${usage}`);
}
