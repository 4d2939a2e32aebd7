import { ObservableValue } from "../util/observable";
import type { ModalWidget } from "./records/modal_configuration";
import {
  InvalidDeepLink,
  isLinkModalName,
  parseDeepLink,
  type DeepLinkTarget,
  type LinkModalName,
} from "./deep_link_grammar";
import { PivotryBloc, PivotryPage } from "./pivotry_bloc";

export * from "./deep_link_grammar";

type ModalFactory = () => ModalWidget | Promise<ModalWidget>;

const modalFactories = new Map<LinkModalName, ModalFactory>();

let isPageAvailable: (page: PivotryPage) => boolean = () => true;

/** Tells links which game pages this build has (the shell's page registry). */
export function setLinkPageAvailability(available: (page: PivotryPage) => boolean): void {
  isPageAvailable = available;
}

/**
 * Makes a modal reachable by links. Features register their modals when their code is part of
 * the build; a named modal without a factory is reported as not available.
 */
export function registerLinkModal(name: LinkModalName, factory: ModalFactory): void {
  modalFactories.set(name, factory);
}

/** Forgets a registration (tests only). */
export function unregisterLinkModal(name: LinkModalName): void {
  modalFactories.delete(name);
}

/** The last refusal, for the screen's short notice; null once it has been shown. */
export const deepLinkRefusal = new ObservableValue<string | null>(null);

function refuse(error: InvalidDeepLink): never {
  deepLinkRefusal.value = error.message;
  throw error;
}

export const DeepLinkHandler = {
  /**
   * Follows one of the app's own links: shows its page, then opens its modal. A link that
   * cannot be followed fails with `InvalidDeepLink` and changes nothing. A page or modal that
   * this build does not have is refused the same way; a modal name that is no link target
   * opens nothing and fails after the page has changed. Refusals name `followed`, the address
   * the player followed (the web address for a link that came as one).
   */
  async onLinkPath(uri: URL, followed: string = uri.href): Promise<void> {
    deepLinkRefusal.value = null;
    let target: DeepLinkTarget;
    try {
      target = parseDeepLink(uri, followed);
    } catch (error) {
      if (error instanceof InvalidDeepLink) refuse(error);
      throw error;
    }
    const { page, modal } = target;
    if (page !== null && page !== PivotryPage.gameList && !isPageAvailable(page)) {
      refuse(new InvalidDeepLink(`The ${page} page is not available in this version: ${followed}`));
    }
    const factory = modal !== null && isLinkModalName(modal) ? modalFactories.get(modal) : null;
    if (modal !== null && isLinkModalName(modal) && !factory) {
      refuse(
        new InvalidDeepLink(`The ${modal} screen is not available in this version: ${followed}`),
      );
    }
    const bloc = PivotryBloc.instance;
    if (page !== null) bloc.onPageChanged(page);
    if (modal === null) return;
    if (!factory) refuse(new InvalidDeepLink(`Unknown modal value for: ${followed}`));
    const pageAsked = bloc.page;
    const widget = await factory();
    // The player may have moved on while the modal's code loaded.
    if (bloc.page === pageAsked) bloc.openModal(widget);
  },
};
