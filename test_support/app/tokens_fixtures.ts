import { BackendError } from "../../app/clients/backend_error";
import type { TokensResult } from "../../app/clients/database_rows";
import type { BalanceLock, TokensDatabase } from "../../app/models/tokens_bloc";
import { TokensBlocData } from "../../app/models/records/tokens_bloc_data";

export function balance(base: number, bonus: number, newUser = false): TokensBlocData {
  return new TokensBlocData({
    baseLives: base,
    bonusLives: bonus,
    shouldReceiveNewUserBonus: newUser,
  });
}

/** The balance table of one backend: the newest row wins; writes can be made to fail. */
export class FakeTokensDatabase implements TokensDatabase {
  readonly rows: TokensResult<TokensBlocData>[] = [];
  failWrites = 0;
  writes = 0;

  constructor(
    public baseTokens = 3,
    public now: () => Date = () => new Date(),
  ) {}

  get stored(): TokensBlocData | undefined {
    return this.rows.at(-1)?.data;
  }

  store(data: TokensBlocData, createdAt: Date): void {
    this.rows.push({ data, createdAt });
  }

  async getTokens(): Promise<TokensResult<TokensBlocData> | null> {
    await Promise.resolve();
    return this.rows.at(-1) ?? null;
  }

  async getBaseTokens(): Promise<number> {
    return this.baseTokens;
  }

  /** The device or account already had its new-user bonus: the server refuses a raise. */
  bonusTaken = false;

  async setTokens(_anonId: string, data: TokensBlocData): Promise<void> {
    await Promise.resolve();
    this.writes++;
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("network down");
    }
    if (this.bonusTaken && data.bonusLives > (this.stored?.bonusLives ?? 0)) {
      throw new BackendError(
        { code: "23514", message: "Bonus tokens beyond the credits of this install" },
        400,
      );
    }
    this.rows.push({ data, createdAt: this.now() });
  }

  /** Operator passwords this backend takes. */
  operatorPasswords = new Set(["streamer pass"]);

  async setTokensAsOperator(
    anonId: string,
    tokens: number,
    password: string,
  ): Promise<TokensBlocData> {
    if (!this.operatorPasswords.has(password)) throw new Error("This password sets no balance");
    const data = balance(0, tokens, this.stored?.shouldReceiveNewUserBonus ?? true);
    await this.setTokens(anonId, data);
    return data;
  }
}

/** One lock shared by the "tabs" of a test, like the browser's Web Locks. */
export function sharedLock(): BalanceLock {
  let tail: Promise<unknown> = Promise.resolve();
  return (_name, work) => {
    const next = tail.then(work);
    tail = next.catch(() => {});
    return next;
  };
}
