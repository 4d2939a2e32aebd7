import { createContext, useContext } from "react";
import { PivotryPage } from "../../models/pivotry_bloc";

/** The page of the enclosing page frame. */
export const PivotryPageContext = createContext<PivotryPage>(PivotryPage.gameList);

/** The `PivotryPage` of the page frame that encloses the caller. */
export function usePivotryPage(): PivotryPage {
  return useContext(PivotryPageContext);
}
