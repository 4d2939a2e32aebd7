/*
 * Turns a row with the columns user_id and anon_id into a read-only value and back. JSON input is
 * made a map first, then both columns are read as required strings.
 */
import {
  asJsonMap,
  describeRecord,
  hashOf,
  requireString,
  type JsonInput,
  type JsonMap,
} from "../models/json";

/** One row of `anon_id_to_user`: an account and the anonymous identifier it owns. */
export class UserAnonIdMapping {
  constructor(
    /** The sign-in service's user id. */
    readonly userId: string,
    readonly anonId: string,
  ) {}

  static fromMap(map: JsonMap): UserAnonIdMapping {
    return new UserAnonIdMapping(requireString(map, "user_id"), requireString(map, "anon_id"));
  }

  static fromJson(input: JsonInput): UserAnonIdMapping {
    return UserAnonIdMapping.fromMap(asJsonMap(input));
  }

  toMap(): Record<string, unknown> {
    return { user_id: this.userId, anon_id: this.anonId };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserAnonIdMapping &&
      other.userId === this.userId &&
      other.anonId === this.anonId
    );
  }

  get hashCode(): number {
    // Hashes the same two fields that equals compares; a field added to one has to join the other,
    // or equal mappings could hash differently.
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("UserAnonIdMapping", { userId: this.userId, anonId: this.anonId });
  }
}
