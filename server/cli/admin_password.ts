import type { Database } from "../db/types.js";
import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";
import { databaseOrServer } from "./running_server.js";

export const adminLevels = { streamer: 1, admin: 2 } as const;
export type AdminLevelName = keyof typeof adminLevels;

const usage =
  "admin-password set <streamer|admin>   (the password is read from the terminal or stdin)";

/** A password the level cannot take because it already opens the other one. */
export class PasswordTakenError extends CliError {}

export function checkLevelName(name: string): AdminLevelName {
  if (!Object.hasOwn(adminLevels, name)) {
    throw new CliError(`the level is "streamer" or "admin", not "${name}"`);
  }
  return name as AdminLevelName;
}

export function checkNewPassword(password: string): void {
  if (password.length < 8) throw new CliError("the password must have at least 8 characters");
}

/**
 * Stores the bcrypt hash of a level's password (the command line's, or the running server's
 * for it); the password itself is kept nowhere.
 */
export async function storeAdminPassword(
  db: Database,
  levelName: AdminLevelName,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const level = adminLevels[levelName];
  await db.transaction(async (tx) => {
    const taken = await tx.query<{ level: number }>("select check_admin_password($1) as level", [
      password,
    ]);
    if (taken.rows[0].level !== 0 && taken.rows[0].level !== level) {
      throw new PasswordTakenError("that password already opens the other level; choose another");
    }
    await tx.query(
      `insert into admin_passwords (permission_level, password_hash)
       values ($1, extensions.crypt($2, extensions.gen_salt('bf', 10)))
       on conflict (permission_level) do update
         set password_hash = excluded.password_hash, created_at = now()`,
      [level, password],
    );
  });
}

/**
 * Sets the password of a permission level. The password never appears on the command line (where
 * shell history and process lists would keep it); only its bcrypt hash is stored. While the
 * server holds the embedded database, the password goes to it (over loopback, with the
 * service key), which stores it the same way.
 */
export async function adminPasswordCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action !== "set") throw new CliError(`usage: ${usage}`);
  const [levelText] = expectPositionals(parseArguments(rest).positional, ["level"], usage);
  const levelName = checkLevelName(levelText);
  const password = await context.readSecret(`New ${levelName} password: `);
  checkNewPassword(password);
  const { db, server } = await databaseOrServer(context, { loopbackOnly: true });
  if (db) {
    await storeAdminPassword(db, levelName, password);
  } else {
    await server.request("/operators/v1/admin-passwords", {
      method: "POST",
      body: JSON.stringify({ level: levelName, password }),
    });
  }
  context.out(`The ${levelName} password is set.`);
}
