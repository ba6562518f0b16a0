export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  duration: number;
  /** The toast service's default when absent. */
  position?: ToastPosition;
  cssClass?: string;
}

/** Shows a toast and returns at once; nobody waits for it to close. */
export interface Toasts {
  show(options: ToastOptions): void;
}

export interface ToastAction {
  text: string;
  /** Runs within the tap itself, so that what it asks of the browser counts as the user's asking. */
  run(): void;
}

/** A toast that offers a choice; it closes on any of its buttons, or after `duration` with none run. */
export interface ToastOffers {
  offer(options: ToastOptions & { actions: ToastAction[] }): void;
}

export interface LoadingIndicator {
  /** Replaces the text while the indicator stays up, such as a percentage as an upload goes on. */
  setMessage(message: string): void;
  dismiss(): Promise<void>;
}

/** A blocking indicator; `show` returns its handle at once so that a fast request can dismiss it. */
export interface Loadings {
  show(message: string): LoadingIndicator;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
}

export interface AlertInput {
  type: 'radio' | 'text' | 'checkbox' | 'password';
  /** Where the input's value is found in the result's `values`. */
  name?: string;
  /** Radio and checkbox: shown beside it. Text and password: the field's accessible name. */
  label?: string;
  /** Text and password: the browser's and password manager's hint, such as "current-password". */
  autocomplete?: string;
  value?: string;
  checked?: boolean;
  placeholder?: string;
}

export interface AlertOptions {
  /** Classes on the alert, for styles of its own. */
  cssClass?: string;
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

export interface AlertResult {
  /** The text of the button that closed the alert, if a button did. */
  button?: string;
  role?: string;
  /** The value of the chosen input(s). */
  values?: unknown;
}

export interface Alerts {
  show(options: AlertOptions): Promise<AlertResult>;
}

export interface OverlayResult<T = unknown> {
  data?: T;
  role?: string;
}

/** Opens a screen of the table of screens over the current one. */
/** `Name` is the app's screen names. */
export interface Popovers<Name extends string> {
  open<T = unknown>(page: Name, params?: Record<string, unknown>, event?: Event): Promise<OverlayResult<T>>;
}

/** `Name` is the app's screen names. */
export interface Modals<Name extends string> {
  open<T = unknown>(page: Name, params?: Record<string, unknown>): Promise<OverlayResult<T>>;
}
