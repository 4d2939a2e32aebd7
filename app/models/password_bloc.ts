import { Analytics } from "../clients/analytics_events";
import { PermissionsLevel } from "../clients/permissions_level";
import { ObservableValue } from "../util/observable";
import type { ModalWidget } from "./records/modal_configuration";
import { PivotryBloc } from "./pivotry_bloc";
import { singleton } from "../util/singleton";

export interface PasswordGateServices {
  /** What a password opens; checked by the backend, which limits wrong guesses. */
  check(password: string): Promise<PermissionsLevel>;
  /**
   * The panel a level opens. It is handed the password that opened it, held in memory only
   * while it is open, for the requests the server checks it on again (the streamer's balance).
   */
  panelFor(level: Exclude<PermissionsLevel, "none">, password: string): ModalWidget;
}

/**
 * The hidden admin password entry's text and its submission. The typed text is never logged or
 * stored: it is cleared as it is submitted, sent to the check, and held only by the panel it
 * opens.
 */
export class PasswordBloc {
  private static readonly shared = singleton<PasswordBloc>({
    missing: "PasswordBloc.install has not run",
  });

  static install(services: PasswordGateServices): PasswordBloc {
    return PasswordBloc.shared.install(new PasswordBloc(services));
  }

  static get instance(): PasswordBloc {
    return PasswordBloc.shared.instance;
  }

  static get isInstalled(): boolean {
    return PasswordBloc.shared.isInstalled;
  }

  /** Tests only. */
  static readonly resetForTests = PasswordBloc.shared.resetForTests;

  /** The text typed into the hidden entry. */
  readonly text = new ObservableValue("");

  constructor(private readonly services: PasswordGateServices) {}

  /**
   * Checks the typed text: an admin password opens the admin panel, a streamer password the
   * streamer panel; anything else opens nothing and says nothing. A failed check (the backend
   * refusing too many guesses, a network failure) fails to the caller and opens nothing.
   */
  async onSubmit(): Promise<void> {
    const typed = this.text.value;
    this.text.value = "";
    if (typed === "") return;
    const level = await this.services.check(typed);
    Analytics.setCheaterPermissionsLevel(level);
    Analytics.logCheaterPasswordSubmitted();
    if (level === PermissionsLevel.none) return;
    PivotryBloc.instance.openModal(this.services.panelFor(level, typed));
  }
}
