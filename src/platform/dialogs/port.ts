export interface AlertOptions {
  message: string;
  title?: string;
  /** The button's label; the dialog's own default ("OK") when not given. */
  button?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  buttons: string[];
}

export interface DialogsPort {
  /** A native alert; returns at once, calls onDismissed when it is closed. */
  alert(options: AlertOptions, onDismissed: () => void): void;
  /** A native confirm; onChoice gets the chosen button counted from 1, or 0 when dismissed. */
  confirm(options: ConfirmOptions, onChoice: (buttonIndex: number) => void): void;
  /** The web view's own plain alert. */
  plainAlert(text: string): void;
}
