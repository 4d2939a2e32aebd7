import { ReviewPromptClient } from "../clients/review_prompt_client";
import { DiscordInviteButton, UpdateTextButton } from "../components/support_buttons";
import { shellSlots } from "../components/page/shell_slots";
import { setReviewPrompt } from "../models/review_prompt_hook";
import type { StartupStep } from "../initializer_steps";
import { AccountDeletionModal } from "./account_deletion_modal";
import { FeedbackModal } from "./feedback_modal";
import { ProfileModal, ProfileView, SignInOrProfileButton } from "./profile_modal";
import { ReviewPromptModal } from "./review_prompt_modal";

const makeProfile = () => new ProfileModal(() => new AccountDeletionModal());

/**
 * The account screens, feedback and support, the update note and the review prompt: fills the
 * shell's places for them and installs the prompt for wins and screenshots.
 */
export const engagementStep: StartupStep = {
  name: "engagement",
  run: () => {
    shellSlots.gameListTrailing.value = () => <SignInOrProfileButton profile={makeProfile} />;
    shellSlots.dailyStatsProfile.value = () => <ProfileView />;
    shellSlots.feedbackModal.value = () => new FeedbackModal();
    shellSlots.gameListCommunity.value = () => <DiscordInviteButton />;
    shellSlots.gameListFooter.value = () => <UpdateTextButton />;
    const client = ReviewPromptClient.install(
      ReviewPromptClient.defaultServices((survey) => new ReviewPromptModal(survey)),
    );
    setReviewPrompt((options) => client.maybeBegForReview(options));
  },
};
