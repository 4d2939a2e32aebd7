import { Analytics } from "../clients/analytics_events";
import { Observable, ObservableValue, type ValueEquatable } from "../util/observable";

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
 * A colour scheme that replaces the theme's inside one modal (the store's). Colours are CSS
 * colour texts.
 */
export interface ModalColorScheme {
  readonly mode: "dark" | "light";
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly primaryContainer: string;
  readonly secondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly background: string;
  readonly onBackground: string;
  readonly error: string;
  readonly onError: string;
  readonly outline: string;
  readonly shadow: string;
}

/** How the modal frame draws one modal. */
export class ModalConfiguration implements ValueEquatable {
  /** The modal's id: its analytics name and the control id of the title-bar button opening it. */
  readonly name: string;
  /** Replaces the theme's colour scheme inside the modal; none keeps the theme's. */
  readonly colorScheme: ModalColorScheme | null;
  /** Whether the modal's box has a thin outline. */
  readonly bordered: boolean;

  constructor(init: { name: string; bordered: boolean; colorScheme?: ModalColorScheme | null }) {
    if (init.name.trim() === "") throw new Error("A modal needs a name");
    this.name = init.name;
    this.bordered = init.bordered;
    this.colorScheme = init.colorScheme ?? null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ModalConfiguration &&
      other.name === this.name &&
      other.bordered === this.bordered &&
      other.colorScheme === this.colorScheme
    );
  }

  toString(): string {
    return `ModalConfiguration(name: ${this.name}, bordered: ${this.bordered}, colorScheme: ${
      this.colorScheme ? this.colorScheme.mode : "none"
    })`;
  }
}

/**
 * Every modal screen. What `build` returns is the view layer's business (a React node there);
 * the modal frame draws it inside the modal's box. Modals that implement `equals` make
 * re-opening an open modal a no-op.
 */
export interface ModalWidget {
  readonly configuration: ModalConfiguration;
  build(): unknown;
}

/**
 * The page shown and the one modal slot over it. Notifies when the page changes; `modal` is
 * its own observable value. One process-wide instance, `PivotryBloc.instance`.
 */
export class PivotryBloc extends Observable {
  private static current: PivotryBloc | undefined;

  static get instance(): PivotryBloc {
    PivotryBloc.current ??= new PivotryBloc();
    return PivotryBloc.current;
  }

  /** Drops the process-wide instance so the next use starts afresh (tests only). */
  static resetInstanceForTests(): void {
    PivotryBloc.current?.dispose();
    PivotryBloc.current = undefined;
  }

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
