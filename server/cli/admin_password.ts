/*
 * Checks the level named on the command line, reads the new password through the context, then
 * stores its bcrypt hash in one transaction. What can be refused without the database is refused
 * before it is opened.
 */
import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";

const levels = { streamer: 1, admin: 2 } as const;
const usage =
  "admin-password set <streamer|admin>   (the password is read from the terminal or stdin)";

/**
 * Sets the password of a permission level. The password never appears on the command line (where
 * shell history and process lists would keep it); only its bcrypt hash is stored.
 */
export async function adminPasswordCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action !== "set") throw new CliError(`usage: ${usage}`);
  const [levelName] = expectPositionals(parseArguments(rest).positional, ["level"], usage);
  if (!(levelName in levels)) {
    throw new CliError(`the level is "streamer" or "admin", not "${levelName}"`);
  }
  const level = levels[levelName as keyof typeof levels];
  const password = await context.readSecret(`New ${levelName} password: `);
  if (password.length < 8) throw new CliError("the password must have at least 8 characters");
  const db = await context.database();
  await db.transaction(async (tx) => {
    // The query gives the level a password already opens, or 0 for none. Setting streamer (1) to
    // the admin password yields 2 and is refused, while repeating a level's own password passes.
    const taken = await tx.query<{ level: number }>("select check_admin_password($1) as level", [
      password,
    ]);
    if (taken.rows[0].level !== 0 && taken.rows[0].level !== level) {
      throw new CliError("that password already opens the other level; choose another");
    }
    // There is one row per level, so a new password replaces the old one, with a fresh salt and
    // date.
    await tx.query(
      `insert into admin_passwords (permission_level, password_hash)
       values ($1, extensions.crypt($2, extensions.gen_salt('bf', 10)))
       on conflict (permission_level) do update
         set password_hash = excluded.password_hash, created_at = now()`,
      [level, password],
    );
  });
  context.out(`The ${levelName} password is set.`);
}
