import type { ModalWidget } from "../../models/modal_configuration";

/**
 * The board's way to the feedback modal, which its own module registers when it loads, so
 * the board does not depend on it. Until then the board's feedback control shows disabled.
 */
let feedbackModalFactory: (() => ModalWidget) | undefined;

export function registerFeedbackModal(factory: (() => ModalWidget) | undefined): void {
  feedbackModalFactory = factory;
}

export function feedbackModal(): ModalWidget | undefined {
  return feedbackModalFactory?.();
}

export function hasFeedbackModal(): boolean {
  return feedbackModalFactory !== undefined;
}
