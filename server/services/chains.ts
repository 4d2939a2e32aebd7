import type { Queryable } from "../db/types";

/** The longest chain a puzzle may need: the daily guess limit. */
export const kMaxChainGuesses = 6;

/** Every teammate link, held in memory as neighbour lists over dense indexes. */
export class TeammateLinks {
  private constructor(
    private readonly indexById: Map<number, number>,
    private readonly offsets: Int32Array,
    private readonly neighbours: Int32Array,
  ) {}

  /** From rows of (player, teammate), both directions present, sorted by player. */
  static fromPairs(playerIds: ArrayLike<number>, teammateIds: ArrayLike<number>): TeammateLinks {
    const indexById = new Map<number, number>();
    const indexOf = (id: number) => {
      let index = indexById.get(id);
      if (index === undefined) indexById.set(id, (index = indexById.size));
      return index;
    };
    for (let k = 0; k < playerIds.length; k++) {
      indexOf(playerIds[k]);
      indexOf(teammateIds[k]);
    }
    const count = indexById.size;
    const offsets = new Int32Array(count + 1);
    for (let k = 0; k < playerIds.length; k++) offsets[indexById.get(playerIds[k])! + 1]++;
    for (let i = 0; i < count; i++) offsets[i + 1] += offsets[i];
    const fill = offsets.slice(0, count);
    const neighbours = new Int32Array(playerIds.length);
    for (let k = 0; k < playerIds.length; k++) {
      neighbours[fill[indexById.get(playerIds[k])!]++] = indexById.get(teammateIds[k])!;
    }
    return new TeammateLinks(indexById, offsets, neighbours);
  }

  static async load(db: Queryable): Promise<TeammateLinks> {
    const { rows } = await db.query<{ players: number[]; teammates: number[] }>(
      `select coalesce(array_agg(player_id), '{}') as players,
              coalesce(array_agg(teammate_id), '{}') as teammates
       from public.teammates`,
    );
    return TeammateLinks.fromPairs(rows[0].players, rows[0].teammates);
  }

  has(id: number): boolean {
    return this.indexById.has(id);
  }

  /**
   * The fewest guesses that chain `start` to `end` (each a teammate of the one before, the
   * last also of `end`, none of them either end), or null when more than `maxGuesses` would be
   * needed or none will do. Breadth-first from the start.
   */
  shortestChain(start: number, end: number, maxGuesses = kMaxChainGuesses): number | null {
    const from = this.indexById.get(start);
    const to = this.indexById.get(end);
    if (from === undefined || to === undefined || from === to) return null;
    const { offsets, neighbours } = this;
    const seen = new Uint8Array(offsets.length - 1);
    const beside = new Uint8Array(offsets.length - 1);
    for (let k = offsets[to]; k < offsets[to + 1]; k++) beside[neighbours[k]] = 1;
    seen[from] = 1;
    seen[to] = 1;
    let frontier = [from];
    for (let guesses = 1; guesses <= maxGuesses && frontier.length > 0; guesses++) {
      const next: number[] = [];
      for (const player of frontier) {
        for (let k = offsets[player]; k < offsets[player + 1]; k++) {
          const teammate = neighbours[k];
          if (seen[teammate]) continue;
          if (beside[teammate]) return guesses;
          seen[teammate] = 1;
          next.push(teammate);
        }
      }
      frontier = next;
    }
    return null;
  }
}
