import { ExceptionCode } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style, type StyleOptions } from '@capacitor/status-bar';
import { SystemUiService } from '../system-ui';

/** The parts of the status bar and splash screen plugins that this adapter uses. */
export interface StatusBarPort {
  setStyle(options: StyleOptions): Promise<void>;
}
export interface SplashScreenPort {
  hide(): Promise<void>;
}

/** Status bar and splash screen through their plugins; in a browser, where neither exists, both resolve. */
export class CapacitorSystemUiService extends SystemUiService {
  constructor(
    private readonly statusBar: StatusBarPort = StatusBar,
    private readonly splashScreen: SplashScreenPort = SplashScreen,
  ) {
    super();
  }

  override setDefaultStatusBar(): Promise<void> {
    return tolerateMissing(() => this.statusBar.setStyle({ style: Style.Default }));
  }

  override hideSplash(): Promise<void> {
    return tolerateMissing(() => this.splashScreen.hide());
  }
}

async function tolerateMissing(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isMissingOnThisPlatform(error)) {
      throw error;
    }
  }
}

function isMissingOnThisPlatform(error: unknown): boolean {
  const code: unknown =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable;
}
