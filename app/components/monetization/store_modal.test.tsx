/*
 * Renders the balance coin at a size of 40 and calls the failure-text function directly, checking
 * both against tables of inputs. The balance rows sit at the edges where the result changes: one
 * digit to two, and the cap at 99.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PurchaseServiceError } from "../../clients/pivotry_purchases";
import { CreditPendingError } from "../../models/store_bloc";
import { themeWithScheme, kStoreColorScheme } from "../modal/color_scheme";
import { pivotryTheme } from "../../theme";
import { purchaseFailureLine, TokenBalanceFace } from "./store_modal";

describe("the purchase error's second line", () => {
  it.each([
    [new PurchaseServiceError("store_problem", "x"), "Problem with communicating with the store."],
    [new PurchaseServiceError("payment_declined", "x"), "You were not charged."],
    [new CreditPendingError("t", new Error("x")), /^Your purchase went through/],
    [new TypeError("Failed to fetch"), /^If you were charged/],
  ])("for %s", (error, line) => {
    // A string here matches as a substring, while the patterns anchor only the start of a longer
    // sentence.
    expect(purchaseFailureLine(error)).toMatch(line);
  });
});

describe("the balance coin's number", () => {
  it.each([
    [0, "0", 0.8],
    [9, "9", 0.8],
    [10, "10", 0.5],
    [99, "99", 0.5],
    [100, "99", 0.5],
    [150, "99", 0.5],
  ])("a balance of %i shows %s at %f of the coin", (total, shows, ratio) => {
    render(
      <ThemeProvider theme={themeWithScheme(pivotryTheme, kStoreColorScheme)}>
        <TokenBalanceFace total={total} size={40} />
      </ThemeProvider>,
    );
    const number = screen.getByTestId("balance_number");
    // Anchored at both ends, since a plain "9" would also match "99".
    expect(number).toHaveTextContent(new RegExp(`^${shows}$`));
    // At 40, one digit gives 32px and two give 20px.
    expect(getComputedStyle(number).fontSize).toBe(`${40 * ratio}px`);
  });
});
