/*
 * Checks how store packages become token packs and how a confirmed purchase is credited. The
 * services fake records credits and delivery marks in arrays and can fail a set number of balance
 * writes, which drives deliver into its background retries. Those retries are not awaited by
 * deliver, so the tests poll for their effects.
 */
import { describe, expect, it, vi } from "vitest";
import type { PurchasePackage } from "../clients/pivotry_purchases";
import { TokenPackMetadata } from "./records/token_pack_metadata";
import {
  buildTokenPacks,
  CreditPendingError,
  deliver,
  StoreBloc,
  type StoreServices,
} from "./store_bloc";

const pack = (identifier: string, tokenAmount = 10): PurchasePackage => ({
  identifier,
  priceString: "$0.99",
  tokenAmount,
  offering: "default",
});
const config = {
  tokenPackSmallMetadata: new TokenPackMetadata("Cheapest pack!", 10),
  tokenPackMediumMetadata: new TokenPackMetadata("33% cheaper!", 30),
};

function services(overrides: Partial<{ failWrites: number }> = {}) {
  // One counter serves both write functions: with 2, the first credit fails, the first retry
  // fails, and the second retry succeeds.
  let failures = overrides.failWrites ?? 0;
  const credits: number[] = [];
  const delivered: string[] = [];
  const tokens = {
    addBonusTokens: vi.fn(async (count: number) => {
      if (failures > 0) {
        failures--;
        throw new Error("write failed");
      }
      credits.push(count);
    }),
    retryWrite: vi.fn(async () => {
      if (failures > 0) {
        failures--;
        throw new Error("write failed");
      }
      // retryWrite gets no amount, so -1 marks a stored retry and keeps it apart from a credit
      // made through addBonusTokens.
      credits.push(-1);
    }),
  };
  // The undelivered list holds t-2 by default. The retry loop goes on only while its transaction
  // is listed, so a test of a successful retry has to use that id.
  const store: StoreServices = {
    purchases: {
      purchase: vi.fn(async () => ({ transactionId: "t-1", tokenAmount: 10 })),
      markDelivered: vi.fn(async (id: string) => void delivered.push(id)),
      undelivered: vi.fn(async () => [{ transactionId: "t-2", tokenAmount: 30 }]),
    },
    tokens: async () => tokens,
    // Resolves at once in place of the default wait, which starts at 2 seconds and doubles up to
    // 60.
    retryDelay: async () => {},
  };
  return { store, credits, delivered, tokens };
}

describe("the token pack list", () => {
  it("keeps the service's order and reports and skips unknown packages", () => {
    const reported: unknown[] = [];
    const packs = buildTokenPacks(
      [pack("token_pack_medium"), pack("token_pack_huge"), pack("token_pack_small")],
      config,
      (error) => reported.push(error),
    );
    // The medium pack stays ahead of the small one as in the input, and the unknown package
    // between them leaves no gap.
    expect(packs.map((p) => [p.package.identifier, p.metadata.caption])).toEqual([
      ["token_pack_medium", "33% cheaper!"],
      ["token_pack_small", "Cheapest pack!"],
    ]);
    expect(String(reported[0])).toContain("Unrecognized store package name: token_pack_huge");
  });
});

describe("crediting a purchase", () => {
  it("credits a confirmed purchase once however often it is delivered at the same time", async () => {
    const { store, credits, delivered } = services();
    const confirmed = { transactionId: "t-1", tokenAmount: 10 };
    // The first call registers its promise before it returns, so the second finds it under t-1 and
    // gets the same promise instead of starting another credit.
    await Promise.all([deliver(confirmed, store), deliver(confirmed, store)]);
    expect(credits).toEqual([10]);
    expect(delivered).toEqual(["t-1"]);
  });

  it("credits nothing for a cancel", async () => {
    const { store, credits } = services();
    // A null purchase is how a cancel arrives; onPurchasePack then returns before it reaches
    // deliver.
    vi.mocked(store.purchases.purchase).mockResolvedValueOnce(null);
    const outcome = await new StoreBloc([], store).onPurchasePack({
      package: pack("token_pack_small"),
      metadata: config.tokenPackSmallMetadata,
    });
    expect(outcome).toBe("cancel");
    expect(credits).toEqual([]);
  });

  it("fails with the pending credit when the balance write fails, then stores it and marks it delivered", async () => {
    const { store, credits, delivered, tokens } = services({ failWrites: 2 });
    // The rejection comes from the first failed write, while the retries carry on in the
    // background.
    await expect(deliver({ transactionId: "t-2", tokenAmount: 30 }, store)).rejects.toBeInstanceOf(
      CreditPendingError,
    );
    await vi.waitFor(() => expect(delivered).toEqual(["t-2"]));
    expect(tokens.retryWrite).toHaveBeenCalledTimes(2);
    // Only the retry's mark appears: the 30 tokens were not added a second time, since the retry
    // stores what the balance already keeps as unsaved.
    expect(credits).toEqual([-1]);
  });

  it("stops retrying once the credit is no longer owed (another tab took it)", async () => {
    const { store, tokens } = services({ failWrites: 5 });
    // An empty list means the credit is no longer owed, so the loop returns before retryWrite and
    // also skips the delivery mark.
    vi.mocked(store.purchases.undelivered).mockResolvedValue([]);
    await expect(deliver({ transactionId: "t-3", tokenAmount: 10 }, store)).rejects.toBeInstanceOf(
      CreditPendingError,
    );
    // Waits until the loop has asked for the list; checked earlier, the two negative expectations
    // would pass before any retry had begun.
    await vi.waitFor(() => expect(store.purchases.undelivered).toHaveBeenCalled());
    expect(tokens.retryWrite).not.toHaveBeenCalled();
    expect(store.purchases.markDelivered).not.toHaveBeenCalled();
  });
});
