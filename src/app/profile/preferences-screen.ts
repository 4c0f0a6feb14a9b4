import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DevicePreferences, PALETTE_CHOICES, PaletteChoice } from '../data/device-preferences';
import { SpokenPrompts } from '../data/spoken-prompts';
import { NAVIGATION_APPS, NavigationApp } from '../data/navigation-links';

/** The names of the navigation apps as the driver reads them. */
export const NAVIGATION_APP_LABELS: Readonly<Record<NavigationApp, string>> = {
  [NavigationApp.MapSite]: 'Sitio de mapas (predeterminado)',
  [NavigationApp.Waze]: 'Waze',
  [NavigationApp.Geo]: 'App de mapas del teléfono',
};

/** The palette choices as the driver reads them. */
export const PALETTE_LABELS: Readonly<Record<PaletteChoice, string>> = {
  [PaletteChoice.System]: 'Según el sistema',
  [PaletteChoice.Light]: 'Siempre claro',
  [PaletteChoice.Dark]: 'Siempre oscuro',
};

/** The device's own settings: the navigation app, the spoken prompts and the palette; each applies at once. */
@Component({
  selector: 'page-preferencias',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonToggle,
  ],
  templateUrl: './preferences-screen.html',
  styleUrl: './preferences-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PreferencesScreen {
  private readonly preferences = inject(DevicePreferences);
  private readonly prompts = inject(SpokenPrompts);

  protected readonly navigationApp = this.preferences.navigationApp;
  protected readonly speech = this.preferences.speech;
  protected readonly palette = this.preferences.palette;
  protected readonly navigationApps = NAVIGATION_APPS.map((value) => ({
    value,
    label: NAVIGATION_APP_LABELS[value],
  }));
  protected readonly palettes = PALETTE_CHOICES.map((value) => ({ value, label: PALETTE_LABELS[value] }));

  protected chooseNavigationApp(value: unknown): void {
    const app = NAVIGATION_APPS.find((candidate) => candidate === value);
    if (app !== undefined) {
      this.preferences.setNavigationApp(app);
    }
  }

  protected chooseSpeech(on: boolean): void {
    this.preferences.setSpeech(on);
    if (!on) {
      // Off means silent now, not after the prompt being said.
      this.prompts.stop();
    }
  }

  protected choosePalette(value: unknown): void {
    const choice = PALETTE_CHOICES.find((candidate) => candidate === value);
    if (choice !== undefined) {
      this.preferences.setPalette(choice);
    }
  }
}
