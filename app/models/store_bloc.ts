import { PivotryConfig } from "../clients/pivotry_config";
import {
  PivotryPurchases,
  type ConfirmedPurchase,
  type PurchasePackage,
} from "../clients/pivotry_purchases";
import type { TokenPackMetadata } from "./records/token_pack_metadata";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { reportError } from "../util/errors";
import { TokensBloc } from "./tokens_bloc";
import { singleton } from "../util/singleton";

/** How a purchase the player started ended, when it did not fail. */
export type PurchaseOutcome = "success" | "cancel";

export interface TokenPack {
  readonly package: PurchasePackage;
  readonly metadata: TokenPackMetadata;
}

/** The balance's credit of a confirmed purchase failed; the purchase itself went through. */
export class CreditPendingError extends Error {
  constructor(
    readonly transactionId: string,
    override readonly cause: unknown,
  ) {
    super(`The tokens of purchase ${transactionId} are not stored yet`);
    this.name = "CreditPendingError";
  }
}

/** The packs of `packages` the app knows, in the service's order; others are reported and left out. */
export function buildTokenPacks(
  packages: readonly PurchasePackage[],
  config: Pick<PivotryConfig, "tokenPackSmallMetadata" | "tokenPackMediumMetadata">,
  report: (error: unknown) => void = reportError,
): TokenPack[] {
  const packs: TokenPack[] = [];
  for (const pack of packages) {
    if (pack.identifier === "token_pack_small") {
      packs.push({ package: pack, metadata: config.tokenPackSmallMetadata });
    } else if (pack.identifier === "token_pack_medium") {
      packs.push({ package: pack, metadata: config.tokenPackMediumMetadata });
    } else {
      report(new RangeError(`Unrecognized store package name: ${pack.identifier}`));
    }
  }
  return packs;
}

export interface StoreServices {
  readonly purchases: Pick<PivotryPurchases, "purchase" | "markDelivered" | "undelivered">;
  tokens(): Promise<Pick<TokensBloc, "addBonusTokens" | "retryWrite">>;
  /** Waits between retries of a credit that could not be stored. */
  retryDelay?: (attempt: number) => Promise<void>;
}

const defaultServices: StoreServices = {
  purchases: {
    purchase: (pack) => PivotryPurchases.instance.purchase(pack),
    markDelivered: (id) => PivotryPurchases.instance.markDelivered(id),
    undelivered: () => PivotryPurchases.instance.undelivered(),
  },
  tokens: () => {
    const notifier = TokensBloc.asyncNotifier;
    return notifier.source ? notifier.source.value : Promise.resolve(notifier.requireValue);
  },
};

/** Credits being stored, by transaction: a second tab's or a retry's credit waits for it. */
const delivering = new Map<string, Promise<void>>();

/**
 * Stores a confirmed purchase's credit in the balance, then marks it delivered. One delivery per
 * transaction runs in this tab; across tabs and reloads the ledger holds each credit once, so a
 * credit is never taken twice.
 */
export function deliver(
  purchase: ConfirmedPurchase,
  services: StoreServices = defaultServices,
): Promise<void> {
  const running = delivering.get(purchase.transactionId);
  if (running) return running;
  const work = (async () => {
    let tokens: Pick<TokensBloc, "addBonusTokens" | "retryWrite"> | undefined;
    try {
      tokens = await services.tokens();
      await tokens.addBonusTokens(purchase.tokenAmount);
    } catch (error) {
      // The balance keeps the credit as unsaved; keep storing it until it lands.
      if (tokens) keepRetrying(tokens, purchase.transactionId, services);
      throw new CreditPendingError(purchase.transactionId, error);
    }
    // Stored: a lost delivery mark only makes the next start ask the ledger again.
    await services.purchases.markDelivered(purchase.transactionId).catch(reportError);
  })();
  delivering.set(purchase.transactionId, work);
  void work.then(
    () => delivering.delete(purchase.transactionId),
    () => delivering.delete(purchase.transactionId),
  );
  return work;
}

function keepRetrying(
  tokens: Pick<TokensBloc, "retryWrite">,
  transactionId: string,
  services: StoreServices,
): void {
  const wait =
    services.retryDelay ??
    ((attempt: number) =>
      new Promise<void>((resolve) => setTimeout(resolve, Math.min(60_000, 2_000 * 2 ** attempt))));
  void (async () => {
    for (let attempt = 0; ; attempt++) {
      await wait(attempt);
      try {
        // Another tab or a restart may have taken this credit meanwhile: then stop.
        const owed = await services.purchases.undelivered();
        if (!owed.some((purchase) => purchase.transactionId === transactionId)) return;
        await tokens.retryWrite();
        break;
      } catch {
        // still failing: wait longer
      }
    }
    await services.purchases.markDelivered(transactionId).catch(reportError);
  })();
}

/** Start-up: credits purchases confirmed but not yet stored (a reload or failure in between). */
export async function deliverUndelivered(services: StoreServices = defaultServices): Promise<void> {
  const pending = await services.purchases.undelivered();
  for (const purchase of pending) await deliver(purchase, services);
}

export class StoreBloc {
  private static readonly shared = singleton({ create: () => StoreBloc.create() });

  /** The store's packs, loaded once; a failed load is tried again at the next `load()`. */
  static get notifier(): AsyncValueNotifier<StoreBloc> {
    return StoreBloc.shared.instance;
  }

  /** Starts a new load when the last one failed (the store is being opened). */
  static reloadIfFailed(): void {
    const failed = StoreBloc.shared.current;
    if (failed?.value.hasError) {
      failed.dispose();
      StoreBloc.shared.install(StoreBloc.create());
    }
  }

  static readonly resetForTests = StoreBloc.shared.resetForTests;

  private static create(): AsyncValueNotifier<StoreBloc> {
    return asAsyncNotifier(
      PivotryPurchases.instance
        .getTokenPacks()
        .then((packages) => new StoreBloc(buildTokenPacks(packages, PivotryConfig.instance))),
    );
  }

  constructor(
    readonly tokenPacks: readonly TokenPack[],
    private readonly services: StoreServices = defaultServices,
  ) {}

  /** Buys `pack` and credits its tokens; a cancel credits nothing. */
  async onPurchasePack(pack: TokenPack): Promise<PurchaseOutcome> {
    const confirmed = await this.services.purchases.purchase(pack.package);
    if (!confirmed) return "cancel";
    await deliver(confirmed, this.services);
    return "success";
  }
}

export { BadgeBloc } from "./badge_bloc";
