import type { Observable } from 'rxjs';

/** The two palettes of the whole app. */
export type Palette = 'light' | 'dark';

/** The system's colour setting and the palette the app is shown in. */
export abstract class PaletteService {
  /** Whether the system asks for dark colours: the current answer at subscribe, then every change. */
  abstract systemDark$(): Observable<boolean>;
  /** Shows the whole app, the map's tiles included, in this palette. */
  abstract show(palette: Palette): void;
}
