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
import { FirstScreen, StartUp } from './start-up';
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
  private readonly firstScreen = inject(FirstScreen);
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
      () => this.startUp.run().finally(() => this.firstScreen.settled()),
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
    // A screen shown, a menu or an overlay closed: the focus they leave on the page lands on
    // the screen now on top, so the next key press starts there and not from the page's top.
    const land = (): void => {
      this.page.beforeNextFrame(() => {
        if (open.size === 0) {
          unawaited(
            () => this.landFocus(screens),
            (error: unknown) => this.log.log('Error al situar el foco: ' + errorJson(error)),
          );
        }
      });
    };
    const stopLanding = this.page.listen(
      ['ionDidClose', ...BLOCKING_OVERLAYS.map((kind) => `ion${kind}DidDismiss`)],
      land,
    );
    // The stack's own event does not bubble: it is heard on the stack.
    screens.addEventListener('ionNavDidChange', land);
    this.destroyRef.onDestroy(() => {
      stopOpened();
      stopDismissed();
      stopLanding();
      screens.removeEventListener('ionNavDidChange', land);
    });
  }

  /**
   * Focus left on the page, or on a screen no longer shown, goes to the top screen's landing
   * point: the control marked `data-focus-landing`, else its title. Focus kept on the top
   * screen, or in a menu or dialog, stays where it is.
   */
  private async landFocus(screens: HTMLElement): Promise<void> {
    // The stack's own top: a screen going away is still in the page as the change is told.
    const nav = screens as unknown as { getActive(): Promise<{ element?: HTMLElement } | undefined> };
    const top = (await nav.getActive())?.element;
    const active = this.page.focusedElement();
    const kept =
      active !== null &&
      active.checkVisibility() &&
      (top?.contains(active) === true || active.closest('ion-modal, ion-alert, ion-action-sheet') !== null);
    if (top === undefined || kept) {
      return;
    }
    const landing =
      top.querySelector<HTMLElement>('[data-focus-landing]') ??
      top.querySelector<HTMLElement>('h1[tabindex]');
    // An Ionic button takes the focus on the native button inside it.
    const target = landing?.shadowRoot?.querySelector<HTMLElement>('[part="native"]') ?? landing;
    target?.focus();
  }
}
