import { PivotryBloc } from "./pivotry_bloc";
import type { ModalWidget } from "./records/modal_configuration";
import type { ReviewPromptOptions } from "./review_prompt_hook";
import { ObservableValue } from "../util/observable";
import { reportError } from "../util/errors";
import { PivotryConfig } from "../clients/pivotry_config";
import { preferences, type Preferences } from "../clients/preferences";
import { kPreferenceKeys } from "../clients/preference_keys";
import { ReviewData, ReviewResult, type ReviewSchedule } from "../clients/review_data";
import { singleton } from "../util/singleton";

/** The survey's three stages. */
export type ReviewStage = "prompt" | "review" | "feedback";

/**
 * One showing of the survey: its stage and the answer reached so far, which the prompt's
 * pending answer completes with when the modal closes in any way.
 */
export class ReviewSurvey {
  readonly stage = new ObservableValue<ReviewStage>("prompt");
  private currentAnswer: ReviewResult = ReviewResult.dismissed;

  get answer(): ReviewResult {
    return this.currentAnswer;
  }

  answerWith(answer: ReviewResult, stage?: ReviewStage): void {
    this.currentAnswer = answer;
    if (stage) this.stage.value = stage;
  }
}

export interface ReviewPromptServices {
  prefs: () => Preferences;
  enabled: () => boolean;
  schedule: () => ReviewSchedule;
  now: () => Date;
  /** The modal that shows `survey` (the screens' business). */
  makeModal: (survey: ReviewSurvey) => ModalWidget;
  bloc: () => PivotryBloc;
}

function defaultServices(makeModal: (survey: ReviewSurvey) => ModalWidget): ReviewPromptServices {
  return {
    prefs: preferences,
    enabled: () => PivotryConfig.instance.begForReviewEnabled,
    schedule: () => ({
      winInterval: PivotryConfig.instance.begForReviewWinInterval,
      cooldownMs: PivotryConfig.instance.begForReviewCooldown,
    }),
    now: () => new Date(),
    makeModal,
    bloc: () => PivotryBloc.instance,
  };
}

/**
 * Asks for a store review after wins and screenshots, on the schedule of remote configuration,
 * with the history kept on the device. One prompt at a time: a request while one is showing
 * answers false at once. It never fails into its callers (the game's finish hooks): a failure
 * is reported and counts as not shown.
 */
export class ReviewPromptClient {
  private static readonly shared = singleton<ReviewPromptClient>({
    missing: "The review prompt has not been installed",
  });

  /** Made by the start-up step that knows the prompt's screen. */
  static install(services: ReviewPromptServices): ReviewPromptClient {
    return ReviewPromptClient.shared.install(new ReviewPromptClient(services));
  }

  static get instance(): ReviewPromptClient {
    return ReviewPromptClient.shared.instance;
  }

  static readonly resetForTests = ReviewPromptClient.shared.resetForTests;

  static defaultServices = defaultServices;

  /** The pending answer of the prompt being shown; null while none shows. */
  private reviewCompleter: Promise<ReviewResult> | null = null;
  private reportedUnreadable = false;

  constructor(private readonly services: ReviewPromptServices) {}

  get isShowing(): boolean {
    return this.reviewCompleter !== null;
  }

  /** Resolves true when the prompt was shown; never rejects. */
  async maybeBegForReview({
    ignoreWins = false,
    wincrement = 0,
    moment,
  }: ReviewPromptOptions = {}): Promise<boolean> {
    try {
      return await this.begIfDue(ignoreWins, wincrement, moment);
    } catch (error) {
      reportError(error);
      return false;
    }
  }

  /** Shows the survey and completes with its answer when it closes in any way. */
  begForReview(): Promise<ReviewResult> {
    if (this.reviewCompleter) return this.reviewCompleter;
    const bloc = this.services.bloc();
    const survey = new ReviewSurvey();
    const modal = this.services.makeModal(survey);
    let resolve: (answer: ReviewResult) => void = () => {};
    const answer = new Promise<ReviewResult>((done) => (resolve = done));
    this.reviewCompleter = answer;
    const onModal = () => {
      if (bloc.modal.value === modal) return;
      bloc.modal.removeListener(onModal);
      this.reviewCompleter = null;
      resolve(survey.answer);
    };
    bloc.modal.addListener(onModal);
    bloc.openModal(modal);
    onModal(); // the slot did not take it: nothing to wait for
    return answer;
  }

  private async begIfDue(
    ignoreWins: boolean,
    wincrement: number,
    moment: (() => Promise<boolean>) | undefined,
  ): Promise<boolean> {
    if (!this.services.enabled()) return false;
    const stored = this.read();
    const ask =
      !this.isShowing &&
      (stored === null ||
        stored.shouldBeg(wincrement, ignoreWins, this.services.schedule(), this.services.now()));
    if (!ask) {
      await this.write(this.read(), wincrement, null);
      return false;
    }
    if (moment) {
      // The win counts now; the survey waits until the board has shown it, and is dropped when
      // the player has moved on or another screen is open by then.
      await this.write(this.read(), wincrement, null);
      wincrement = 0;
      if (!(await moment()) || this.isShowing || this.services.bloc().modal.value !== null) {
        return false;
      }
    }
    const result = await this.begForReview();
    // Read again: wins counted while the prompt showed are kept.
    await this.write(this.read(), wincrement, result);
    return true;
  }

  private async write(
    stored: ReviewData | null,
    wincrement: number,
    shown: ReviewResult | null,
  ): Promise<void> {
    const wins = (stored?.wins ?? 0) + wincrement;
    let next: ReviewData;
    if (shown !== null) {
      next = new ReviewData({
        dateLastBegged: this.services.now(),
        wins,
        winsLastBegged: wins,
        result: shown,
      });
    } else if (stored) {
      next = stored.copyWith({ wins });
    } else {
      // Never asked (the prompt was busy): the win is still counted.
      next = new ReviewData({
        dateLastBegged: new Date(0),
        wins,
        winsLastBegged: 0,
        result: ReviewResult.dismissed,
      });
    }
    await this.services.prefs().setString(kPreferenceKeys.reviewData, next.toJson());
  }

  /** The stored history; one that does not decode counts as none and is reported once. */
  private read(): ReviewData | null {
    const text = this.services.prefs().getString(kPreferenceKeys.reviewData);
    if (text === undefined) return null;
    try {
      return ReviewData.fromJson(text);
    } catch (error) {
      if (!this.reportedUnreadable) {
        this.reportedUnreadable = true;
        reportError(
          new Error(`The stored review prompt history is unreadable and is replaced: ${error}`, {
            cause: error,
          }),
        );
      }
      return null;
    }
  }
}
