import type { ValueEquatable } from "../../util/observable";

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
