import { requireBool, requireCount } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

/** A token balance: both pools and the new-user flag. */
export class TokensBlocData extends defineRecord("TokensBlocData", {
  /** Free tokens left today; refilled to the base amount at the first load of each day. */
  baseLives: field("base_lives", requireCount, "a token count"),
  /** Tokens bought, earned from ads or given as a bonus; they roll over. */
  bonusLives: field("bonus_lives", requireCount, "a token count"),
  /** The one-time new-user bonus has not been redeemed yet. */
  shouldReceiveNewUserBonus: field("should_receive_new_user_bonus", requireBool),
}) {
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
}

export type TokensBlocFields = RecordFields<typeof TokensBlocData.fields>;
