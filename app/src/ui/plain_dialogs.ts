// The dialogs as plain logic asks them, with texts only; `useDialogs()` gives a
// screen these and more, and the screen hands it to its state object.

export interface PlainDialogs {
  /** Shows the dialog and waits for the value of the pressed button; null when it was closed any other way. */
  ask<T>(dialog: { title?: string; content?: string; buttons?: { label: string; value: T }[] }): Promise<T | null>;
  /** True only when the `ok` button was pressed. */
  confirm(title: string, message: string, ok: string, cancel?: string): Promise<boolean>;
}
