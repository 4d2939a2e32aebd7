import { requireInt, requireString } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

const redactedPart = "_".repeat(8);

/** One professional basketball player. */
export class Player extends defineRecord("Player", {
  /** The player's identifier in the database. */
  id: field("id", requireInt),
  firstName: field("first_name", requireString),
  lastName: field("last_name", requireString),
  /** Full name folded to ASCII: the column name searches run on. */
  name: field("name", requireString),
  /** The name shown on screen, as published. */
  displayName: field("display_name", requireString),
  /** Popularity: search results are ordered by it, highest first. */
  searchRank: field("search_rank", requireInt),
}) {
  /** A placeholder for screens that must not reveal who is playing (the speed lobby). */
  static redacted(): Player {
    const hidden = `${redactedPart}_${redactedPart}`;
    return new Player({
      id: Math.floor(Math.random() * 100),
      firstName: redactedPart,
      lastName: redactedPart,
      name: hidden,
      displayName: hidden,
      searchRank: 0,
    });
  }

  /** "L. James": used in share texts. */
  get abbreviatedName(): string {
    return `${Array.from(this.firstName)[0] ?? ""}. ${this.lastName}`;
  }
}

export type PlayerFields = RecordFields<typeof Player.fields>;
