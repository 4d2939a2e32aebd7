import { createContext, useContext, type ReactNode } from "react";

/** How the board behaves in a mode. */
export interface GameThemeData {
  /** The guess field takes the keyboard focus as soon as it appears (speed rounds). */
  readonly autofocus: boolean;
  /** The connect sentence is not shown (a speed round while it is played). */
  readonly hidePrompt: boolean;
}

/** Daily, freestyle, the game maker, the screenshot copy and the speed lobby. */
export const kDefaultGameTheme: GameThemeData = Object.freeze({
  autofocus: false,
  hidePrompt: false,
});

const GameThemeContext = createContext<GameThemeData>(kDefaultGameTheme);

/**
 * Provides a `GameThemeData` to the board below. Components reading it redraw when a
 * different object is provided, so pass a stable one (a constant or a memoised value).
 */
export function GameTheme({ data, children }: { data: GameThemeData; children: ReactNode }) {
  return <GameThemeContext.Provider value={data}>{children}</GameThemeContext.Provider>;
}

/** The nearest game theme; the default one outside any. */
GameTheme.of = function useGameTheme(): GameThemeData {
  return useContext(GameThemeContext);
};

export const useGameTheme = GameTheme.of;
