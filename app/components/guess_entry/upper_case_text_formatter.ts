/** An edit of a text field: its text and the selection (a collapsed one is the cursor). */
export interface TextEdit {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * Upper-cases every edit, keeping its selection and cursor. A letter may grow when
 * upper-cased ("ß" becomes "SS"), so positions are mapped through the upper-cased prefix.
 */
export const UpperCaseTextFormatter = {
  formatEdit(edit: TextEdit): TextEdit {
    const text = edit.text.toUpperCase();
    const position = (index: number) => edit.text.slice(0, index).toUpperCase().length;
    return {
      text,
      selectionStart: position(edit.selectionStart),
      selectionEnd: position(edit.selectionEnd),
    };
  },

  /** Applies the rule to an input in place (call it from the input's change handler). */
  applyTo(input: HTMLInputElement | HTMLTextAreaElement): string {
    const edit = UpperCaseTextFormatter.formatEdit({
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    });
    if (edit.text !== input.value) {
      input.value = edit.text;
      input.setSelectionRange(edit.selectionStart, edit.selectionEnd);
    }
    return edit.text;
  },
};
