/** The role of a dialog button: "cancel" closes it as a refusal, "destructive" is shown emphasised. */
export type DialogButtonRole = 'cancel' | 'destructive';

export interface DialogButton {
  readonly text: string;
  readonly role?: DialogButtonRole;
}

export interface AlertInput {
  /** Key of the typed value in `AlertResult.values`. */
  readonly name: string;
  readonly type: 'text' | 'password' | 'email' | 'tel' | 'number';
  readonly placeholder?: string;
  /** Text the input starts with; empty when absent. */
  readonly value?: string;
}

export interface AlertOptions {
  readonly header: string;
  readonly subHeader?: string;
  readonly message?: string;
  readonly inputs?: readonly AlertInput[];
  /** Every button closes the alert. */
  readonly buttons: readonly DialogButton[];
}

export interface AlertResult {
  /** Text of the button that closed the alert; null when it was dismissed otherwise (backdrop, back button). */
  readonly button: string | null;
  /** The inputs' texts by input name, as they stood when the alert closed; empty without inputs. */
  readonly values: Readonly<Record<string, string>>;
}

/** Alerts with a title, texts, inputs and buttons. */
export abstract class AlertService {
  /**
   * Shows the alert; resolves when it has closed, after its closing animation
   * (about 300 ms after the press). `onButton` is called at the press itself with
   * the button's text, for what must not wait for the animation; it is not called
   * when the alert is dismissed otherwise.
   */
  abstract show(options: AlertOptions, onButton?: (text: string) => void): Promise<AlertResult>;
}

export interface ToastOptions {
  readonly message: string;
  /** Milliseconds the toast stays; null for no time limit (it stays until closed by its button). */
  readonly durationMs: number | null;
  readonly position: 'top' | 'bottom' | 'middle';
  /** Text of a button that closes the toast; no button when absent. */
  readonly closeButton?: string;
  /** The toast also goes once this settles, if that comes before its time is over. */
  readonly until?: Promise<unknown>;
}

/** Short messages over the screen. */
export abstract class ToastService {
  /** Shows the toast; resolves when it has gone (its time is over or its button was pressed). */
  abstract show(options: ToastOptions): Promise<void>;
}

/** A shown loading indicator. */
export interface LoadingHandle {
  /** Removes the indicator; harmless when already removed. */
  hide(): Promise<void>;
  /**
   * Removes the indicator without its leave animation, so it is gone from the frame
   * being drawn: the one that shows what replaces the screen it covered. Like `hide`,
   * it waits for the enter animation to end; harmless when already removed.
   */
  hideNow(): Promise<void>;
}

/** Loading indicators that cover the screen. */
export abstract class LoadingService {
  /** Shows an indicator with the text; resolves once it is shown. */
  abstract show(message: string): Promise<LoadingHandle>;
}

export interface ActionSheetOptions {
  readonly header?: string;
  /** Every button closes the sheet. */
  readonly buttons: readonly DialogButton[];
}

/** Menus of actions sliding up from the bottom. */
export abstract class ActionSheetService {
  /** Shows the sheet; resolves with the text of the pressed button, null when dismissed otherwise. */
  abstract show(options: ActionSheetOptions): Promise<string | null>;
}
