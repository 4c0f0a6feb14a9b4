import { PageFocus } from '../page-focus';

/** The focus and the events of the page the client is drawn in. */
export class DocumentFocus extends PageFocus {
  constructor(private readonly page: Document = document) {
    super();
  }

  focusedElement(): Element | null {
    const active = this.page.activeElement;
    return active === this.page.body ? null : active;
  }

  beforeNextFrame(callback: () => void): void {
    (this.page.defaultView ?? globalThis).requestAnimationFrame(callback);
  }

  listen(names: readonly string[], listener: (event: Event) => void): () => void {
    for (const name of names) {
      this.page.addEventListener(name, listener);
    }
    return () => {
      for (const name of names) {
        this.page.removeEventListener(name, listener);
      }
    };
  }
}
