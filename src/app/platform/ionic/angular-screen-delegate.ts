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

/** A screen's element and its component. */
interface Screen {
  readonly element: HTMLElement;
  readonly ref: ComponentRef<unknown>;
}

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
  /** The screen built ahead in each container, by `prepareView`, not yet attached. */
  private readonly prepared = new WeakMap<HTMLElement, { component: unknown; element: HTMLElement }>();

  override attachViewToDom(
    container: HTMLElement,
    component: unknown,
    params?: Readonly<Record<string, unknown>> | null,
    cssClasses?: readonly string[],
  ): Promise<HTMLElement> {
    const ahead = this.takePrepared(container, component);
    const { element, ref } = ahead ?? this.build(component);
    for (const [name, value] of Object.entries(params ?? {})) {
      // Ionic hands a modal its own element under `modal`; the screens take no such input.
      if (name !== 'modal') {
        ref.setInput(name, value);
      }
    }
    element.classList.add(...(cssClasses ?? []));
    if (ahead === null) {
      container.appendChild(element);
      this.app.attachView(ref.hostView);
    }
    // Rendered now, inputs and all, not at the next scheduled pass: the stack or the modal may
    // show it in the next frame and send its page events before that pass.
    ref.changeDetectorRef.detectChanges();
    return Promise.resolve(element);
  }

  override prepareView(container: HTMLElement, component: unknown, cssClasses?: readonly string[]): void {
    this.dropPrepared(container);
    const { element, ref } = this.build(component, cssClasses);
    try {
      container.appendChild(element);
      this.app.attachView(ref.hostView);
      // Drawn now, while hidden, so that its opening changes only what its inputs change.
      ref.changeDetectorRef.detectChanges();
    } catch (error) {
      this.destroy(element);
      element.remove();
      throw error;
    }
    this.prepared.set(container, { component, element });
  }

  /** The screen's component, its page events bound to its methods; not yet in the page. */
  private build(component: unknown, cssClasses?: readonly string[]): Screen {
    const ref = createComponent(component as Type<unknown>, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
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
    this.screens.set(element, { ref, unbind: () => listeners.forEach((stop) => stop()) });
    return { element, ref };
  }

  /** The screen of `component` built ahead in `container`, now taken; null when there is none. */
  private takePrepared(container: HTMLElement, component: unknown): Screen | null {
    const ahead = this.prepared.get(container);
    const screen = ahead === undefined ? undefined : this.screens.get(ahead.element);
    if (
      ahead === undefined ||
      screen === undefined ||
      ahead.component !== component ||
      !container.contains(ahead.element)
    ) {
      this.dropPrepared(container);
      return null;
    }
    this.prepared.delete(container);
    return { element: ahead.element, ref: screen.ref };
  }

  /** Destroys a screen built ahead in `container` that no opening took. */
  private dropPrepared(container: HTMLElement): void {
    const ahead = this.prepared.get(container);
    if (ahead !== undefined) {
      this.prepared.delete(container);
      this.destroy(ahead.element);
      ahead.element.remove();
    }
  }

  override removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    this.destroy(element);
    return Promise.resolve();
  }

  private destroy(element: HTMLElement): void {
    const screen = this.screens.get(element);
    if (screen !== undefined) {
      this.screens.delete(element);
      screen.unbind();
      screen.ref.destroy();
    }
  }
}
