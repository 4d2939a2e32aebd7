import {
  AdminPasswordRefusal,
  checkLevelName,
  checkNewPassword,
  storeAdminPassword,
} from "../db/admin_passwords.js";
import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";
import { databaseOrServer } from "./running_server.js";

const usage =
  "admin-password set <streamer|admin>   (the password is read from the terminal or stdin)";

/**
 * Sets the password of a permission level. The password never appears on the command line (where
 * shell history and process lists would keep it); only its bcrypt hash is stored. While the
 * server holds the embedded database, the password goes to it (over loopback, with the
 * service key), which stores it the same way.
 */
export async function adminPasswordCommand(args: string[], context: CliContext): Promise<void> {
  try {
    await setAdminPassword(args, context);
  } catch (error) {
    if (error instanceof AdminPasswordRefusal) throw new CliError(error.message);
    throw error;
  }
}

async function setAdminPassword(args: string[], context: CliContext): Promise<void> {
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
