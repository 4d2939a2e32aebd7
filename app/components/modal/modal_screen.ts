import type { ReactNode } from "react";
import type { ModalConfiguration, ModalWidget } from "../../models/records/modal_configuration";
import type { ValueEquatable } from "../../util/observable";

/**
 * The base of the app's modals: a configuration and the React content drawn in the modal's
 * box. Two modals of the same class and configuration are equal, so opening a modal that is
 * already open changes nothing; modals that carry data override `equals`.
 */
export abstract class ModalScreen implements ModalWidget, ValueEquatable {
  abstract readonly configuration: ModalConfiguration;

  abstract build(): ReactNode;

  equals(other: unknown): boolean {
    return (
      other instanceof ModalScreen &&
      other.constructor === this.constructor &&
      other.configuration.equals(this.configuration)
    );
  }
}
