import {
  asJsonMap,
  describeRecord,
  hashOf,
  requireInt,
  requireString,
  type JsonInput,
  type JsonMap,
} from "../models/json";

/** A token pack's caption and token amount, as remote configuration describes it. */
export class TokenPackMetadata {
  constructor(
    /** Shown under the pack, e.g. "Cheapest pack!". */
    readonly caption: string,
    /** Tokens the pack grants. */
    readonly amount: number,
  ) {}

  static fromMap(map: JsonMap): TokenPackMetadata {
    return new TokenPackMetadata(requireString(map, "caption"), requireInt(map, "amount"));
  }

  static fromJson(input: JsonInput): TokenPackMetadata {
    return TokenPackMetadata.fromMap(asJsonMap(input));
  }

  toMap(): Record<string, unknown> {
    return { caption: this.caption, amount: this.amount };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TokenPackMetadata &&
      other.caption === this.caption &&
      other.amount === this.amount
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("TokenPackMetadata", { caption: this.caption, amount: this.amount });
  }
}
