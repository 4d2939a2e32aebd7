/*
 * Lets an operator read the players' feedback and publish or show the app's version. The two
 * commands share `Rows`, which has one implementation for a database opened directly and one for a
 * running server that answers over REST; `rows` chooses between them. Both must sort, filter and
 * limit alike, because the commands print what they get without sorting it again. Arguments are
 * checked before `rows` is called, so bad input is refused first.
 */
import type { Database } from "../db/types.js";
import { CliError, parseArguments, type CliContext } from "./context.js";
import { databaseOrServer, type ServerClient } from "./running_server.js";

const feedbackUsage = "feedback list [--limit n] [--since date-time]";
const versionUsage = "version publish <version> | version show";

interface FeedbackRow {
  id: number;
  anon_id: string;
  message: string;
  email: string | null;
  created_at: string;
}

/** Reaches the rows through the database, or through the server holding the embedded one. */
interface Rows {
  feedback(limit: number, since: string | null): Promise<FeedbackRow[]>;
  publishVersion(version: string): Promise<void>;
  versions(): Promise<{ version: string; published_at: string }[]>;
}

function databaseRows(db: Database): Rows {
  return {
    async feedback(limit, since) {
      // The lower bound is inclusive and a null `since` switches it off; the casts give the null a
      // type. `id desc` settles the order of messages with the same time.
      const rows = await db.query<FeedbackRow>(
        `select id, anon_id, message, email, created_at from feedback
         where $2::timestamptz is null or created_at >= $2::timestamptz
         order by created_at desc, id desc limit $1`,
        [limit, since],
      );
      return rows.rows;
    },
    async publishVersion(version) {
      // Publishing a version again renews its time, which moves it back to the top of `versions`.
      await db.query(
        `insert into app_versions (version) values ($1)
         on conflict (version) do update set published_at = now()`,
        [version],
      );
    },
    async versions() {
      const rows = await db.query<{ version: string; published_at: string }>(
        "select version, published_at from app_versions order by published_at desc limit 5",
      );
      return rows.rows;
    },
  };
}

function serverRows(server: ServerClient): Rows {
  return {
    async feedback(limit, since) {
      // `gte` includes the bound, as `>=` does in the SQL above. Encoding keeps the value within
      // its query parameter.
      const filter = since === null ? "" : `&created_at=gte.${encodeURIComponent(since)}`;
      const response = await server.request(
        `/rest/v1/feedback?select=id,anon_id,message,email,created_at&order=created_at.desc,id.desc&limit=${limit}${filter}`,
      );
      return (await response.json()) as FeedbackRow[];
    },
    async publishVersion(version) {
      // `merge-duplicates` turns the insert into an update when the version exists. The time has
      // to be sent along for a repeated version to get a new one; it comes from this machine's
      // clock, where the SQL uses the database's.
      await server.request("/rest/v1/app_versions", {
        method: "POST",
        headers: { Prefer: "resolution=merge-duplicates,return=minimal" },
        body: JSON.stringify({ version, published_at: new Date().toISOString() }),
      });
    },
    async versions() {
      const response = await server.request(
        "/rest/v1/app_versions?select=version,published_at&order=published_at.desc&limit=5",
      );
      return (await response.json()) as { version: string; published_at: string }[];
    },
  };
}

async function rows(context: CliContext): Promise<Rows> {
  const { db, server } = await databaseOrServer(context);
  return db ? databaseRows(db) : serverRows(server);
}

/** One line per message, newest first; line breaks inside a message are shown as "⏎". */
export async function feedbackCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action !== "list") throw new CliError(`usage: ${feedbackUsage}`);
  const { positional, options } = parseArguments(
    rest,
    { texts: ["limit", "since"] },
    feedbackUsage,
  );
  if (positional.length > 0) throw new CliError(`usage: ${feedbackUsage}`);
  const limitText = String(options.get("limit") ?? "50");
  // The pattern rules out signs, fractions and more than five digits; the comparison rules out 0
  // and 00000.
  if (!/^\d{1,5}$/.test(limitText) || Number(limitText) < 1) {
    throw new CliError(`--limit "${limitText}" is not a number from 1 to 99999`);
  }
  const sinceText = options.get("since");
  let since: string | null = null;
  if (sinceText !== undefined) {
    if (Number.isNaN(Date.parse(String(sinceText)))) {
      throw new CliError(`--since "${String(sinceText)}" is not a date-time`);
    }
    // Normalised to UTC: "2025-01-01" becomes 2025-01-01T00:00:00.000Z. A date with a time but no
    // offset is read in this machine's time zone.
    since = new Date(String(sinceText)).toISOString();
  }
  const found = await (await rows(context)).feedback(Number(limitText), since);
  if (found.length === 0) {
    context.out("No feedback.");
    return;
  }
  for (const row of found) {
    const when = new Date(row.created_at).toISOString().slice(0, 19).replace("T", " ");
    const from = row.email ? `${row.anon_id} <${row.email}>` : row.anon_id;
    // A carriage return with its line feed counts as one break, so it gives one mark and not two.
    context.out(`${when}  ${from}  ${row.message.replace(/\r?\n/g, " ⏎ ")}`);
  }
}

/**
 * One to four groups of up to six digits: 1.4.2 passes, while v1.4 and 1.2.3.4.5 do not.
 */
const kVersionPattern = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** The app's current version as the operators publish it; installed builds compare theirs. */
export async function versionCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action === "publish" && rest.length === 1) {
    const [version] = rest;
    if (!kVersionPattern.test(version)) {
      throw new CliError(`"${version}" is not a version (numbers separated by dots, e.g. 1.4.2)`);
    }
    await (await rows(context)).publishVersion(version);
    context.out(`Published version ${version}.`);
    return;
  }
  if (action === "show" && rest.length === 0) {
    const versions = await (await rows(context)).versions();
    // With no versions the loop below prints nothing, so this line is the whole output.
    if (versions.length === 0) context.out("No version published.");
    for (const row of versions) {
      context.out(`${row.version}  (published ${new Date(row.published_at).toISOString()})`);
    }
    return;
  }
  throw new CliError(`usage: ${versionUsage}`);
}
