import {
  asJsonMap,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireInt,
  requireString,
  type JsonInput,
  type JsonMap,
} from "./json";

export interface PlayerFields {
  /** The player's identifier in the database. */
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  /** Full name folded to ASCII: the column name searches run on. */
  readonly name: string;
  /** The name shown on screen, as published. */
  readonly displayName: string;
  /** Popularity: search results are ordered by it, highest first. */
  readonly searchRank: number;
}

const redactedPart = "_".repeat(8);

/** One professional basketball player. */
export class Player implements PlayerFields {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly name: string;
  readonly displayName: string;
  readonly searchRank: number;

  constructor(fields: PlayerFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.name = fields.name;
    this.displayName = fields.displayName;
    this.searchRank = fields.searchRank;
  }

  /** A placeholder for screens that must not reveal who is playing (the speed lobby). */
  static redacted(): Player {
    const hidden = `${redactedPart}_${redactedPart}`;
    return new Player({
      id: Math.floor(Math.random() * 100),
      firstName: redactedPart,
      lastName: redactedPart,
      name: hidden,
      displayName: hidden,
      searchRank: 0,
    });
  }

  static fromMap(map: JsonMap): Player {
    return new Player({
      id: requireInt(map, "id"),
      firstName: requireString(map, "first_name"),
      lastName: requireString(map, "last_name"),
      name: requireString(map, "name"),
      displayName: requireString(map, "display_name"),
      searchRank: requireInt(map, "search_rank"),
    });
  }

  /** From a map or a JSON text. */
  static fromJson(input: JsonInput): Player {
    return Player.fromMap(asJsonMap(input));
  }

  /** "L. James": used in share texts. */
  get abbreviatedName(): string {
    return `${Array.from(this.firstName)[0] ?? ""}. ${this.lastName}`;
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      name: this.name,
      display_name: this.displayName,
      search_rank: this.searchRank,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<PlayerFields>): Player {
    return new Player({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Player &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("Player", { ...this.fields() });
  }

  private fields(): PlayerFields {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      name: this.name,
      displayName: this.displayName,
      searchRank: this.searchRank,
    };
  }
}
