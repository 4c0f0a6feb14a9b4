import { Observable } from 'rxjs';
import { PaletteService, type Palette } from '../palette';

/** Class on the document element that switches Ionic's dark palette and the app's own dark colours on. */
export const DARK_CLASS = 'ion-palette-dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The part of a media query list that the adapter uses. */
export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The part of the document element that the adapter sets. */
export interface RootElementLike {
  readonly classList: { toggle(name: string, on: boolean): unknown };
  readonly style: { colorScheme: string };
}

/** The system's setting as the page's colour-scheme media query; the palette as a class on the document. */
export class DocumentPaletteService extends PaletteService {
  constructor(
    private readonly query: () => MediaQueryLike | null = () =>
      typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null,
    private readonly root: () => RootElementLike = () => document.documentElement,
  ) {
    super();
  }

  override systemDark$(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const list = this.query();
      if (list === null) {
        subscriber.next(false);
        return undefined;
      }
      const changed = (): void => subscriber.next(list.matches);
      subscriber.next(list.matches);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    });
  }

  override show(palette: Palette): void {
    const root = this.root();
    root.classList.toggle(DARK_CLASS, palette === 'dark');
    // Scroll bars, form controls and the page's own canvas follow too.
    root.style.colorScheme = palette;
  }
}
