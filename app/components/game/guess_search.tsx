import { createContext, useContext, type ReactNode } from "react";
import { PivotryDatabase, type GuessSearchOptions } from "../../clients/pivotry_database";
import type { Guess } from "../../models/records/guess";
import type { SearchResult } from "../../models/records/search_result";

/**
 * The candidates for the next guess: at most three, most popular first, each with its
 * outcome against the current and the end player, and the exact number of all matches.
 */
export type GuessSearch = (search: GuessSearchOptions) => Promise<SearchResult<Guess>>;

const databaseSearch: GuessSearch = (search) =>
  PivotryDatabase.instance.getGuessesMatchingSearch(search);

const GuessSearchContext = createContext<GuessSearch>(databaseSearch);

/** Replaces the hosted-database search below (tests, the game maker's previews). */
export function GuessSearchProvider({
  search,
  children,
}: {
  search: GuessSearch;
  children: ReactNode;
}) {
  return <GuessSearchContext.Provider value={search}>{children}</GuessSearchContext.Provider>;
}

export function useGuessSearch(): GuessSearch {
  return useContext(GuessSearchContext);
}
