// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModalWidget } from "./records/modal_configuration";
import { ModalConfiguration } from "./records/modal_configuration";
import { PivotryBloc } from "./pivotry_bloc";
import { maybeBegForReview, setReviewPrompt } from "./review_prompt_hook";
import { errors, markErrorHooksInstalled, setErrorRecorder } from "../util/errors";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { InMemoryPreferences } from "../clients/preferences";
import { kPreferenceKeys } from "../clients/preference_keys";
import { ReviewData, ReviewResult } from "../clients/review_data";
import { ReviewPromptClient, type ReviewSurvey } from "./review_prompt_client";

const kDay = 86_400_000;
const start = new Date("2026-03-01T12:00:00Z");

/**
 * A modal that renders nothing and keeps the survey it was made with, so a test can answer it
 * without any user interface.
 */
class FakePrompt implements ModalWidget {
  readonly configuration = new ModalConfiguration({ name: "prompt_review", bordered: true });
  constructor(readonly survey: ReviewSurvey) {}
  build(): unknown {
    return null;
  }
}

/**
 * Builds a client over in-memory preferences, its own bloc and a clock the test moves. Stored text
 * is written before the client exists, so it plays the part of a record left by an earlier
 * session.
 */
function setUp(options: { enabled?: boolean; stored?: string } = {}) {
  const prefs = new InMemoryPreferences();
  if (options.stored !== undefined)
    void prefs.setString(kPreferenceKeys.reviewData, options.stored);
  const bloc = new PivotryBloc();
  // Held in an object so that `later` can replace the date while the client keeps reading it
  // through `now`.
  const clock = { now: start };
  const client = new ReviewPromptClient({
    prefs: () => prefs,
    enabled: () => options.enabled ?? true,
    // Two wins and seven days are the thresholds that the day and win counts in the tests below
    // are chosen around.
    schedule: () => ({ winInterval: 2, cooldownMs: 7 * kDay }),
    now: () => clock.now,
    makeModal: (survey) => new FakePrompt(survey),
    bloc: () => bloc,
  });
  const shown = () => bloc.modal.value as FakePrompt | null;
  /** Answers the prompt on screen and closes it, as the survey's controls do. */
  const answer = (result: ReviewResult) => {
    // The answer has to come before the close: a prompt closed without one is stored as dismissed.
    shown()!.survey.answerWith(result);
    bloc.closeModal();
  };
  const stored = () => {
    const text = prefs.getString(kPreferenceKeys.reviewData);
    return text === undefined ? undefined : ReviewData.fromJson(text);
  };
  // Days count from `start`, not from the previous call: `later(3)` followed by `later(8)` stands
  // at day 8, not day 11.
  const later = (days: number) => (clock.now = new Date(start.getTime() + days * kDay));
  return { prefs, bloc, client, shown, answer, stored, later };
}

/** A win: resolves whether the prompt showed, answering it with `result` if it did. */
async function win(context: ReturnType<typeof setUp>, result: ReviewResult = ReviewResult.liked) {
  // Not awaited here, because the promise stays pending while the prompt is open; awaiting it
  // before answering would hang the test. The microtask turn that follows gives the client time to
  // open the modal.
  const asked = context.client.maybeBegForReview({ wincrement: 1 });
  await Promise.resolve();
  if (context.shown()) context.answer(result);
  return asked;
}

beforeEach(() => {
  setAnalytics(new InMemoryAnalytics());
  markErrorHooksInstalled(true);
  setErrorRecorder({ recordError: () => {} });
  // The error list is shared by the whole module, so it is emptied before each test; otherwise the
  // counts below would include earlier reports.
  errors.value = [];
});
afterEach(() => {
  markErrorHooksInstalled(false);
  // The hook installed by one test would otherwise stay in place for the next one.
  setReviewPrompt(null);
});

describe("the review prompt's schedule", () => {
  it("asks at the first win, then after two more wins and seven days", async () => {
    const context = setUp();
    expect(await win(context)).toBe(true);
    expect(context.stored()).toMatchObject({ wins: 1, winsLastBegged: 1, result: "liked" });

    context.later(3);
    expect(await win(context)).toBe(false); // one win since, three days: neither is enough
    expect(await win(context)).toBe(false); // two wins, but only three days
    context.later(8);
    expect(await win(context)).toBe(true);
    // Refused wins are counted as well: the first win plus these three make 4, and the new prompt
    // moves `winsLastBegged` up to that total.
    expect(context.stored()).toMatchObject({ wins: 4, winsLastBegged: 4 });
  });

  it.each([
    // answer, days later, wins later, asked again
    [ReviewResult.liked, 6, 2, false],
    [ReviewResult.liked, 8, 2, true],
    [ReviewResult.liked, 8, 1, false],
    [ReviewResult.dismissed, 8, 2, true],
    [ReviewResult.disliked, 8, 2, true],
    [ReviewResult.neverShow, 300, 10, false],
    [ReviewResult.neverShow, 366, 2, true],
    [ReviewResult.openedReviewModal, 364, 10, false],
    [ReviewResult.openedReviewModal, 366, 1, false],
  ] as const)("after %s, %i days and %i wins later: asked %s", async (first, days, wins, again) => {
    const context = setUp();
    await win(context, first);
    context.later(days);
    const asked: boolean[] = [];
    for (let i = 0; i < wins; i++) asked.push(await win(context));
    // Every win but the last must be refused. With 8 days and 2 wins the expected list is [false,
    // true], so a prompt that comes one win too early fails as well as one that never comes.
    expect(asked).toEqual([...Array<boolean>(wins - 1).fill(false), again]);
  });

  it("after a screenshot asks once the cool-down has passed, whatever the wins", async () => {
    const context = setUp();
    await win(context, ReviewResult.dismissed);
    context.later(6);
    expect(await context.client.maybeBegForReview({ ignoreWins: true })).toBe(false);
    // Day 7.5 is just past the seven-day cool-down, where day 6 was still inside it. No win has
    // been added since the first prompt, so only the elapsed time can allow this one.
    context.later(7.5);
    const asked = context.client.maybeBegForReview({ ignoreWins: true });
    await Promise.resolve();
    context.answer(ReviewResult.disliked);
    expect(await asked).toBe(true);
    expect(context.stored()).toMatchObject({ wins: 1, winsLastBegged: 1, result: "disliked" });
  });

  it("stores dismissed when the prompt is closed without an answer, or replaced", async () => {
    const context = setUp();
    const asked = context.client.maybeBegForReview({ wincrement: 1 });
    await Promise.resolve();
    // The end-of-game modal takes the slot.
    context.bloc.openModal({
      configuration: new ModalConfiguration({ name: "stats_daily", bordered: true }),
      build: () => null,
    });
    // The result says whether the prompt was shown, not whether it was answered, so being replaced
    // still gives true.
    expect(await asked).toBe(true);
    expect(context.stored()?.result).toBe("dismissed");
  });

  it("with the prompt switched off neither asks nor counts", async () => {
    const context = setUp({ enabled: false });
    expect(await context.client.maybeBegForReview({ wincrement: 1 })).toBe(false);
    expect(context.bloc.modal.value).toBeNull();
    expect(context.stored()).toBeUndefined();
  });
});

describe("the review prompt under stress", () => {
  it("shows one prompt at a time: a second request answers at once and its win counts", async () => {
    const context = setUp();
    // Kept as a promise, since it settles only after the answer further down.
    const first = context.client.maybeBegForReview({ wincrement: 1 });
    await Promise.resolve();
    const prompt = context.shown();
    expect(prompt).not.toBeNull();

    // A screenshot of the win asks again while the first prompt shows.
    expect(await context.client.maybeBegForReview({ ignoreWins: true })).toBe(false);
    // This request is refused, yet its win must not be lost: it is the second of the two wins
    // expected at the end.
    expect(await context.client.maybeBegForReview({ wincrement: 1 })).toBe(false);
    expect(context.shown()).toBe(prompt);

    context.answer(ReviewResult.liked);
    expect(await first).toBe(true);
    // The first request brought one win, the screenshot none and the refused request one more.
    // `winsLastBegged` is 2 as well, so the win added while the prompt was open does not count
    // towards the next interval.
    expect(context.stored()).toMatchObject({ wins: 2, winsLastBegged: 2, result: "liked" });
  });

  it("lets the game's finish hooks end although a second prompt was asked for", async () => {
    const context = setUp();
    setReviewPrompt((options) => context.client.maybeBegForReview(options));
    const finished: string[] = [];
    // Stands for a finish hook that waits for the prompt before it goes on; `finished` records the
    // order in which the waits end.
    const winHook = async (name: string) => {
      await maybeBegForReview({ wincrement: 1 });
      finished.push(name);
    };
    const game = winHook("win");
    await Promise.resolve();
    const screenshot = maybeBegForReview({ ignoreWins: true }).then(() => finished.push("shot"));
    // If the second request waited for the open prompt, this line would never return, because the
    // answer is given only afterwards.
    await screenshot;
    expect(finished).toEqual(["shot"]);
    context.answer(ReviewResult.dismissed);
    await game;
    expect(finished).toEqual(["shot", "win"]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    [
      "an unknown answer",
      '{"date_last_begged":"2026-01-01T00:00:00.000Z","wins":3,"wins_last_begged":1,"result":"maybe"}',
    ],
    ["a missing field", '{"wins":3,"wins_last_begged":1,"result":"liked"}'],
  ])(
    "treats a stored record with %s as missing, reports it once and replaces it",
    async (_what, text) => {
      const context = setUp({ stored: text });
      expect(await win(context, ReviewResult.liked)).toBe(true);
      expect(context.stored()).toMatchObject({ wins: 1, result: "liked" });
      // Puts the same unreadable text back, so the client meets it a second time; the error list
      // must still hold a single entry.
      await context.prefs.setString(kPreferenceKeys.reviewData, text);
      await win(context);
      expect(errors.value).toHaveLength(1);
      expect(String(errors.value[0].error)).toMatch(/review prompt history is unreadable/);
    },
  );

  it("never fails into its caller: a failing store counts as not shown and is reported", async () => {
    const context = setUp();
    // Makes every write of this one store reject, while reads go on working.
    context.prefs.setString = () => Promise.reject(new Error("disk full"));
    await expect(win(context)).resolves.toBe(false);
    expect(errors.value.map((record) => String(record.error))).toContain("Error: disk full");
  });

  it("reads epoch milliseconds as the date of the last prompt", () => {
    const data = ReviewData.fromJson(
      `{"date_last_begged":${start.getTime()},"wins":2,"wins_last_begged":2,"result":"opened_review_modal"}`,
    );
    // Both forms must give the same instant, but writing is one-way: a date read as a number goes
    // out again as ISO text.
    expect(data.dateLastBegged.toISOString()).toBe(start.toISOString());
    expect(JSON.parse(data.toJson())).toEqual({
      date_last_begged: start.toISOString(),
      wins: 2,
      wins_last_begged: 2,
      result: "opened_review_modal",
    });
  });
});

describe("the review prompt after a won board", () => {
  /** A win whose survey waits for `moment`, which the test settles. */
  function winAwaitingBoard(context: ReturnType<typeof setUp>) {
    // Starts as a no-op because the real resolver exists only once the client has called `moment`.
    let settle: (go: boolean) => void = () => {};
    const moment = () => new Promise<boolean>((resolve) => (settle = resolve));
    const asked = context.client.maybeBegForReview({ wincrement: 1, moment });
    // The wrapper looks `settle` up when it is called. Returning the variable itself would hand
    // out whatever it held at this point, which may still be the no-op.
    return { asked, settle: (go: boolean) => settle(go) };
  }
  // A zero timeout runs after the pending microtasks, so a chain of several awaits inside the
  // client can finish, where a single `Promise.resolve()` covers only one turn.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("shows the first win's survey only once the board has shown the win, the win counted before", async () => {
    const context = setUp();
    const first = winAwaitingBoard(context);
    await flush();
    expect(context.shown()).toBeNull();
    // The win is already stored while the board is still busy, so it is kept even if the survey
    // never appears.
    expect(context.stored()).toMatchObject({ wins: 1 });
    first.settle(true);
    await flush();
    expect(context.shown()).not.toBeNull();
    context.answer(ReviewResult.liked);
    expect(await first.asked).toBe(true);
    expect(context.stored()).toMatchObject({ wins: 1, winsLastBegged: 1, result: "liked" });
  });

  it.each([
    ["the player moved on", false, false],
    ["another screen is open", true, true],
  ])("asks nothing when %s, counts the win and asks at the next one", async (_, go, otherModal) => {
    const context = setUp();
    const first = winAwaitingBoard(context);
    await flush();
    // The survey is never used here: this modal only occupies the slot.
    const other = new FakePrompt(null as never);
    if (otherModal) context.bloc.openModal(other);
    first.settle(go);
    expect(await first.asked).toBe(false);
    // A modal that is already open must stay in place, not be replaced by the survey.
    expect(context.bloc.modal.value).toBe(otherModal ? other : null);
    // `winsLastBegged` stays 0, since a survey that was not shown must not start a new interval.
    expect(context.stored()).toMatchObject({ wins: 1, winsLastBegged: 0 });
    // Frees the slot, which the second case left occupied, before the next win asks for it.
    context.bloc.closeModal();
    // The clock has not moved since the first win, so this passes only if the unshown survey
    // started no cool-down.
    expect(await win(context)).toBe(true);
    expect(context.stored()).toMatchObject({ wins: 2, winsLastBegged: 2 });
  });
});
