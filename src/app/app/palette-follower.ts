import { combineLatest, distinctUntilChanged, map, type Subscription } from 'rxjs';
import type { Palette, PaletteService } from '../platform/palette';
import { PaletteChoice, type DevicePreferences } from '../data/device-preferences';

/** The palette shown for a choice and the system's setting. */
export function paletteOf(choice: PaletteChoice, systemDark: boolean): Palette {
  if (choice === PaletteChoice.System) {
    return systemDark ? 'dark' : 'light';
  }
  return choice === PaletteChoice.Dark ? 'dark' : 'light';
}

/** Shows the app in the palette of the driver's choice, following the system's setting while the choice is "sistema". */
export class PaletteFollower {
  private subscription: Subscription | null = null;

  constructor(
    private readonly preferences: Pick<DevicePreferences, 'palette$'>,
    private readonly palettes: PaletteService,
  ) {}

  start(): void {
    this.subscription ??= combineLatest([this.preferences.palette$, this.palettes.systemDark$()])
      .pipe(
        map(([choice, dark]) => paletteOf(choice, dark)),
        distinctUntilChanged(),
      )
      .subscribe((palette) => this.palettes.show(palette));
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
