import type { GameDifficulty } from "../models/records/enums";
import type { Player } from "../models/records/player";
import { type JsonMap } from "../models/records/json";
import { BackendError, rowOf, type BackendResponse } from "./backend_error";

/**
 * What the database client needs of the records it reads and writes. The records of the
 * modes (daily games, speed runs, freestyle games, tokens, statistics, bulletins) are passed
 * in by their owners: a class with a static `fromMap` is a `RowDecoder`.
 */

/** A record type that decodes rows (a class with a static `fromMap` fits). */
export interface RowDecoder<T> {
  // The decoded type is read off a class's instances: a declared record's `fromMap` is
  // typed by its caller, which a decoder handed on as a value does not have.
  fromMap(map: JsonMap): NoInfer<T>;
  readonly prototype?: T;
}

/** A statistics record type: decodes rows, and gives the all-zero record for no row. */
export interface StatsDecoder<T> extends RowDecoder<T> {
  zero(): T;
}

/** A record that encodes itself into its JSON object. */
export interface Encodable {
  toMap(): Record<string, unknown>;
}

/** The run configuration as `writeSpeedConfig` needs it. */
export interface SpeedConfigRecord<G> {
  copyWith(changes: { cachedGame: G | null }): Encodable;
}

/** A freestyle game record as `getRandomFreestyleGame` needs it. */
export interface FreestyleGameRecord<T> {
  copyWith(changes: { startPlayer?: Player; endPlayer?: Player }): T;
}

/** `TokensResult`: the newest stored balance row of an install. */
export interface TokensResult<T> {
  readonly createdAt: Date;
  readonly data: T;
  /** The server's earliest moment for the next refill of base tokens; absent on older rows. */
  readonly refillAfter?: Date | null;
}

/** A difficulty's row-index range in a pool of `rowCount` puzzles: [lowest, end). */
export type DifficultyRange = (difficulty: GameDifficulty, rowCount: number) => [number, number];

export function decodeRows<T>(rows: unknown, what: string, decode: (row: JsonMap) => T): T[] {
  if (!Array.isArray(rows)) throw new BackendError({ message: `${what}: expected rows` }, 200);
  return rows.map((row) => decode(rowOf(row, what)));
}

export function exactCount<T>(response: BackendResponse<T>, what: string): number {
  if (typeof response.count !== "number") {
    throw new BackendError(
      { message: `${what}: the backend sent no exact count` },
      response.status,
    );
  }
  return response.count;
}

export function onlyInteger(row: JsonMap, what: string): number {
  const values = Object.values(row);
  if (values.length !== 1 || !Number.isSafeInteger(values[0])) {
    throw new BackendError({ message: `${what}: expected one integer per row` }, 200);
  }
  return values[0] as number;
}
