/**
 * Value records declared from one table of fields. Each entry names the JSON key and the strict
 * reader of `json.ts` (so decoding errors read exactly as they do everywhere else), and carries
 * the field's comment; decoding, encoding, `copyWith`, value equality, the hash and the text
 * form all follow from the table, so adding a field is one line.
 */
import { valueEquals } from "../../util/observable";
import {
  asJsonMap,
  describeRecord,
  encodeDateTime,
  hashOf,
  optionalObject,
  requireObject,
  type JsonInput,
  type JsonMap,
} from "./json";

/** One declared field: where it lives in JSON, how it is read and how it is written. */
export interface Field<T> {
  /** The snake_case JSON key. */
  readonly key: string;
  /** Reads the value under `key`, failing with a `DecodeError` that names the key. */
  readonly read: (map: JsonMap) => T;
  /** The JSON form of a value. */
  write(value: T): unknown;
  /** The same field with its own writer, for values whose JSON form is not the plain one. */
  writtenAs(write: (value: T) => unknown): Field<T>;
}

/**
 * A field read from `key` by a reader of `json.ts`; extra reader arguments (the values of an
 * enumeration, the decoder of a nested record) follow the reader.
 *
 * Written plainly: nested records as their JSON object, dates as ISO 8601 text in UTC, lists
 * item by item, everything else as it is (enumerations are already their value names).
 */
export function field<T, A extends unknown[]>(
  key: string,
  read: (map: JsonMap, key: string, ...args: A) => T,
  ...args: A
): Field<T> {
  return makeField(key, (map) => read(map, key, ...args), writePlain);
}

function makeField<T>(
  key: string,
  read: (map: JsonMap) => T,
  write: (value: T) => unknown,
): Field<T> {
  return { key, read, write, writtenAs: (writer) => makeField(key, read, writer) };
}

function writePlain(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return encodeDateTime(value);
  if (Array.isArray(value)) return value.map(writePlain);
  if (isRecordValue(value)) return value.toJsonMap();
  return value;
}

/** A record's table: field name → field. */
export type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** The plain values a record holds, typed from its table. */
export type RecordFields<S extends FieldTable> = {
  readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

/** What every declared record offers besides its fields. */
export interface RecordMethods<S extends FieldTable> {
  /** Every field under its JSON key, nested records as their JSON objects. */
  toJsonMap(): Record<string, unknown>;
  /** The encoded map; the plain form unless the record writes rows of another shape. */
  toMap(): Record<string, unknown>;
  /** The plain form as JSON text; `fromJson` reads it back. */
  toJson(): string;
  /** A copy with the named fields replaced. */
  copyWith(changes: Partial<RecordFields<S>>): this;
  /** Same record type and equal fields (nested records by value, dates by instant). */
  equals(other: unknown): boolean;
  /** Follows `equals`: equal records hash alike. */
  readonly hashCode: number;
  /** "Player(id: 23, firstName: LeBron, ...)". */
  toString(): string;
}

export type RecordValue<S extends FieldTable> = RecordFields<S> & RecordMethods<S>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a subclass may take any arguments
type RecordConstructorOf<R> = abstract new (...args: any[]) => R;

/** The class `defineRecord` returns, to be extended by the record's own class. */
export interface RecordClass<S extends FieldTable> {
  new (fields: RecordFields<S>): RecordValue<S>;
  /** The type name of the text form. */
  readonly recordName: string;
  /** The declared table. */
  readonly fields: S;
  /**
   * Decodes a map; each missing or mistyped key is refused with a `DecodeError`. Typed as the
   * class it is called on; handed on as a value it still makes that class, but the type is lost
   * (nested fields use `requireRecord`, row decoders read the type off the class).
   */
  fromMap<R>(this: RecordConstructorOf<R>, map: JsonMap): R;
  /** Decodes a map or JSON text holding one. */
  fromJson<R>(this: RecordConstructorOf<R>, input: JsonInput): R;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor at all
type AnyConstructor = abstract new (...args: any[]) => unknown;

/** A class with a static `fromMap`, such as a declared record. */
export type DecodableClass = AnyConstructor & { fromMap(map: JsonMap): unknown };

/**
 * A nested record of class `recordClass` (`requireObject` with its decoder, typed as the class:
 * `Player.fromMap` handed on as a value decodes a Player, but its type forgets the subclass).
 */
export function requireRecord<C extends DecodableClass>(
  map: JsonMap,
  key: string,
  recordClass: C,
): InstanceType<C> {
  return requireObject(map, key, (value) => recordClass.fromMap(value) as InstanceType<C>);
}

export function optionalRecord<C extends DecodableClass>(
  map: JsonMap,
  key: string,
  recordClass: C,
): InstanceType<C> | null {
  return optionalObject(map, key, (value) => recordClass.fromMap(value) as InstanceType<C>);
}

const reservedNames = new Set([
  "constructor",
  "toJsonMap",
  "toMap",
  "toJson",
  "copyWith",
  "equals",
  "hashCode",
  "toString",
]);

type Values = Record<string, unknown>;

const recordMarker = Symbol("record");

function isRecordValue(value: unknown): value is RecordMethods<FieldTable> {
  return typeof value === "object" && value !== null && recordMarker in value;
}

/**
 * The base class of a value record whose fields are declared once, in `table`.
 *
 * Decoded values and copies are made without running the subclass's constructor, so a
 * subclass adds methods, getters and static constructors but no state of its own (and does not
 * redeclare the fields). It may give itself a constructor of another shape that passes the
 * fields on to `super`.
 *
 * Each entry carries its field's TSDoc comment; the field's type is the reader's result.
 *
 * @example
 * class GuessWriteData extends defineRecord("GuessWriteData", {
 *   anonId: field("anon_id", requireString),
 *   number: field("number", requireInt),
 *   player: field("player", requireRecord, Player), // nested: "player.id is missing"
 *   difficulty: field("difficulty", requireEnum, gameDifficultyValues),
 *   playedAt: field("played_at", requireDateTime), // written as ISO 8601 UTC
 *   limit: field("limit", optionalInt), // number | null
 * }) {
 *   static fromWrite(write: GuessWrite): GuessWriteData { ... }
 * }
 *
 * GuessWriteData.fromMap(row); // a GuessWriteData, or a DecodeError naming the key
 * data.copyWith({ number: 2 }).toMap(); // { anon_id: ..., number: 2, ... }
 */
export function defineRecord<const S extends FieldTable>(
  recordName: string,
  table: S,
): RecordClass<S> {
  const names = Object.keys(table);
  const keys = new Set<string>();
  for (const name of names) {
    if (reservedNames.has(name)) throw new Error(`${recordName}.${name}: the name is taken`);
    const { key } = table[name];
    if (keys.has(key)) throw new Error(`${recordName}.${name}: the key "${key}" is used twice`);
    keys.add(key);
  }

  // Made without the subclass's constructor, which may take other arguments.
  const make = (target: AnyConstructor, values: Values): RecordValue<S> =>
    Reflect.construct(DeclaredRecord, [values], target) as RecordValue<S>;
  const valueOf = (record: object, name: string): unknown => (record as Values)[name];
  const valuesOf = (record: object): Values =>
    Object.fromEntries(names.map((name) => [name, valueOf(record, name)]));

  class DeclaredRecord {
    static readonly recordName = recordName;
    static readonly fields = table;

    constructor(values: RecordFields<S>) {
      for (const name of names) (this as Values)[name] = (values as Values)[name];
    }

    get [recordMarker](): true {
      return true;
    }

    toJsonMap(): Values {
      const map: Values = {};
      for (const name of names) map[table[name].key] = table[name].write(valueOf(this, name));
      return map;
    }

    toMap(): Values {
      return this.toJsonMap();
    }

    toJson(): string {
      return JSON.stringify(this.toJsonMap());
    }

    copyWith(changes: Partial<RecordFields<S>>): RecordValue<S> {
      return make(this.constructor as AnyConstructor, { ...valuesOf(this), ...changes });
    }

    equals(other: unknown): boolean {
      return (
        other instanceof DeclaredRecord &&
        other.constructor === this.constructor &&
        names.every((name) => valueEquals(valueOf(this, name), valueOf(other, name)))
      );
    }

    get hashCode(): number {
      return hashOf(this.toJsonMap());
    }

    toString(): string {
      return describeRecord(recordName, valuesOf(this));
    }
  }

  // Getters, so that `Player.fromMap` handed on as a function still makes a Player.
  const decoders = new WeakMap<AnyConstructor, (map: JsonMap) => RecordValue<S>>();
  const decoderFor = (target: AnyConstructor) => {
    let decode = decoders.get(target);
    if (!decode) {
      decode = (map: JsonMap) => {
        const values: Values = {};
        for (const name of names) values[name] = table[name].read(map);
        return make(target, values);
      };
      decoders.set(target, decode);
    }
    return decode;
  };
  Object.defineProperties(DeclaredRecord, {
    fromMap: {
      get(this: AnyConstructor) {
        return decoderFor(this);
      },
    },
    fromJson: {
      get(this: AnyConstructor) {
        const decode = decoderFor(this);
        return (input: JsonInput) => decode(asJsonMap(input));
      },
    },
  });

  return DeclaredRecord as unknown as RecordClass<S>;
}
