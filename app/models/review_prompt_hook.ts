/**
 * How the game engine reaches the review prompt without depending on its screens: the prompt
 * client installs itself here at start-up. Until then a win asks for nothing.
 */
export interface ReviewPromptOptions {
  /** Ask whatever the win count says (after a screenshot). */
  readonly ignoreWins?: boolean;
  /** Wins to add before deciding (1 after a won game). */
  readonly wincrement?: number;
  /**
   * Waits for the moment the survey may show (a won board has been seen): true to go on, false
   * when the player has moved on. The win counts either way. Absent: at once.
   */
  readonly moment?: () => Promise<boolean>;
}

/** Resolves true when the prompt was shown. */
export type ReviewPrompt = (options: ReviewPromptOptions) => Promise<boolean>;

const neverAsk: ReviewPrompt = async () => false;
let current: ReviewPrompt = neverAsk;

export function setReviewPrompt(prompt: ReviewPrompt | null): void {
  current = prompt ?? neverAsk;
}

export function maybeBegForReview(options: ReviewPromptOptions = {}): Promise<boolean> {
  return current(options);
}
