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

/** Resolves in a task queued now, after whatever the page has queued before it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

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

  /** The screen drawn ahead in each container, by `drawAhead`, not yet attached. */
  private readonly drawn = new WeakMap<HTMLElement, { component: unknown; element: HTMLElement }>();
  /** Elements made ahead by `prepareView` and not shown yet. */
  private readonly ahead = new WeakSet<HTMLElement>();
  /** Elements whose screen the app's change detection already reaches. */
  private readonly attached = new WeakSet<HTMLElement>();

  override async prepareView(container: HTMLElement, component: unknown): Promise<HTMLElement> {
    // Each step in a task of its own: what the page is busy with meanwhile (an answer from the
    // network, an indicator's frames) is handled between them, not after all of them.
    await nextTask();
    const element = this.create(component as Type<unknown>);
    // Laid out as a page of the stack, so its first frame has nothing left to measure.
    element.classList.add('ion-page');
    element.inert = true;
    element.style.visibility = 'hidden';
    this.ahead.add(element);
    await nextTask();
    if (this.ahead.has(element)) {
      container.appendChild(element);
      this.render(element);
    }
    return element;
  }

  override attachViewToDom(
    container: HTMLElement,
    component: unknown,
    params?: Readonly<Record<string, unknown>> | null,
    cssClasses?: readonly string[],
  ): Promise<HTMLElement> {
    const madeAhead = component instanceof HTMLElement && this.ahead.delete(component);
    const element = madeAhead
      ? component
      : (this.takeDrawn(container, component) ?? this.create(component as Type<unknown>));
    const screen = this.screens.get(element);
    for (const [name, value] of Object.entries(params ?? {})) {
      // Ionic hands a modal its own element under `modal`; the screens take no such input.
      if (name !== 'modal') {
        screen?.ref.setInput(name, value);
      }
    }
    element.classList.add(...(cssClasses ?? []));
    if (madeAhead) {
      // The stack's own classes keep it hidden until its transition shows it.
      element.inert = false;
      element.style.removeProperty('visibility');
    }
    if (element.parentElement !== container) {
      container.appendChild(element);
    }
    // Rendered now, inputs and all, not at the next scheduled pass: the stack or the modal may
    // show it in the next frame and send its page events before that pass.
    this.render(element);
    return Promise.resolve(element);
  }

  override drawAhead(container: HTMLElement, component: unknown, cssClasses?: readonly string[]): void {
    this.dropDrawn(container);
    const element = this.create(component as Type<unknown>);
    element.classList.add(...(cssClasses ?? []));
    try {
      container.appendChild(element);
      // Drawn now, while hidden, so that its opening changes only what its inputs change.
      this.render(element);
    } catch (error) {
      this.destroy(element);
      element.remove();
      throw error;
    }
    this.drawn.set(container, { component, element });
  }

  /** The screen of `component` drawn ahead in `container`, now taken; null when there is none. */
  private takeDrawn(container: HTMLElement, component: unknown): HTMLElement | null {
    const ahead = this.drawn.get(container);
    if (
      ahead === undefined ||
      !this.screens.has(ahead.element) ||
      ahead.component !== component ||
      !container.contains(ahead.element)
    ) {
      this.dropDrawn(container);
      return null;
    }
    this.drawn.delete(container);
    return ahead.element;
  }

  /** Destroys a screen drawn ahead in `container` that no opening took. */
  private dropDrawn(container: HTMLElement): void {
    const ahead = this.drawn.get(container);
    if (ahead !== undefined) {
      this.drawn.delete(container);
      this.destroy(ahead.element);
      ahead.element.remove();
    }
  }

  private create(component: Type<unknown>): HTMLElement {
    const ref = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
    const element = ref.location.nativeElement as HTMLElement;
    const instance = ref.instance as Partial<
      Record<(typeof LIFECYCLE_EVENTS)[number], (detail: unknown) => void>
    >;
    const listeners = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const listener = (event: Event): void => instance[name]?.((event as CustomEvent).detail);
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    });
    this.screens.set(element, { ref, unbind: () => listeners.forEach((stop) => stop()) });
    return element;
  }

  private render(element: HTMLElement): void {
    const screen = this.screens.get(element);
    if (screen !== undefined && !this.attached.has(element)) {
      this.attached.add(element);
      this.app.attachView(screen.ref.hostView);
    }
    screen?.ref.changeDetectorRef.detectChanges();
  }

  override removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    this.destroy(element);
    return Promise.resolve();
  }

  private destroy(element: HTMLElement): void {
    const screen = this.screens.get(element);
    if (screen !== undefined) {
      this.screens.delete(element);
      this.ahead.delete(element);
      screen.unbind();
      screen.ref.destroy();
    }
  }
}
