/*
 * Pins the sentence shown under a failed purchase for each kind of error, since it tells the
 * player whether money was taken.
 */
import { describe, expect, it } from "vitest";
import { PurchaseServiceError } from "../../clients/pivotry_purchases";
import { CreditPendingError } from "../../models/store_bloc";
import { purchaseFailureLine } from "./store_modal";

describe("the purchase error's second line", () => {
  it.each([
    [new PurchaseServiceError("store_problem", "x"), "Problem with communicating with the store."],
    [new PurchaseServiceError("payment_declined", "x"), "You were not charged."],
    [new CreditPendingError("t", new Error("x")), /^Your purchase went through/],
    [new TypeError("Failed to fetch"), /^If you were charged/],
  ])("for %s", (error, line) => {
    // toMatch accepts a string as a substring and a regular expression as a pattern, so the rows
    // may mix both. The TypeError row covers the fallback for errors of neither known class.
    expect(purchaseFailureLine(error)).toMatch(line);
  });
});
