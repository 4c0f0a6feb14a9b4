/**
 * Puts screens into the screen toolkit's containers and takes them out: the
 * toolkit's navigation stack and modals call it with the screen's component and
 * its parameters (Ionic's framework delegate has this shape).
 */
export abstract class ScreenDelegate {
  /**
   * Creates the screen, sets `params` as its component inputs, appends its element
   * to `container` with the given classes, and resolves with that element. A screen
   * of that component drawn ahead in `container` (`drawAhead`) is taken instead:
   * it only gets its inputs and classes.
   */
  abstract attachViewToDom(
    container: HTMLElement,
    component: unknown,
    params?: Readonly<Record<string, unknown>> | null,
    cssClasses?: readonly string[],
  ): Promise<HTMLElement>;
  /**
   * Creates the screen ahead, in tasks of its own after the current one, and appends its
   * element to `container`, hidden, out of reach of taps, the focus and screen readers; resolves
   * with that element. Handed later to `attachViewToDom` in place of a component, it is shown as
   * it stands, with the parameters given then.
   */
  abstract prepareView(container: HTMLElement, component: unknown): Promise<HTMLElement>;
  /** Destroys the screen whose element `element` is; harmless for an element it did not make. */
  abstract removeViewFromDom(container: HTMLElement, element: HTMLElement): Promise<void>;
  /**
   * Builds and draws the screen into `container` at once, ahead of its opening, with no
   * inputs set, so that the opening only hands it its parameters. Does nothing
   * where screens need no building; only the last one per container is kept.
   */
  drawAhead(_container: HTMLElement, _component: unknown, _cssClasses?: readonly string[]): void {}
}
