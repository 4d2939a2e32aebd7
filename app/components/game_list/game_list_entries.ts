/*
 * Holds the fixed data for the game list, pairing each page with its title, description and
 * picture. Titles are taken from the page registry, so a rename there shows up here too, while
 * descriptions are written in place.
 */
import { PivotryPage } from "../../models/pivotry_bloc";
import { pageTitles, type GamePage } from "../page/page_registry";
import sunriseMountains from "../../assets/emojis/1f304_sunrise_mountains.svg";
import infinity from "../../assets/emojis/267e_infinity.svg";
import highVoltage from "../../assets/emojis/26a1_high_voltage.svg";

export interface GameListEntry {
  page: GamePage;
  title: string;
  description: string;
  /**
   * An image address, not an emoji character: `GameTitle` puts its `icon` into the `src` of an
   * `img`.
   */
  icon: string;
}

/** The games, in the order the list shows them. */
export const gameListEntries: readonly GameListEntry[] = [
  {
    page: PivotryPage.daily,
    title: pageTitles.daily,
    description: "Connect two players in a handcrafted daily puzzle to test your NBA knowledge!",
    icon: sunriseMountains,
  },
  {
    page: PivotryPage.freestyle,
    title: pageTitles.freestyle,
    description: "Replay the daily game or create your own to sharpen your skills!",
    icon: infinity,
  },
  {
    page: PivotryPage.speed,
    title: pageTitles.speed,
    description: "Race against the clock in this adrenaline pumping timed game!",
    icon: highVoltage,
  },
];
