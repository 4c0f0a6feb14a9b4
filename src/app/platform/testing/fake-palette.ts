import { BehaviorSubject, type Observable } from 'rxjs';
import { PaletteService, type Palette } from '../palette';

/** A system setting the test switches (`setSystemDark`), and the palettes shown, in order. */
export class FakePaletteService extends PaletteService {
  readonly shown: Palette[] = [];
  private readonly system = new BehaviorSubject(false);

  /** The palette shown last; null before any. */
  get current(): Palette | null {
    return this.shown.at(-1) ?? null;
  }

  /** Whether anything listens to the system setting now. */
  get watched(): boolean {
    return this.system.observed;
  }

  setSystemDark(dark: boolean): void {
    this.system.next(dark);
  }

  override systemDark$(): Observable<boolean> {
    return this.system.asObservable();
  }

  override show(palette: Palette): void {
    this.shown.push(palette);
  }
}
