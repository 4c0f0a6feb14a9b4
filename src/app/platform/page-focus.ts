/** The page's keyboard focus and the events its overlays send, for screen readers and keys. */
export abstract class PageFocus {
  /** The element holding the keyboard's focus; null when nothing but the page's body holds it. */
  abstract focusedElement(): Element | null;
  /** Hears events of these names from anywhere in the page until the returned function is called. */
  abstract listen(names: readonly string[], listener: (event: Event) => void): () => void;
  /** Runs `callback` before the page's next frame is drawn, once what changed it has been laid out. */
  abstract beforeNextFrame(callback: () => void): void;
}
