import { DiscordInviteButton, UpdateTextButton } from "../components/support_buttons";
import { LazyModal, LazyModule, LazyView } from "../components/modal/lazy_modal";
import { shellSlots } from "../components/page/shell_slots";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { setReviewPrompt, type ReviewPrompt } from "../models/review_prompt_hook";
import type { BackgroundStep, StartupStep } from "../clients/startup_steps";
import { reportError } from "../util/errors";
import { SignInOrProfileButton } from "./sign_in_button";

// The screens behind the game list's controls load when first opened, not with the list.
export const profileScreens = new LazyModule(() => import("./profile_modal"));
const accountDeletionScreen = new LazyModule(() => import("./account_deletion_modal"));
export const feedbackScreen = new LazyModule(() => import("./feedback_modal"));
const reviewPromptScreen = new LazyModule(() => import("./review_prompt_modal"));

const reviewPrompt = new LazyModule<ReviewPrompt>(async () => {
  const { ReviewPromptClient } = await import("../models/review_prompt_client");
  const client = ReviewPromptClient.install(
    ReviewPromptClient.defaultServices(
      (survey) =>
        new ReviewPromptLazyModal(
          new ModalConfiguration({ name: "prompt_review", bordered: true }),
          reviewPromptScreen,
          (module) => new module.ReviewPromptModal(survey),
        ),
    ),
  );
  return (options) => client.maybeBegForReview(options);
});

const makeAccountDeletion = () =>
  new LazyModal(
    new ModalConfiguration({ name: "acct_deletion", bordered: true }),
    accountDeletionScreen,
    (module) => new module.AccountDeletionModal(),
  );

/** The profile screen (the game list's profile control, and links naming "profile"). */
export const makeProfile = () =>
  new LazyModal(
    new ModalConfiguration({ name: "profile", bordered: true }),
    profileScreens,
    (module) => new module.ProfileModal(makeAccountDeletion),
  );

/** The feedback form (the board's "Feedback or support" control, and links naming "feedback"). */
export const makeFeedback = () =>
  new LazyModal(
    new ModalConfiguration({ name: "feedback", bordered: true }),
    feedbackScreen,
    (module) => new module.FeedbackModal(),
  );

/**
 * The review prompt's code arrives while the game list is idle, so a first win asks at once
 * (its survey shows before the board's next controls, as when it came with the first load).
 */
export const engagementPrefetchStep: BackgroundStep = {
  name: "engagement_prefetch",
  start: () => {
    reviewPrompt.prefetch();
    reviewPromptScreen.prefetch();
  },
};

/**
 * The account screens, feedback and support, the update note and the review prompt: fills the
 * shell's places for them and installs the prompt for wins and screenshots.
 */
export const engagementStep: StartupStep = {
  name: "engagement",
  run: () => {
    shellSlots.gameListTrailing.value = () => <SignInOrProfileButton profile={makeProfile} />;
    shellSlots.dailyStatsProfile.value = () => (
      <LazyView module={profileScreens} render={(module) => <module.ProfileView />} />
    );
    shellSlots.feedbackModal.value = makeFeedback;
    shellSlots.gameListCommunity.value = () => <DiscordInviteButton />;
    shellSlots.gameListFooter.value = () => <UpdateTextButton />;
    // The prompt's client comes with the first win or screenshot that asks for it.
    // Never rejects, as the client itself: a failed load is reported and asks for nothing.
    setReviewPrompt(async (options) => {
      let prompt: ReviewPrompt;
      try {
        prompt = await reviewPrompt.get();
      } catch (error) {
        reportError(error);
        return false;
      }
      return prompt(options);
    });
  },
};

// Each showing of the survey is its own modal, as the survey itself compares.
class ReviewPromptLazyModal<T> extends LazyModal<T> {
  override equals(other: unknown): boolean {
    return other === this;
  }
}
