import { ObservableValue } from "../util/observable";

/**
 * The text of an input field held outside the field, so that it outlives the component: a
 * query typed but not chosen stays when the guess field is rebuilt after a guess.
 */
export class TextEditingController extends ObservableValue<string> {
  constructor(initial = "") {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}
