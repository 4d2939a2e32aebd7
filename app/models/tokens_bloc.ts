import { AsyncHolder } from "../util/async_holder";
import { Analytics } from "../clients/analytics_events";
import { AuthManager } from "../clients/auth_manager";
import { BackendError } from "../clients/backend_error";
import { crashReporter } from "../clients/crash_reporter";
import type { TokensResult } from "../clients/database_rows";
import { PivotryDatabase } from "../clients/pivotry_database";
import { type AsyncValueNotifier } from "../util/async_value_notifier";
import { select } from "../util/listenable_utils";
import { Observable, type Listenable, type ValueListenable } from "../util/observable";
import { DateBloc } from "./date_bloc";
import { TokensBlocData } from "./records/tokens_bloc_data";
import { singleton } from "../util/singleton";

/** One turn of the coin, ms. */
export const kCoinFlipMs = 500;
/** Every credit counts up over about this long, whatever its size, ms. */
export const kCountUpMs = 500;

/** Turns the token coin over once per spend. */
export class PivotryCoinController extends Observable {
  constructor(private readonly wait: (ms: number) => Promise<void> = delay) {
    super();
  }

  /** Starts one turn; resolves when it has ended. */
  flip(): Promise<void> {
    this.notifyListeners();
    return this.wait(kCoinFlipMs);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface TokensDatabase {
  getTokens(
    anonId: string,
    decoder: typeof TokensBlocData,
  ): Promise<TokensResult<TokensBlocData> | null>;
  getBaseTokens(anonId: string): Promise<number>;
  setTokens(anonId: string, data: TokensBlocData): Promise<void>;
  /** The operator's balance, set by the server after it checks `password`; the stored balance. */
  setTokensAsOperator(
    anonId: string,
    tokens: number,
    password: string,
    decoder: typeof TokensBlocData,
  ): Promise<TokensBlocData>;
}

/** Runs `work` while no other tab of this install runs balance work (Web Locks). */
export type BalanceLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const webLock: BalanceLock = (name, work) => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return locks ? (locks.request(name, work) as Promise<Awaited<ReturnType<typeof work>>>) : work();
};

export interface TokensBlocServices {
  readonly database: TokensDatabase;
  /** The install's base amount: the default plus active boosts. */
  baseAmount(anonId: string): Promise<number>;
  /** Today's local date at 00:00. */
  today(): Date;
  /** The current time (the device's clock). */
  now?: () => Date;
  lock?: BalanceLock;
  wait?: (ms: number) => Promise<void>;
}

/**
 * The balance a stored row gives today: none stored is the base amount with the new-user bonus
 * pending; a row from an earlier day has its base pool refilled.
 *
 * The daily allowance and the once-a-day refill are written twice on purpose: here (with
 * `getBaseTokens`, the default plus live boosts) and in the `check_token_balance` trigger (latest
 * in `db/migrations/0024_refill_and_ad_cap.sql`), which refuses a write above the allowance or a
 * second refill in the install's day, because the server trusts no client. Change both together.
 */
export function balanceFor(
  stored: TokensResult<TokensBlocData> | null,
  baseAmount: number,
  midnight: Date,
  now: Date = new Date(),
): TokensBlocData {
  if (!stored) {
    return new TokensBlocData({
      baseLives: baseAmount,
      bonusLives: 0,
      shouldReceiveNewUserBonus: true,
    });
  }
  if (stored.createdAt.getTime() > midnight.getTime()) return stored.data;
  // The server refuses a refill before this (a clock ahead of its own, a day shortened by a
  // change of zone): until then the row stands as stored.
  if (stored.refillAfter && now.getTime() < stored.refillAfter.getTime()) return stored.data;
  return stored.data.copyWith({ baseLives: baseAmount });
}

/**
 * The install's token balance for one identifier and day.
 *
 * Balance operations run one at a time, in this tab and across the install's tabs (a Web
 * Lock), and each computes its write from the balance stored at that moment, read afresh: two
 * taps, two tabs or a write that failed never lose or double a token.
 *
 * A failed write leaves the stored balance as it was. A spend then shows the balance as stored
 * again and fails (a run must not start on it). A credit fails too, but its tokens are kept as
 * `unsavedCredit`, shown with `writeError`, and stored by `retryWrite()`.
 */
export class TokensBloc extends Observable {
  private static readonly shared = singleton({
    create: () =>
      createTokensNotifier({
        database: PivotryDatabase.instance,
        identity: AuthManager.instance,
        dates: DateBloc.instance,
      }),
    dispose: (notifier) => notifier.dispose(),
  });

  /** The balance of the current identifier and local day; reloads on each change of either. */
  static get asyncNotifier(): AsyncValueNotifier<TokensBloc> {
    return TokensBloc.shared.instance;
  }

  /** Drops the shared notifier (tests only). */
  static resetForTests(): void {
    TokensBloc.shared.resetForTests();
    baseAmounts.clear();
  }

  readonly coinController: PivotryCoinController;
  private current: TokensBlocData;
  private queue: Promise<unknown> = Promise.resolve();
  private unsaved = 0;
  private failure: { readonly error: unknown } | null = null;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly lock: BalanceLock;

  constructor(
    readonly anonId: string,
    data: TokensBlocData,
    private readonly services: TokensBlocServices,
  ) {
    super();
    this.current = data;
    this.wait = services.wait ?? delay;
    this.lock = services.lock ?? webLock;
    this.coinController = new PivotryCoinController(this.wait);
  }

  get data(): TokensBlocData {
    return this.current;
  }

  get hasTokens(): boolean {
    return this.current.hasTokens;
  }

  /** Credited tokens whose write failed; stored by `retryWrite`. */
  get unsavedCredit(): number {
    return this.unsaved;
  }

  /** The last write failure, until a write succeeds. */
  get writeError(): unknown {
    return this.failure?.error;
  }

  get hasWriteError(): boolean {
    return this.failure !== null;
  }

  /**
   * Spends one token, base first. Resolves true once the spend is stored; false (nothing
   * changed) when there is no token to spend; rejects when the write fails.
   */
  decrementTokens(): Promise<boolean> {
    Analytics.logDecrementTokens();
    return this.run(async () => {
      const stored = await this.readStored();
      const after = stored.afterSpend();
      if (!after) {
        crashReporter().log("Attempt to subtract a token when already at 0.");
        this.show(stored);
        return false;
      }
      this.show(after);
      void this.coinController.flip();
      try {
        await this.services.database.setTokens(this.anonId, after);
      } catch (error) {
        this.failure = { error };
        this.show(stored);
        this.notifyListeners();
        throw error;
      }
      this.succeeded();
      if (!after.hasTokens) Analytics.logOutOfTokens();
      return true;
    });
  }

  /**
   * Credits `count` bonus tokens (at least 1) and uses up the new-user offer. The final balance
   * is stored before anything shows; the counter then rises one token at a time.
   */
  addBonusTokens(count: number): Promise<void> {
    if (!Number.isSafeInteger(count) || count < 1) {
      return Promise.reject(
        new RangeError(`A credit is a whole number of tokens ≥ 1 (got ${count})`),
      );
    }
    Analytics.logChangeTokens(count);
    return this.run(() => this.storeCredit(count));
  }

  /** Stores credits whose write failed; resolves at once when there are none. */
  retryWrite(): Promise<void> {
    return this.run(async () => {
      if (this.unsaved === 0) return;
      await this.storeCredit(0);
    });
  }

  /**
   * The operator's balance: 0 base and `tokens` bonus, the new-user flag kept. Not an ordinary
   * balance write (a raise would be refused as beyond the install's credits): the server sets it
   * once it has checked `password`, the one that opened the streamer panel, and records the
   * raise as a grant.
   */
  setTokens(tokens: number, password: string): Promise<void> {
    if (!Number.isSafeInteger(tokens) || tokens < 0) {
      return Promise.reject(new RangeError(`A balance is a whole number ≥ 0 (got ${tokens})`));
    }
    return this.run(async () => {
      const before = this.current;
      this.show(before.copyWith({ baseLives: 0, bonusLives: tokens }));
      let stored: TokensBlocData;
      try {
        stored = await this.services.database.setTokensAsOperator(
          this.anonId,
          tokens,
          password,
          TokensBlocData,
        );
      } catch (error) {
        this.show(before); // a refused set must not stay on screen
        throw error;
      }
      this.show(stored);
      this.succeeded();
    });
  }

  private async storeCredit(count: number): Promise<void> {
    const stored = await this.readStored();
    const total = count + this.unsaved;
    const final = stored.afterCredit(total);
    try {
      await this.services.database.setTokens(this.anonId, final);
    } catch (error) {
      if (stored.shouldReceiveNewUserBonus && isCreditRefused(error)) {
        // The server gives the new-user bonus once per device and account: this one had it.
        // The offer goes (clearing the flag raises nothing), and trying again would not help.
        const without = stored.copyWith({ shouldReceiveNewUserBonus: false });
        await this.services.database.setTokens(this.anonId, without);
        this.unsaved = 0;
        this.succeeded();
        this.show(without);
        throw new NewUserBonusTakenError(error);
      }
      this.unsaved = total;
      this.failure = { error };
      this.notifyListeners();
      throw error;
    }
    this.unsaved = 0;
    this.succeeded();
    // Count up from what is shown now (another tab's writes land at once).
    this.show(stored.copyWith({ shouldReceiveNewUserBonus: false }));
    const step = Math.trunc((kCountUpMs * 1000) / total) / 1000;
    for (let index = 0; index < total; index++) {
      if (index > 0) await this.wait(step);
      this.show(this.current.copyWith({ bonusLives: this.current.bonusLives + 1 }));
    }
  }

  private succeeded(): void {
    if (!this.failure) return;
    this.failure = null;
    this.notifyListeners();
  }

  private async readStored(): Promise<TokensBlocData> {
    const [stored, base] = await Promise.all([
      this.services.database.getTokens(this.anonId, TokensBlocData),
      this.services.baseAmount(this.anonId),
    ]);
    return balanceFor(stored, base, this.services.today(), this.services.now?.() ?? new Date());
  }

  private show(data: TokensBlocData): void {
    if (data.equals(this.current)) return;
    this.current = data;
    this.notifyListeners();
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.lock(`pivotry_tokens_${this.anonId}`, work));
    this.queue = next.catch(() => {});
    return next;
  }
}

// The base amount follows the identifier only: a new day reuses it. A failed fetch is
// forgotten, so the next load asks again.
const baseAmounts = new Map<string, Promise<number>>();

function baseAmountVia(database: TokensDatabase): (anonId: string) => Promise<number> {
  return (anonId) => {
    let amount = baseAmounts.get(anonId);
    if (!amount) {
      amount = database.getBaseTokens(anonId);
      baseAmounts.set(anonId, amount);
      amount.catch(() => {
        if (baseAmounts.get(anonId) === amount) baseAmounts.delete(anonId);
      });
    }
    return amount;
  };
}

export interface TokensNotifierServices {
  readonly database: TokensDatabase;
  readonly identity: Listenable & { readonly anonId: string };
  /** Today's local date at 00:00; notifies once per calendar day. */
  readonly dates: ValueListenable<Date>;
  readonly now?: () => Date;
  readonly lock?: BalanceLock;
  readonly wait?: (ms: number) => Promise<void>;
}

/** One load per identifier and local day; the previous balance stays until the next loads. */
export function createTokensNotifier(
  services: TokensNotifierServices,
): AsyncValueNotifier<TokensBloc> {
  const baseAmount = baseAmountVia(services.database);
  const anonIds = select(services.identity, (identity) => identity.anonId);
  const load = async (anonId: string, midnight: Date): Promise<TokensBloc> => {
    const [stored, base] = await Promise.all([
      services.database.getTokens(anonId, TokensBlocData),
      baseAmount(anonId),
    ]);
    const data = balanceFor(stored, base, midnight, services.now?.() ?? new Date());
    Analytics.setTokens(data);
    return new TokensBloc(anonId, data, {
      database: services.database,
      baseAmount,
      today: () => services.dates.value,
      now: services.now,
      lock: services.lock,
      wait: services.wait,
    });
  };
  return new AsyncHolder({
    load: () => load(anonIds.value, services.dates.value),
    keys: [anonIds, services.dates],
  }).notifier;
}

/** The server turned the credit down for good (more bonus tokens than this install has credits). */
function isCreditRefused(error: unknown): boolean {
  return error instanceof BackendError && error.status === 400 && error.code === "23514";
}

/** The new-user bonus was already given on this device or to this account. */
export class NewUserBonusTakenError extends Error {
  override readonly name = "NewUserBonusTakenError";

  constructor(readonly refusal: unknown) {
    super("The new-user bonus was already given on this device or account");
  }
}
