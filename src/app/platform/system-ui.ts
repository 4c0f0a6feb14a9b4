/** The phone's status bar and splash screen. */
export abstract class SystemUiService {
  /** Gives the status bar its default style; resolves at once where there is none to style. */
  abstract setDefaultStatusBar(): Promise<void>;
  /** Hides the splash screen; resolves at once where there is none. */
  abstract hideSplash(): Promise<void>;
}
