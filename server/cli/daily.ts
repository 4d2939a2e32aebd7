/*
 * Lists the daily puzzles and schedules or replaces one by date. Listing works from the database
 * or through the server that holds it, and brings both answers into the same row shape. Scheduling
 * needs the database itself: in one transaction it looks up the date's live puzzle, checks the
 * pair of players, retires the old row if there is one and inserts the new. A puzzle counts as
 * live while its replaced_at is null, and the queries here depend on that.
 */
import type { Queryable } from "../db/types.js";
import { launchDate } from "../import/schedule.js";
import {
  checkDate,
  CliError,
  expectPositionals,
  parseArguments,
  type CliContext,
} from "./context.js";
import { findPlayer, type PlayerRow } from "./players.js";
import { databaseOrServer } from "./running_server.js";

const usage =
  "daily list [--from yyyy-MM-dd] [--to yyyy-MM-dd] | daily add|replace <date> <start> <end>";

export async function dailyCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action === "list") return listDaily(rest, context);
  if (action === "add" || action === "replace") return scheduleDaily(action, rest, context);
  throw new CliError(`usage: ${usage}`);
}

/**
 * Works in UTC, where each day has 86,400,000 ms, so no clock change can skip or repeat a date.
 * From 2025-01-02T12:00Z, -7 gives 2024-12-26 and 14 gives 2025-01-16.
 */
function shiftDate(date: Date, days: number): string {
  return new Date(date.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

async function listDaily(args: string[], context: CliContext): Promise<void> {
  const { positional, options } = parseArguments(args, { texts: ["from", "to"] }, usage);
  // Refuses stray words, so `daily list 2025-01-01` is a usage error rather than a listing that
  // ignores the date.
  expectPositionals(positional, [], usage);
  // Dates given by the operator and defaults pass the same check. A start later than the end is
  // not refused; it simply matches no puzzles.
  const from = checkDate(String(options.get("from") ?? shiftDate(context.now(), -7)));
  const to = checkDate(String(options.get("to") ?? shiftDate(context.now(), 14)));
  const rows = await dailyRows(context, from, to);
  if (rows.length === 0) {
    context.out(`No daily puzzles from ${from} to ${to}.`);
    return;
  }
  for (const row of rows) {
    context.out(
      `${row.game_date}  #${row.game_number}  ${row.start_name} → ${row.end_name}  (solution: ${row.solution_name})`,
    );
  }
}

interface DailyRow {
  game_date: string;
  game_number: number;
  start_name: string;
  end_name: string;
  solution_name: string;
}

/** The live puzzles of the dates, from the database or from the server that holds it. */
async function dailyRows(context: CliContext, from: string, to: string): Promise<DailyRow[]> {
  const { db, server } = await databaseOrServer(context);
  if (db) {
    // Retired puzzles are left out, and both dates are included in the range.
    const rows = await db.query<DailyRow>(
      `select d.game_date, d.game_number, s.display_name as start_name, e.display_name as end_name,
         sol.display_name as solution_name
       from daily_games d
       join players s on s.id = d.start_player_id
       join players e on e.id = d.end_player_id
       join players sol on sol.id = d.solution_player_id
       where d.replaced_at is null and d.game_date between $1 and $2
       order by d.game_date`,
      [from, to],
    );
    return rows.rows;
  }
  type Player = { display_name: string };
  // The dates go into the address unencoded, which works because checkDate has let through digits
  // and dashes only. The two game_date filters apply together, giving the same inclusive range as
  // the query above.
  const response = await server.request(
    `/rest/v1/games_view?select=game_date,game_number,start_player,end_player,solution_player` +
      `&game_date=gte.${from}&game_date=lte.${to}&order=game_date.asc`,
  );
  const rows = (await response.json()) as {
    game_date: string;
    game_number: number;
    start_player: Player;
    end_player: Player;
    solution_player: Player;
  }[];
  // The view nests each player as an object; flattening them here gives the caller the same rows
  // from either source.
  return rows.map((row) => ({
    game_date: row.game_date,
    game_number: row.game_number,
    start_name: row.start_player.display_name,
    end_name: row.end_player.display_name,
    solution_name: row.solution_player.display_name,
  }));
}

interface Checked {
  start: PlayerRow;
  end: PlayerRow;
  solution: PlayerRow;
  solutionsCount: number;
}

/** Both players exist, differ, never played together and share a teammate. */
async function checkPuzzle(tx: Queryable, startRef: string, endRef: string): Promise<Checked> {
  const start = await findPlayer(tx, startRef);
  const end = await findPlayer(tx, endRef);
  // Compares ids, not the typed references, since "palsspa01" and "Pál Pálsson" are one player.
  if (start.id === end.id) throw new CliError("the start and end players are the same player");
  // Looks from start to end only, so it relies on a teammate pair being stored in both directions.
  const together = await tx.query(
    "select 1 from teammates where player_id = $1 and teammate_id = $2",
    [start.id, end.id],
  );
  if (together.rowCount > 0) {
    throw new CliError(`${start.display_name} and ${end.display_name} were teammates`);
  }
  // Joins the teammates of one player to those of the other, leaving the people who played with
  // both. They are sorted by search_rank, highest first, so the first row becomes the stored
  // solution and the number of rows the count shown to the operator.
  const common = await tx.query<PlayerRow>(
    `select p.id, p.source_id, p.display_name, p.search_rank
     from teammates a
     join teammates b on b.player_id = $2 and b.teammate_id = a.teammate_id
     join players p on p.id = a.teammate_id
     where a.player_id = $1
     order by p.search_rank desc`,
    [start.id, end.id],
  );
  if (common.rows.length === 0) {
    throw new CliError(`${start.display_name} and ${end.display_name} share no teammate`);
  }
  return { start, end, solution: common.rows[0], solutionsCount: common.rows.length };
}

async function scheduleDaily(
  action: "add" | "replace",
  args: string[],
  context: CliContext,
): Promise<void> {
  // No options are declared, so `--start palsspa01` is refused instead of being taken for a
  // player.
  const { positional } = parseArguments(args);
  const [dateText, startRef, endRef] = expectPositionals(
    positional,
    ["date", "start", "end"],
    `daily ${action} <date> <start player> <end player>`,
  );
  const date = checkDate(dateText);
  // Texts of the form yyyy-MM-dd sort like the dates they name, so a plain comparison will do:
  // "2024-12-31" comes before "2025-01-01".
  if (date < launchDate) throw new CliError(`daily puzzles start on ${launchDate}`);
  // Unlike listing, this does not fall back to a running server; as the help says, the server has
  // to be stopped.
  const db = await context.database();
  // The checks and both writes share one transaction, and the answer is returned from it so that
  // it is printed only after the transaction has succeeded.
  const message = await db.transaction(async (tx) => {
    // The lock on the live row makes a second replacement of the same date wait until this one has
    // finished.
    const live = await tx.query<{ id: string }>(
      "select id from daily_games where game_date = $1 and replaced_at is null for update",
      [date],
    );
    if (action === "add" && live.rows.length > 0) {
      throw new CliError(`${date} already has a puzzle; use "daily replace"`);
    }
    if (action === "replace" && live.rows.length === 0) {
      throw new CliError(`${date} has no puzzle to replace; use "daily add"`);
    }
    const puzzle = await checkPuzzle(tx, startRef, endRef);
    // Ordering the two ids makes the pair's direction irrelevant: players 9 and 5 clash with a
    // puzzle from 5 to 9. The date itself is excluded, so a replacement may reuse the pair it
    // replaces, for instance turned round.
    const clash = await tx.query<{ game_date: string }>(
      `select game_date from daily_games
       where replaced_at is null and game_date <> $3
         and least(start_player_id, end_player_id) = least($1::integer, $2::integer)
         and greatest(start_player_id, end_player_id) = greatest($1::integer, $2::integer)`,
      [puzzle.start.id, puzzle.end.id, date],
    );
    if (clash.rows.length > 0) {
      throw new CliError(
        `${puzzle.start.display_name} and ${puzzle.end.display_name} are already the puzzle of ${clash.rows[0].game_date}`,
      );
    }
    // The old row is retired before the new one goes in, so the date does not have two live
    // puzzles at any step.
    if (live.rows.length > 0) {
      await tx.query("update daily_games set replaced_at = now() where id = $1", [live.rows[0].id]);
    }
    // The database assigns the game number, hence the returning clause. The puzzle id joins the
    // source ids in playing order, such as "starle01:smithjo01".
    const inserted = await tx.query<{ game_number: number }>(
      `insert into daily_games (game_date, puzzle_id, start_player_id, end_player_id, solution_player_id)
       values ($1, $2, $3, $4, $5) returning game_number`,
      [
        date,
        `${puzzle.start.source_id}:${puzzle.end.source_id}`,
        puzzle.start.id,
        puzzle.end.id,
        puzzle.solution.id,
      ],
    );
    const verb = action === "add" ? "Scheduled" : "Replaced";
    return `${verb} ${date} (#${inserted.rows[0].game_number}): ${puzzle.start.display_name} → ${puzzle.end.display_name}, solution ${puzzle.solution.display_name} (${puzzle.solutionsCount} common teammate${puzzle.solutionsCount === 1 ? "" : "s"})`;
  });
  context.out(message);
}
