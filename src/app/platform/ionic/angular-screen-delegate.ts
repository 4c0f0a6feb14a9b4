import {
  ApplicationRef,
  type ComponentRef,
  createComponent,
  EnvironmentInjector,
  Injectable,
  Injector,
  inject,
  type Type,
} from '@angular/core';
import { ScreenDelegate } from '../screen-delegate';

/** The page events Ionic sends a screen's element, each calling the screen's method of the same name. */
const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/**
 * Angular screens in Ionic's stack and modals, as Ionic's own Angular delegate
 * makes them (inputs set through `setInput`, the page events calling the
 * screen's methods), without the rest of Ionic's Angular package: that package
 * brings the router and the forms library along into the first load.
 */
@Injectable()
export class AngularScreenDelegate extends ScreenDelegate {
  private readonly app = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  override attachViewToDom(
    container: HTMLElement,
    component: unknown,
    params?: Readonly<Record<string, unknown>> | null,
    cssClasses?: readonly string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component as Type<unknown>, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
    for (const [name, value] of Object.entries(params ?? {})) {
      // Ionic hands a modal its own element under `modal`; the screens take no such input.
      if (name !== 'modal') {
        ref.setInput(name, value);
      }
    }
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as Partial<
      Record<(typeof LIFECYCLE_EVENTS)[number], (detail: unknown) => void>
    >;
    const listeners = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const listener = (event: Event): void => instance[name]?.((event as CustomEvent).detail);
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    });
    container.appendChild(element);
    this.app.attachView(ref.hostView);
    // Rendered now, inputs and all, not at the next scheduled pass: the stack or the modal may
    // show it in the next frame and send its page events before that pass.
    ref.changeDetectorRef.detectChanges();
    this.screens.set(element, { ref, unbind: () => listeners.forEach((stop) => stop()) });
    return Promise.resolve(element);
  }

  override removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const screen = this.screens.get(element);
    if (screen !== undefined) {
      this.screens.delete(element);
      screen.unbind();
      screen.ref.destroy();
    }
    return Promise.resolve();
  }
}
