import type { Queryable } from "../db/types.js";
import { CliError, checkId, maxIntegerId } from "./context.js";

export interface PlayerRow {
  id: number;
  source_id: string;
  display_name: string;
  search_rank: number;
}

/**
 * A player named by database id ("2544"), source id ("jamesle01") or exact display name
 * ("LeBron James", case ignored); a name shared by several players is refused.
 */
export async function findPlayer(db: Queryable, reference: string): Promise<PlayerRow> {
  const columns = "id, source_id, display_name, search_rank";
  const text = reference.trim();
  if (/^\d+$/.test(text)) {
    // Anything longer than an integer id cannot be one: say so rather than let the database fail.
    if (text.length > 10 || Number(text) > maxIntegerId) checkId(text, "a player", maxIntegerId);
    const byId = await db.query<PlayerRow>(`select ${columns} from players where id = $1`, [
      Number(text),
    ]);
    if (byId.rows[0]) return byId.rows[0];
  }
  const bySource = await db.query<PlayerRow>(
    `select ${columns} from players where source_id = $1`,
    [text],
  );
  if (bySource.rows[0]) return bySource.rows[0];
  const byName = await db.query<PlayerRow>(
    `select ${columns} from players where lower(display_name) = lower($1) or lower(name) = lower($1)
     order by search_rank desc`,
    [text],
  );
  if (byName.rows.length === 1) return byName.rows[0];
  if (byName.rows.length > 1) {
    const choices = byName.rows.map((row) => `${row.display_name} (${row.source_id})`).join(", ");
    throw new CliError(`"${reference}" names several players: ${choices}`);
  }
  throw new CliError(`no player "${reference}"`);
}
