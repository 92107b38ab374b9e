export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

/** The system's own dialogs. */
export interface DialogPort {
  /** Resolves true when the user confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}
