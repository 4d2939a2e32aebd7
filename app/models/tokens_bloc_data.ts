import {
  asJsonMap,
  DecodeError,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireBool,
  requireInt,
  type JsonInput,
  type JsonMap,
} from "./json";

export interface TokensBlocFields {
  /** Free tokens left today; refilled to the base amount at the first load of each day. */
  readonly baseLives: number;
  /** Tokens bought, earned from ads or given as a bonus; they roll over. */
  readonly bonusLives: number;
  /** The one-time new-user bonus has not been redeemed yet. */
  readonly shouldReceiveNewUserBonus: boolean;
}

function requireCount(map: JsonMap, key: string): number {
  const value = requireInt(map, key);
  if (value < 0) throw new DecodeError(key, `is not a token count (got ${value})`);
  return value;
}

/** A token balance: both pools and the new-user flag. */
export class TokensBlocData implements TokensBlocFields {
  readonly baseLives: number;
  readonly bonusLives: number;
  readonly shouldReceiveNewUserBonus: boolean;

  constructor(fields: TokensBlocFields) {
    this.baseLives = fields.baseLives;
    this.bonusLives = fields.bonusLives;
    this.shouldReceiveNewUserBonus = fields.shouldReceiveNewUserBonus;
  }

  static fromMap(map: JsonMap): TokensBlocData {
    return new TokensBlocData({
      baseLives: requireCount(map, "base_lives"),
      bonusLives: requireCount(map, "bonus_lives"),
      shouldReceiveNewUserBonus: requireBool(map, "should_receive_new_user_bonus"),
    });
  }

  static fromJson(input: JsonInput): TokensBlocData {
    return TokensBlocData.fromMap(asJsonMap(input));
  }

  /** Something to spend: a negative pool never counts as tokens. */
  get hasTokens(): boolean {
    return this.baseLives + this.bonusLives > 0;
  }

  /** One token less, base first; null when there is none to spend. */
  afterSpend(): TokensBlocData | null {
    if (this.baseLives - 1 >= 0) return this.copyWith({ baseLives: this.baseLives - 1 });
    if (this.bonusLives - 1 >= 0) return this.copyWith({ bonusLives: this.bonusLives - 1 });
    return null;
  }

  /** `count` bonus tokens more; any credit uses up the new-user offer. */
  afterCredit(count: number): TokensBlocData {
    return this.copyWith({
      bonusLives: this.bonusLives + count,
      shouldReceiveNewUserBonus: false,
    });
  }

  toMap(): Record<string, unknown> {
    return {
      base_lives: this.baseLives,
      bonus_lives: this.bonusLives,
      should_receive_new_user_bonus: this.shouldReceiveNewUserBonus,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<TokensBlocFields>): TokensBlocData {
    return new TokensBlocData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TokensBlocData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("TokensBlocData", { ...this.fields() });
  }

  private fields(): TokensBlocFields {
    return {
      baseLives: this.baseLives,
      bonusLives: this.bonusLives,
      shouldReceiveNewUserBonus: this.shouldReceiveNewUserBonus,
    };
  }
}
