import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { BackgroundModeService } from '../platform/background-mode';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { Navigation } from '../platform/navigation';
import { PlatformInfo } from '../platform/platform-info';
import { SystemUiService } from '../platform/system-ui';
import { UserSession } from '../session/user-session';
import { SCREENS } from '../platform/screens';
import { StartUp } from './start-up';

/** The client's root: one navigation stack, empty until start-up chooses the first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  private readonly nav = viewChild.required(IonNav);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(ConsoleLog);
  private readonly screens = inject(SCREENS);
  private readonly startUp = new StartUp(
    inject(PlatformInfo),
    inject(UserSession),
    inject(SystemUiService),
    this.navigation,
    inject(BackgroundModeService),
    this.log,
    { home: this.screens.HomeScreen, login: this.screens.LoginScreen },
  );

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    this.startUp.run().catch((error: unknown) => this.log.log('Error en el arranque: ' + errorJson(error)));
  }
}
