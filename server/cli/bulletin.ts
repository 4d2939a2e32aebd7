/*
 * Adds a bulletin or disables one by its id. Adding checks the text, link and times before it
 * reaches for storage, so bad input fails with nothing written. The row then goes in by direct SQL
 * or, when no database handle comes back, by a request to the running server; both paths carry the
 * same values and yield the new id.
 */
import { bulletinLinkAction } from "../../app/models/bulletin_links.js";
import {
  InvalidDeepLink,
  isLinkModalName,
  kLinkModalNames,
  parseDeepLink,
} from "../../app/models/deep_link_grammar.js";
import {
  CliError,
  checkId,
  expectPositionals,
  parseArguments,
  type CliContext,
} from "./context.js";
import { databaseOrServer } from "./running_server.js";

const usage =
  "bulletin add <markdown> [--link url] [--start-at time] [--expire-at time] [--test-only] | bulletin disable <id>" +
  "   (links: http, https or mailto addresses, or vedirozeviz://<page>?modal=<screen>; see app/README.md)";

/**
 * A bulletin link is followed only when it is an http, https or mailto address, or one of the
 * app's own links naming a page and a modal it has (the forms are documented with the link
 * grammar); the install's id goes only into https links.
 */
export function checkLink(link: string): string {
  // The id is a placeholder: only the kind of action and its reason or address are used here, and
  // the link itself is stored without it.
  const action = bulletinLinkAction(link, () => "anon-id", "null");
  if (action.kind === "refused") throw new CliError(action.reason);
  if (action.kind === "deepLink") {
    let modal: string | null;
    try {
      ({ modal } = parseDeepLink(action.uri));
    } catch (error) {
      // Only a malformed link becomes a command-line message; other errors pass through unchanged.
      if (error instanceof InvalidDeepLink) throw new CliError(error.message);
      throw error;
    }
    // A deep link without a modal is accepted, since it just names a page.
    if (modal !== null && !isLinkModalName(modal)) {
      throw new CliError(
        `"${modal}" is not a screen links open; one of: ${kLinkModalNames.join(", ")}`,
      );
    }
  }
  return link.trim();
}

/**
 * Turns a time into UTC text: "2025-06-01T12:00:00+02:00" becomes "2025-06-01T10:00:00.000Z". A
 * date-time without an offset is read in the time zone of the machine running the command, while a
 * bare date counts as UTC midnight.
 */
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
    // Blank text is refused, but accepted text is stored untrimmed, so its Markdown stays as
    // typed.
    if (content.trim() === "") throw new CliError("a bulletin needs some text");
    const link = options.has("link") ? checkLink(String(options.get("link"))) : null;
    const startAt = options.has("start-at")
      ? checkTime("start-at", String(options.get("start-at")))
      : null;
    const expireAt = options.has("expire-at")
      ? checkTime("expire-at", String(options.get("expire-at")))
      : null;
    const testOnly = options.get("test-only") === true;
    // Test-only: hidden from everyone, the test devices' override shows it.
    const bulletin = {
      content,
      link,
      start_at: startAt,
      expire_at: expireAt,
      is_disabled: testOnly,
      is_disabled_test_override: !testOnly,
    };
    // While the server holds the embedded database, the bulletin goes in through it.
    const { db, server } = await databaseOrServer(context);
    let id: number;
    if (db) {
      // Keep these columns in step with the `bulletin` object above, which the server path sends
      // instead.
      const row = await db.query<{ id: number }>(
        `insert into bulletin_messages
           (content, link, start_at, expire_at, is_disabled, is_disabled_test_override)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [content, link, startAt, expireAt, testOnly, !testOnly],
      );
      id = row.rows[0].id;
    } else {
      // The `Prefer` header asks for the inserted row in the reply and `select=id` narrows it to
      // the id. The reply is an array even for one row, hence the destructuring below.
      const response = await server.request("/rest/v1/bulletin_messages?select=id", {
        method: "POST",
        headers: { Prefer: "return=representation" },
        body: JSON.stringify(bulletin),
      });
      [{ id }] = (await response.json()) as { id: number }[];
    }
    context.out(`Added bulletin ${id}${testOnly ? " (shown on test devices only)" : ""}.`);
    return;
  }
  if (action === "disable") {
    const [idText] = expectPositionals(positional, ["id"], usage);
    const id = checkId(idText, "a bulletin");
    const db = await context.database();
    // Both flags are set, because the override alone would keep a test-only bulletin visible on
    // test devices.
    const updated = await db.query(
      `update bulletin_messages set is_disabled = true, is_disabled_test_override = true
       where id = $1`,
      [id],
    );
    // Zero means that no row has this id. Disabling a bulletin twice still matches its row and
    // succeeds.
    if (updated.rowCount === 0) throw new CliError(`no bulletin ${idText}`);
    context.out(`Disabled bulletin ${idText}.`);
    return;
  }
  throw new CliError(`usage: ${usage}`);
}
