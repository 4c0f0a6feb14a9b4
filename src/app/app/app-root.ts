import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { BackgroundModeService } from '../platform/background-mode';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { Navigation } from '../platform/navigation';
import { PageFocus } from '../platform/page-focus';
import { PlatformInfo } from '../platform/platform-info';
import { SystemUiService } from '../platform/system-ui';
import { UserSession } from '../session/user-session';
import { IonApp, IonNav } from '../platform/ionic/first-load-elements';
import { SCREENS } from '../platform/screens';
import { StartUp } from './start-up';
import { unawaited } from '../platform/unawaited';

/** Ionic's overlays that take the whole screen, by the name in their events. */
const BLOCKING_OVERLAYS = ['Modal', 'Alert', 'Loading', 'ActionSheet', 'Popover'] as const;

/** The client's root: one navigation stack, empty until start-up chooses the first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLElement> });
  private readonly destroyRef = inject(DestroyRef);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(ConsoleLog);
  private readonly page = inject(PageFocus);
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
    this.hideBehindOverlays(this.navElement().nativeElement);
    this.navigation.attach(this.nav());
    unawaited(
      () => this.startUp.run(),
      (error: unknown) => this.log.log('Error en el arranque: ' + errorJson(error)),
    );
  }

  /**
   * While a dialog, the request screen or a waiting indicator is open, the screens behind it
   * are hidden from screen readers (its focus trap and backdrop keep them from keys and
   * touch). Each overlay is counted from its presenting to its dismissal, so one that opens
   * while another closes leaves nothing hidden after both. Not inert: the focus trap brings
   * Tab into a dialog only through the focus events of what lies behind it.
   */
  private hideBehindOverlays(screens: HTMLElement): void {
    const open = new Set<EventTarget>();
    const follow = (): void => {
      if (open.size > 0) {
        screens.setAttribute('aria-hidden', 'true');
      } else {
        screens.removeAttribute('aria-hidden');
      }
    };
    const opened = (event: Event): void => {
      if (event.target !== null) {
        open.add(event.target);
      }
      follow();
    };
    const dismissed = (event: Event): void => {
      if (event.target !== null) {
        open.delete(event.target);
      }
      follow();
    };
    const stopOpened = this.page.listen(
      BLOCKING_OVERLAYS.map((kind) => `ion${kind}WillPresent`),
      opened,
    );
    const stopDismissed = this.page.listen(
      BLOCKING_OVERLAYS.map((kind) => `ion${kind}DidDismiss`),
      dismissed,
    );
    this.destroyRef.onDestroy(() => {
      stopOpened();
      stopDismissed();
    });
  }
}
