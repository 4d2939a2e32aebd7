/**
 * Strict decoding of JSON maps into records. Every reader names the key it failed on, so a bad
 * row from the database or the preference store is reported as "anon_id is missing" rather than
 * surfacing later as `undefined` somewhere on screen.
 */
import { valueEquals } from "../../util/observable";

/** A decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** What `fromJson` accepts: a decoded map, or JSON text that holds one. */
export type JsonInput = unknown;

/** Decoding failed: a key is missing, has the wrong type or holds an unknown value. */
export class DecodeError extends Error {
  /** The path of the key that failed ("player.first_name"), empty for the whole input. */
  readonly key: string;

  constructor(key: string, problem: string) {
    super(key ? `${key} ${problem}` : problem);
    this.name = "DecodeError";
    this.key = key;
  }

  /** The same failure seen from the enclosing record: the key gains the parent's prefix. */
  within(parentKey: string): DecodeError {
    const key = this.key ? `${parentKey}.${this.key}` : parentKey;
    const problem = this.key ? this.message.slice(this.key.length + 1) : this.message;
    return new DecodeError(key, problem);
  }
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number" && !Number.isInteger(value)) return `the number ${value}`;
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mistyped(key: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(key, `is not ${expected} (got ${describeType(value)})`);
}

/** The map itself, from a map or from JSON text holding one. */
export function asJsonMap(input: JsonInput): JsonMap {
  let value = input;
  if (typeof input === "string") {
    try {
      value = JSON.parse(input);
    } catch (error) {
      throw new DecodeError("", `is not valid JSON (${(error as Error).message})`);
    }
  }
  if (!isMap(value))
    throw new DecodeError("", `expected a JSON object, got ${describeType(value)}`);
  return value;
}

function present(map: JsonMap, key: string): unknown {
  if (!(key in map) || map[key] === undefined) throw new DecodeError(key, "is missing");
  return map[key];
}

/** Missing or null both read as null. */
function presentOrNull(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

/** A reader of one JSON type: the value under a key, or a `DecodeError` naming the key. */
function required<T>(expected: string, isType: (value: unknown) => value is T) {
  return (map: JsonMap, key: string): T => {
    const value = present(map, key);
    if (!isType(value)) throw mistyped(key, expected, value);
    return value;
  };
}

/** The same, with a missing key or null read as null. */
function optional<T>(expected: string, isType: (value: unknown) => value is T) {
  return (map: JsonMap, key: string): T | null => {
    const value = presentOrNull(map, key);
    if (value === null) return null;
    if (!isType(value)) throw mistyped(key, expected, value);
    return value;
  };
}

const isString = (value: unknown): value is string => typeof value === "string";
const isInt = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isBool = (value: unknown): value is boolean => typeof value === "boolean";

export const requireString = required("a string", isString);
export const optionalString = optional("a string", isString);
export const requireInt = required("an integer", isInt);
export const optionalInt = optional("an integer", isInt);
export const requireNumber = required("a number", isFiniteNumber);
export const requireBool = required("a boolean", isBool);
export const optionalBool = optional("a boolean", isBool);

/** An integer ≥ 0; `what` names it in the refusal ("is not a count (got -1)"). */
export function requireCount(map: JsonMap, key: string, what = "a count"): number {
  const value = requireInt(map, key);
  if (value < 0) throw new DecodeError(key, `is not ${what} (got ${value})`);
  return value;
}

/** An enumeration stored by value name; any other text is an unknown value. */
export function requireEnum<T extends string>(map: JsonMap, key: string, values: readonly T[]): T {
  const value = requireString(map, key);
  if (!(values as readonly string[]).includes(value)) {
    throw new DecodeError(
      key,
      `has an unknown value ${JSON.stringify(value)} (expected one of ${values.join(", ")})`,
    );
  }
  return value as T;
}

export function optionalEnum<T extends string>(
  map: JsonMap,
  key: string,
  values: readonly T[],
): T | null {
  return presentOrNull(map, key) === null ? null : requireEnum(map, key, values);
}

/** A nested record; its decoding errors are reported under this key ("player.id is missing"). */
export function requireObject<T>(map: JsonMap, key: string, decode: (map: JsonMap) => T): T {
  const value = present(map, key);
  if (!isMap(value)) throw mistyped(key, "an object", value);
  return decodeWithin(key, () => decode(value));
}

export function optionalObject<T>(
  map: JsonMap,
  key: string,
  decode: (map: JsonMap) => T,
): T | null {
  return presentOrNull(map, key) === null ? null : requireObject(map, key, decode);
}

export function requireList<T>(map: JsonMap, key: string, decode: (item: unknown) => T): T[] {
  const value = present(map, key);
  if (!Array.isArray(value)) throw mistyped(key, "a list", value);
  return value.map((item, index) => decodeWithin(`${key}[${index}]`, () => decode(item)));
}

function decodeWithin<T>(key: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) throw error.within(key);
    throw error;
  }
}

/**
 * A date-time stored as ISO 8601 text (any offset; written back in UTC). A number is read as
 * milliseconds since the epoch, as some older stored values are.
 */
export function requireDateTime(map: JsonMap, key: string): Date {
  const value = present(map, key);
  const date = toDate(value);
  if (date === null) throw mistyped(key, "an ISO 8601 date-time", value);
  return date;
}

export function optionalDateTime(map: JsonMap, key: string): Date | null {
  const value = presentOrNull(map, key);
  return value === null ? null : requireDateTime(map, key);
}

function toDate(value: unknown): Date | null {
  if (typeof value === "number" && Number.isFinite(value)) return new Date(value);
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** ISO 8601 text in UTC ("2024-03-01T17:04:05.000Z"). */
export function encodeDateTime(date: Date): string {
  return date.toISOString();
}

/** Value equality over the listed field values of two records (nested records by `equals`). */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => valueEquals(value, b[index]));
}

/** A hash over a record's encoded form; equal records hash alike. */
export function hashOf(encoded: unknown): number {
  const text = JSON.stringify(encoded) ?? "";
  let hash = 0;
  for (let index = 0; index < text.length; index++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}

/** The diagnostic text form: "Player(id: 1, firstName: Ann, ...)". */
export function describeRecord(
  typeName: string,
  fields: Readonly<Record<string, unknown>>,
): string {
  const parts = Object.entries(fields).map(([name, value]) => `${name}: ${describeValue(value)}`);
  return `${typeName}(${parts.join(", ")})`;
}

function describeValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(describeValue).join(", ")}]`;
  return String(value);
}
