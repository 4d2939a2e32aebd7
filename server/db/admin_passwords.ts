import type { Database } from "./types.js";

export const adminLevels = { streamer: 1, admin: 2 } as const;
export type AdminLevelName = keyof typeof adminLevels;

/** A level or password refused as given (the command line and the server word it alike). */
export class AdminPasswordRefusal extends Error {}

/** A password the level cannot take because it already opens the other one. */
export class PasswordTakenError extends AdminPasswordRefusal {}

export function checkLevelName(name: string): AdminLevelName {
  if (!Object.hasOwn(adminLevels, name)) {
    throw new AdminPasswordRefusal(`the level is "streamer" or "admin", not "${name}"`);
  }
  return name as AdminLevelName;
}

export function checkNewPassword(password: string): void {
  if (password.length < 8) {
    throw new AdminPasswordRefusal("the password must have at least 8 characters");
  }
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
