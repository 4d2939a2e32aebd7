import {
  DecodeError,
  requireDateTime,
  requireInt,
  requireString,
  type JsonMap,
} from "../models/records/json";
import { defineRecord, field } from "../models/records/record";
import type { DurationMs } from "../util/duration_utils";

/** The answer to one review prompt. */
export const ReviewResult = {
  neverShow: "neverShow",
  dismissed: "dismissed",
  disliked: "disliked",
  liked: "liked",
  openedReviewModal: "openedReviewModal",
} as const;
export type ReviewResult = (typeof ReviewResult)[keyof typeof ReviewResult];

const kJsonNames: Record<ReviewResult, string> = {
  neverShow: "never_show",
  dismissed: "dismissed",
  disliked: "disliked",
  liked: "liked",
  openedReviewModal: "opened_review_modal",
};

function readReviewResult(map: JsonMap, key: string): ReviewResult {
  const text = requireString(map, key);
  const found = (Object.keys(kJsonNames) as ReviewResult[]).find(
    (result) => kJsonNames[result] === text,
  );
  if (!found) {
    throw new DecodeError(
      key,
      `has an unknown value ${JSON.stringify(text)} (expected one of ${Object.values(kJsonNames).join(", ")})`,
    );
  }
  return found;
}

/** Answers after which the prompt stays away for a year instead of the usual cool-down. */
const kLongPauseResults: readonly ReviewResult[] = [
  ReviewResult.neverShow,
  ReviewResult.openedReviewModal,
];
export const kLongPauseMs: DurationMs = 31_536_000_000;

/** How often the prompt may ask (remote configuration). */
export interface ReviewSchedule {
  /** Wins between prompts. */
  readonly winInterval: number;
  /** The usual wait between prompts, ms. */
  readonly cooldownMs: DurationMs;
}

/** The device's review prompt history, kept as JSON under "review_data". */
export class ReviewData extends defineRecord("ReviewData", {
  /** When the prompt was last shown. */
  dateLastBegged: field("date_last_begged", requireDateTime),
  /** Games won so far, as counted by the prompt. */
  wins: field("wins", requireInt),
  /** `wins` when the prompt was last shown. */
  winsLastBegged: field("wins_last_begged", requireInt),
  /** The answer to the last prompt. */
  result: field("result", readReviewResult).writtenAs((result) => kJsonNames[result]),
}) {
  dayInterval(schedule: ReviewSchedule): DurationMs {
    return kLongPauseResults.includes(this.result) ? kLongPauseMs : schedule.cooldownMs;
  }

  /** Whether to ask now: the cool-down has passed and, unless ignored, enough wins came since. */
  shouldBeg(
    wincrement: number,
    ignoreWins: boolean,
    schedule: ReviewSchedule,
    now: Date = new Date(),
  ): boolean {
    const cooledDown = now.getTime() > this.dateLastBegged.getTime() + this.dayInterval(schedule);
    if (ignoreWins) return cooledDown;
    if (wincrement + this.wins - this.winsLastBegged < schedule.winInterval) return false;
    return cooledDown;
  }
}
