import { signal, type Signal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { NAVIGATION_APPS, NavigationApp } from './navigation-links';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { BrowserTextStore } from '../platform/key-value-store';

/** The driver's palette choice: follow the system ("sistema"), "siempre claro" or "siempre oscuro". */
export const PaletteChoice = {
  System: 'sistema',
  Light: 'claro',
  Dark: 'oscuro',
} as const;
export type PaletteChoice = (typeof PaletteChoice)[keyof typeof PaletteChoice];
export const PALETTE_CHOICES: readonly PaletteChoice[] = Object.values(PaletteChoice);

/** Keys of the preferences in the web view's text store, apart from the device keys of the session. */
export const PreferenceKey = {
  NavigationApp: 'pref_navegacion',
  Speech: 'pref_voz',
  Palette: 'pref_paleta',
} as const;

const SPEECH_ON = 'si';
const SPEECH_OFF = 'no';

function oneOf<T extends string>(text: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.find((value) => value === text) ?? fallback;
}

/**
 * The driver's own settings of this device: the navigation app, the spoken
 * prompts and the palette. Kept in the web view's text store (on the phone
 * too: the palette must be known before the first paint, and the store reads at
 * once). The defaults keep the client as it was: the maps website, the prompts
 * on, the palette of the system. An unreadable or unknown value reads as the default.
 */
export class DevicePreferences {
  private readonly navigation = signal<NavigationApp>(NavigationApp.MapSite);
  private readonly speaking = signal(true);
  private readonly paletteState = new BehaviorSubject<PaletteChoice>(PaletteChoice.System);
  private readonly paletteSignal = signal<PaletteChoice>(PaletteChoice.System);

  /** The app the route link opens. */
  readonly navigationApp: Signal<NavigationApp> = this.navigation.asReadonly();
  /** Whether offers and arrivals are spoken. */
  readonly speech: Signal<boolean> = this.speaking.asReadonly();
  /** The palette choice. */
  readonly palette: Signal<PaletteChoice> = this.paletteSignal.asReadonly();
  /** The palette choice now, then every change. */
  readonly palette$: Observable<PaletteChoice> = this.paletteState.asObservable();

  constructor(
    private readonly store: BrowserTextStore,
    private readonly log: ConsoleLog,
  ) {
    this.navigation.set(
      oneOf(this.read(PreferenceKey.NavigationApp), NAVIGATION_APPS, NavigationApp.MapSite),
    );
    this.speaking.set(this.read(PreferenceKey.Speech) !== SPEECH_OFF);
    this.applyPalette(oneOf(this.read(PreferenceKey.Palette), PALETTE_CHOICES, PaletteChoice.System));
  }

  setNavigationApp(app: NavigationApp): void {
    this.navigation.set(app);
    this.write(PreferenceKey.NavigationApp, app);
  }

  setSpeech(on: boolean): void {
    this.speaking.set(on);
    this.write(PreferenceKey.Speech, on ? SPEECH_ON : SPEECH_OFF);
  }

  setPalette(choice: PaletteChoice): void {
    this.applyPalette(choice);
    this.write(PreferenceKey.Palette, choice);
  }

  private applyPalette(choice: PaletteChoice): void {
    this.paletteSignal.set(choice);
    this.paletteState.next(choice);
  }

  private read(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch (error) {
      this.log.log('Error al leer las preferencias: ' + errorJson(error));
      return null;
    }
  }

  // A choice that cannot be kept still holds until the app is closed.
  private write(key: string, text: string): void {
    try {
      this.store.setItem(key, text);
    } catch (error) {
      this.log.log('Error al guardar las preferencias: ' + errorJson(error));
    }
  }
}
