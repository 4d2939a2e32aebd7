import { describeRecord, fieldsEqual } from "./json";

/** One page of search results; iterating it iterates `results`. */
export class SearchResult<T> implements Iterable<T> {
  constructor(
    /** How many rows matched in the database, counted exactly before the page limit. */
    readonly totalCount: number,
    /** The rows returned, in order. */
    readonly results: readonly T[],
  ) {}

  static empty<T>(): SearchResult<T> {
    return new SearchResult<T>(0, []);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.results[Symbol.iterator]();
  }

  get length(): number {
    return this.results.length;
  }

  copyWith(changes: { totalCount?: number; results?: readonly T[] }): SearchResult<T> {
    return new SearchResult(changes.totalCount ?? this.totalCount, changes.results ?? this.results);
  }

  /** Same count and the same rows (rows without value equality compare by identity). */
  equals(other: unknown): boolean {
    return (
      other instanceof SearchResult &&
      other.totalCount === this.totalCount &&
      fieldsEqual(this.results, other.results)
    );
  }

  toString(): string {
    return describeRecord("SearchResult", { totalCount: this.totalCount, results: this.results });
  }
}
