/** A dialog that only its buttons close: what the alerts of the home screens open. */
export interface DialogButton<Id extends string = string> {
  id: Id;
  text: string;
  /** Grey text, or a filled button in the given colour. */
  tone: 'plain' | 'danger' | 'warning';
}

export interface DialogRequest<Id extends string = string> {
  title: string;
  /** Lines are kept as written. */
  message: string;
  tone: 'danger' | 'warning';
  buttons: DialogButton<Id>[];
  testId?: string;
}

export interface Dialogs {
  /** Resolves with the id of the button that closed the dialog. */
  open<Id extends string>(request: DialogRequest<Id>): Promise<Id>;
}
