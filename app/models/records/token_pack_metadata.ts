import { requireInt, requireString } from "./json";
import { defineRecord, field } from "./record";

/** A token pack's caption and token amount, as remote configuration describes it. */
export class TokenPackMetadata extends defineRecord("TokenPackMetadata", {
  /** Shown under the pack, e.g. "Cheapest pack!". */
  caption: field("caption", requireString),
  /** Tokens the pack grants. */
  amount: field("amount", requireInt),
}) {
  constructor(caption: string, amount: number) {
    super({ caption, amount });
  }
}
