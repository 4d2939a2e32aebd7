import { Analytics } from "../clients/analytics_events";
import { Observable, ObservableValue } from "../util/observable";
import type { ModalWidget } from "./records/modal_configuration";
import { singleton } from "../util/singleton";

/** The pages of the app, in this order. The game list is the root; a game page sits on it. */
export const PivotryPage = {
  gameList: "gameList",
  daily: "daily",
  freestyle: "freestyle",
  speed: "speed",
} as const;
export type PivotryPage = (typeof PivotryPage)[keyof typeof PivotryPage];

/** Every page, in declaration order. */
export const pivotryPages: readonly PivotryPage[] = Object.values(PivotryPage);

/**
 * The page shown and the one modal slot over it. Notifies when the page changes; `modal` is
 * its own observable value. One process-wide instance, `PivotryBloc.instance`.
 */
export class PivotryBloc extends Observable {
  private static readonly shared = singleton({
    create: () => new PivotryBloc(),
    dispose: (bloc) => bloc.dispose(),
  });

  static get instance(): PivotryBloc {
    return PivotryBloc.shared.instance;
  }

  /** Drops the process-wide instance so the next use starts afresh (tests only). */
  static readonly resetForTests = PivotryBloc.shared.resetForTests;

  private currentPage: PivotryPage = PivotryPage.gameList;

  /** The modal shown over the page; null when none. Setting a new one replaces the old. */
  readonly modal = new ObservableValue<ModalWidget | null>(null);

  /** Admin test switch: the guess search decides outcomes by the first letter of the name. */
  cheaterMode = false;

  /** Admin switch: the speed page shows the current game's row index and rank. */
  readonly cheatStats = new ObservableValue<boolean>(false);

  private readonly logModalChange = () => Analytics.logModalChange(this.modal.value);

  private readonly logGameMode = () => Analytics.setGameMode(this.currentPage);

  constructor() {
    super();
    this.modal.addListener(this.logModalChange);
    this.addListener(this.logGameMode);
    this.logGameMode();
  }

  get page(): PivotryPage {
    return this.currentPage;
  }

  /** Shows `page`, closing any modal; showing the page already shown changes nothing. */
  onPageChanged(page: PivotryPage): void {
    if (!pivotryPages.includes(page)) throw new Error(`Unknown page: ${String(page)}`);
    if (page === this.currentPage) return;
    this.modal.value = null;
    this.currentPage = page;
    this.notifyListeners();
  }

  openModal(modal: ModalWidget): void {
    this.modal.value = modal;
  }

  closeModal(): void {
    this.modal.value = null;
  }

  override dispose(): void {
    this.modal.dispose();
    this.cheatStats.dispose();
    super.dispose();
  }
}
