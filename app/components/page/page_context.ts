import { createContext, useContext } from "react";
import { PivotryPage } from "../../models/pivotry_bloc";
import { ObservableValue, type ValueListenable } from "../../util/observable";

/** The page of the enclosing page frame. */
export const PivotryPageContext = createContext<PivotryPage>(PivotryPage.gameList);

/** The `PivotryPage` of the page frame that encloses the caller. */
export function usePivotryPage(): PivotryPage {
  return useContext(PivotryPageContext);
}

/**
 * True inside a page drawn ahead of time, out of sight, so its first showing costs no render.
 * Such a page shows no modal: the slot belongs to the page on screen. A value that changes in
 * place: revealing the page then re-renders its few readers, not every part of the page.
 */
export const PageAheadContext = createContext<ValueListenable<boolean>>(new ObservableValue(false));
