import type { Queryable } from "../db/types.js";

/** Column name and its PostgreSQL array type, e.g. ["game_rank", "real[]"]. */
export type BulkColumn = readonly [name: string, arrayType: string];

const rowsPerStatement = 25_000;

/**
 * Inserts rows given column by column, one statement per chunk, each column sent as one array
 * parameter and unnested: a handful of parameters however many rows, which both engines parse
 * far faster than long VALUES lists. Table and column names come from this module's callers only.
 */
export async function bulkInsert(
  tx: Queryable,
  table: string,
  columns: readonly BulkColumn[],
  values: readonly (readonly unknown[])[],
  options: { onConflict?: string; onChunk?: (done: number, total: number) => void } = {},
): Promise<void> {
  const total = values[0]?.length ?? 0;
  const names = columns.map(([name]) => name).join(", ");
  const unnest = columns.map(([, type], index) => `$${index + 1}::${type}`).join(", ");
  const conflict = options.onConflict ? ` on conflict ${options.onConflict}` : "";
  const sql = `insert into ${table} (${names}) select * from unnest(${unnest})${conflict}`;
  for (let start = 0; start < total; start += rowsPerStatement) {
    const end = Math.min(total, start + rowsPerStatement);
    await tx.query(
      sql,
      values.map((column) => column.slice(start, end)),
    );
    options.onChunk?.(end, total);
  }
}
