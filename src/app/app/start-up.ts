import type { BackgroundModeService } from '../platform/background-mode';
import { ConsoleLog, errorJson } from '../platform/console-log';
import type { Navigation, ScreenRef } from '../platform/navigation';
import type { PlatformInfo } from '../platform/platform-info';
import type { SystemUiService } from '../platform/system-ui';
import type { UserSession } from '../session/user-session';
import { reloadUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/**
 * Settles once start-up has put its first screen up, or has given up: what waits for the
 * first screen before it begins (the code fetched ahead of its use) waits for `shown`.
 */
export class FirstScreen {
  private markShown: () => void = () => undefined;
  readonly shown = new Promise<void>((resolve) => {
    this.markShown = resolve;
  });

  /** Called by the root once start-up has run, whatever its outcome. */
  settled(): void {
    this.markShown();
  }
}

/** The two screens start-up can choose from. */
export interface FirstScreens {
  readonly home: ScreenRef;
  readonly login: ScreenRef;
}

/**
 * Chooses the first screen: the home screen for a driver whose id is saved,
 * the sign-in screen otherwise. A saved id is trusted without a new check.
 */
export class StartUp {
  constructor(
    private readonly platform: PlatformInfo,
    private readonly session: UserSession,
    private readonly systemUi: SystemUiService,
    private readonly navigation: Navigation,
    private readonly background: BackgroundModeService,
    private readonly log: ConsoleLog,
    private readonly screens: FirstScreens,
  ) {}

  async run(): Promise<void> {
    await this.platform.ready();
    // A store that cannot be read must still lead to a screen: the driver signs in again.
    const loaded = reloadUser(this.session, this.log);
    unawaited(
      () => this.systemUi.setDefaultStatusBar(),
      (error: unknown) => {
        this.log.log('Error en StatusBar: ' + errorJson(error));
      },
    );
    unawaited(
      () => this.systemUi.hideSplash(),
      (error: unknown) => {
        this.log.log('Error en SplashScreen: ' + errorJson(error));
      },
    );
    await loaded;
    if (this.session.user !== null) {
      await this.navigation.setRoot(this.screens.home);
    } else {
      await this.navigation.setRoot(this.screens.login);
      this.background.disable();
    }
  }
}
