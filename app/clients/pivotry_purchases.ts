import { Analytics } from "./analytics_events";
import { appSettings } from "./app_settings";
import { AuthManager } from "./auth_manager";
import { reportError } from "../util/errors";
import { supabase } from "./supabase";
import { select } from "../util/listenable_utils";
import { ObservableValue } from "../util/observable";
import { singleton } from "../util/singleton";

/** The purchase service's code for a purchase the player backed out of. */
export const kPurchaseCancelledCode = "purchase_cancelled";
/** Its code for a failure of the store itself (as opposed to the player's payment). */
export const kStoreProblemCode = "store_problem";

/** A refusal or failure of the purchase service itself: nothing was charged. */
export class PurchaseServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PurchaseServiceError";
  }
}

/** A package the purchase service sells, in its current offering. */
export interface PurchasePackage {
  readonly identifier: string;
  readonly priceString: string;
  /** Tokens the service credits for one purchase. */
  readonly tokenAmount: number;
  readonly offering: string;
}

/** A purchase the service confirmed, with its credit in the ledger. */
export interface ConfirmedPurchase {
  readonly transactionId: string;
  readonly tokenAmount: number;
}

/** What the purchase sheet asks the player: pay `pack.priceString`, or back out. */
export interface PurchaseSheetRequest {
  readonly pack: PurchasePackage;
  answer(confirmed: boolean): void;
}

export interface PurchaseTransport {
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; json: Record<string, unknown> }>;
}

async function bearer(): Promise<Record<string, string>> {
  const { data } = await supabase().auth.getSession();
  const token = data.session?.access_token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function call(path: string, init: RequestInit) {
  const { backendUrl, anonKey } = appSettings();
  const response = await fetch(
    `${backendUrl}/purchases/v1${path}?apikey=${encodeURIComponent(anonKey)}`,
    { ...init, headers: { ...(await bearer()), ...init.headers } },
  );
  let json: Record<string, unknown> = {};
  try {
    json = (await response.json()) as Record<string, unknown>;
  } catch {
    // no body: the status says enough
  }
  return { status: response.status, json };
}

const fetchTransport: PurchaseTransport = {
  post: (path, body) =>
    call(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }),
  get: (path) => call(path, { method: "GET" }),
};

function serviceError(status: number, json: Record<string, unknown>): PurchaseServiceError {
  const code =
    typeof json.error_code === "string"
      ? json.error_code
      : typeof json.code === "string"
        ? json.code
        : `http_${status}`;
  const message = typeof json.message === "string" ? json.message : `HTTP ${status}`;
  return new PurchaseServiceError(code, message);
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new Error(`The purchase service sent no "${key}"`);
  return value;
}

function amount(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`The purchase service sent no whole "${key}"`);
  }
  return value;
}

/**
 * Our purchase service's client. A purchase is started on the service, shown to the player on
 * the purchase sheet, and confirmed there: the confirmation records the credit once, under its
 * transaction id, before the app stores it in the balance.
 */
export class PivotryPurchases {
  private static readonly shared = singleton({ create: () => new PivotryPurchases() });

  static get instance(): PivotryPurchases {
    return PivotryPurchases.shared.instance;
  }

  static readonly setInstanceForTests = PivotryPurchases.shared.replaceForTests;

  /** The open purchase sheet, if any; the store draws it. */
  readonly sheet = new ObservableValue<PurchaseSheetRequest | null>(null);
  private configured = false;

  constructor(
    private readonly transport: PurchaseTransport = fetchTransport,
    private readonly anonId: () => string = () => AuthManager.instance.anonId,
  ) {}

  /** Logs in as the install's identifier, and again on every change of it. */
  async initialize(): Promise<void> {
    if (this.configured) return;
    this.configured = true;
    const ids = select(AuthManager.instance, (auth) => auth.anonId);
    ids.addListener(() => void this.logIn(ids.value).catch(reportError));
    await this.logIn(ids.value);
  }

  async logIn(anonId: string): Promise<void> {
    const { status, json } = await this.transport.post("/login", { anon_id: anonId });
    if (status !== 200) throw serviceError(status, json);
  }

  /** The current offering's packages, in the service's order. */
  async getTokenPacks(): Promise<PurchasePackage[]> {
    const { status, json } = await this.transport.get("/offerings");
    if (status !== 200) throw serviceError(status, json);
    const current = json.current_offering;
    const offerings = Array.isArray(json.offerings) ? json.offerings : [];
    const offering = offerings.find(
      (entry): entry is Record<string, unknown> =>
        typeof entry === "object" &&
        entry !== null &&
        (entry as { identifier?: unknown }).identifier === current,
    );
    if (typeof current !== "string" || !offering) {
      throw new PurchaseServiceError("no_current_offering", "The store has no current offering");
    }
    const packages = Array.isArray(offering.packages) ? offering.packages : [];
    return packages.map((entry) => {
      const pack = entry as Record<string, unknown>;
      return {
        identifier: text(pack, "identifier"),
        priceString: text(pack, "price_string"),
        tokenAmount: amount(pack, "token_amount"),
        offering: current,
      };
    });
  }

  /**
   * Buys `pack`: resolves with the confirmed purchase, or null when the player cancelled.
   * Fails with a `PurchaseServiceError` when the service refuses.
   */
  async purchase(pack: PurchasePackage): Promise<ConfirmedPurchase | null> {
    try {
      const confirmed = await this.buy(pack);
      Analytics.logPurchaseResult(confirmed ? "success" : "cancel");
      return confirmed;
    } catch (error) {
      if (error instanceof PurchaseServiceError) {
        if (error.code === kPurchaseCancelledCode) {
          Analytics.logPurchaseResult("cancel");
          return null;
        }
        Analytics.logPurchaseResult("error");
      }
      throw error;
    }
  }

  private async buy(pack: PurchasePackage): Promise<ConfirmedPurchase | null> {
    const anonId = this.anonId();
    const started = await this.transport.post("/purchases", {
      anon_id: anonId,
      package: pack.identifier,
    });
    if (started.status !== 201) throw serviceError(started.status, started.json);
    const transactionId = text(started.json, "transaction_id");
    const shown: PurchasePackage = {
      ...pack,
      priceString: text(started.json, "price_string"),
      tokenAmount: amount(started.json, "token_amount"),
    };
    const confirmed = await new Promise<boolean>((resolve) => {
      this.sheet.value = {
        pack: shown,
        answer: (yes) => {
          this.sheet.value = null;
          resolve(yes);
        },
      };
    });
    const body = { anon_id: anonId, transaction_id: transactionId };
    if (!confirmed) {
      await this.transport.post("/cancellations", body).catch(() => {});
      throw new PurchaseServiceError(kPurchaseCancelledCode, "The purchase was cancelled");
    }
    const answer = await this.transport.post("/confirmations", body);
    if (answer.status !== 200) throw serviceError(answer.status, answer.json);
    return { transactionId, tokenAmount: amount(answer.json, "token_amount") };
  }

  /** Confirmed purchases whose credit the balance has not taken yet. */
  async undelivered(): Promise<ConfirmedPurchase[]> {
    const { status, json } = await this.transport.post("/undelivered", { anon_id: this.anonId() });
    if (status !== 200) throw serviceError(status, json);
    const list = Array.isArray(json.purchases) ? json.purchases : [];
    return list.map((entry) => {
      const row = entry as Record<string, unknown>;
      return {
        transactionId: text(row, "transaction_id"),
        tokenAmount: amount(row, "token_amount"),
      };
    });
  }

  /** The balance took the credit of `transactionId`. */
  async markDelivered(transactionId: string): Promise<void> {
    const { status, json } = await this.transport.post("/deliveries", {
      anon_id: this.anonId(),
      transaction_id: transactionId,
    });
    if (status !== 200) throw serviceError(status, json);
  }
}
