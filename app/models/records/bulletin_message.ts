import { optionalDateTime, optionalString, requireBool, requireString } from "./json";
import { defineRecord, field } from "./record";

/** One announcement of the game list's bulletin, as the operators publish it. */
export class BulletinMessage extends defineRecord("BulletinMessage", {
  /** From when it shows; none: at once. */
  startAt: field("start_at", optionalDateTime),
  /** Until when it shows; none: for good. */
  expireAt: field("expire_at", optionalDateTime),
  isDisabled: field("is_disabled", requireBool),
  /** Markdown. */
  content: field("content", requireString),
  /** The card's call to action: a web address or one of the app's own links. */
  link: field("link", optionalString),
}) {
  /** Started (or without a start) and not yet expired at `now`. */
  isCurrentAt(now: Date): boolean {
    const time = now.getTime();
    return (
      (this.startAt === null || this.startAt.getTime() <= time) &&
      (this.expireAt === null || time < this.expireAt.getTime())
    );
  }
}
