/**
 * Marks a dialog's text, which scrolls when it does not fit: the focus sits on
 * the dialog's actions, so the key layer scrolls it with Up and Down.
 */
export const DIALOG_TEXT = "data-dialog-text";
