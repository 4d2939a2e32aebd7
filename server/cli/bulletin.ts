import {
  CliError,
  checkId,
  expectPositionals,
  parseArguments,
  type CliContext,
} from "./context.js";

const usage =
  "bulletin add <markdown> [--link url] [--start-at time] [--expire-at time] [--test-only] | bulletin disable <id>";

/** Links open a web page or one of the app's own deep links. */
function checkLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new CliError(`"${link}" is not a link`);
  }
  if (!["http:", "https:", "vedirozeviz:"].includes(url.protocol)) {
    throw new CliError(`links must be http, https or vedirozeviz addresses, not "${url.protocol}"`);
  }
  return link;
}

function checkTime(name: string, text: string): string {
  if (Number.isNaN(Date.parse(text))) throw new CliError(`--${name} "${text}" is not a date-time`);
  return new Date(text).toISOString();
}

export async function bulletinCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  const { positional, options } = parseArguments(
    rest,
    action === "add" ? { texts: ["link", "start-at", "expire-at"], flags: ["test-only"] } : {},
    usage,
  );
  if (action === "add") {
    const [content] = expectPositionals(positional, ["markdown"], usage);
    if (content.trim() === "") throw new CliError("a bulletin needs some text");
    const link = options.has("link") ? checkLink(String(options.get("link"))) : null;
    const startAt = options.has("start-at")
      ? checkTime("start-at", String(options.get("start-at")))
      : null;
    const expireAt = options.has("expire-at")
      ? checkTime("expire-at", String(options.get("expire-at")))
      : null;
    const testOnly = options.get("test-only") === true;
    const db = await context.database();
    const row = await db.query<{ id: number }>(
      `insert into bulletin_messages
         (content, link, start_at, expire_at, is_disabled, is_disabled_test_override)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [content, link, startAt, expireAt, testOnly, !testOnly],
    );
    context.out(
      `Added bulletin ${row.rows[0].id}${testOnly ? " (shown on test devices only)" : ""}.`,
    );
    return;
  }
  if (action === "disable") {
    const [idText] = expectPositionals(positional, ["id"], usage);
    const id = checkId(idText, "a bulletin");
    const db = await context.database();
    const updated = await db.query(
      `update bulletin_messages set is_disabled = true, is_disabled_test_override = true
       where id = $1`,
      [id],
    );
    if (updated.rowCount === 0) throw new CliError(`no bulletin ${idText}`);
    context.out(`Disabled bulletin ${idText}.`);
    return;
  }
  throw new CliError(`usage: ${usage}`);
}
