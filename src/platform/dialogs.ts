export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttonTitle: string;
}

/** The app's own dialogs (a native one in a wrapped build): never the browser's boxes. */
export interface DialogPort {
  /** Resolves true when the user confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Tells the user something; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
}
