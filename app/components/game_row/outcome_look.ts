import { useMemo } from "react";
import { LocalPersistence } from "../../clients/local_persistence";
import { colorBlindModeSetting } from "../../clients/preference_keys";
import { Outcome } from "../../models/records/enums";
import { ObservableValue, type ValueListenable } from "../../util/observable";
import { useObservableValue } from "../util/use_observable";

/** The pair that stands in for green and grey: told apart by every common colour blindness. */
export const kColorBlindBlue = "#1f77d0";
export const kColorBlindOrange = "#f08a24";

/** The symbol each outcome carries in colour-blind mode. */
export const kOutcomeSymbols: Readonly<Record<Outcome, string>> = {
  [Outcome.winning]: "★",
  [Outcome.valid]: "✓",
  [Outcome.invalid]: "✗",
};

const kOff = new ObservableValue(false);

/** The colour-blind setting; off (and unchangeable) where the device store is not open. */
export function colorBlindModeSource(): ValueListenable<boolean> {
  return LocalPersistence.isInitialized ? colorBlindModeSetting() : kOff;
}

/** Whether outcomes show in colour-blind mode; follows the setting. */
export function useColorBlindMode(): boolean {
  const source = useMemo(() => colorBlindModeSource(), []);
  return useObservableValue(source);
}

/** How a guess of this outcome looks: the fill and border of a good guess, and the text colour of a bad one. */
export interface OutcomeColors {
  /** The winning fill and border (green, or blue in colour-blind mode). */
  good: string;
  /** The invalid text and strike (grey, or orange in colour-blind mode). */
  bad: string;
  /** Where a valid row's border goes: the outline grey, or blue in colour-blind mode. */
  validBorder: string | undefined;
  /** The symbol in front of the name, empty unless colour-blind mode is on. */
  symbol(outcome: Outcome): string;
}

export function outcomeColors(colorBlind: boolean, green: string, grey: string): OutcomeColors {
  if (!colorBlind) return { good: green, bad: grey, validBorder: undefined, symbol: () => "" };
  return {
    good: kColorBlindBlue,
    bad: kColorBlindOrange,
    validBorder: kColorBlindBlue,
    symbol: (outcome) => kOutcomeSymbols[outcome],
  };
}
