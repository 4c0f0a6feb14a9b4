import { ActionSheetService, AlertService, LoadingService, ToastService } from '../platform/dialogs';
import {
  IonicActionSheetService,
  IonicAlertService,
  IonicLoadingService,
  IonicToastService,
} from '../platform/ionic/ionic-dialogs';
import { AngularScreenDelegate } from '../platform/ionic/angular-screen-delegate';
import { IonicNavigation } from '../platform/ionic/ionic-navigation';
import { IonicSideMenuService } from '../platform/ionic/ionic-side-menu';
import { DeferredLeafletMapViewFactory } from '../platform/leaflet/deferred-leaflet-map-view';
import { MapViewFactory } from '../platform/map-view';
import { Navigation } from '../platform/navigation';
import { ScreenDelegate } from '../platform/screen-delegate';
import { SideMenuService } from '../platform/side-menu';
import type { Settings } from '../data/settings';
import { inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { LazyParts } from '../platform/lazy-part';

/** What the screens show and use: Ionic's overlays and navigation, the map, the driver's preferences, the voice, the palette and the focus, and what is fetched after the first paint. */
export function screenProviders(settings: Settings): (Provider | EnvironmentProviders)[] {
  return [
    { provide: AlertService, useClass: IonicAlertService },
    { provide: ToastService, useClass: IonicToastService },
    { provide: LoadingService, useClass: IonicLoadingService },
    { provide: ActionSheetService, useClass: IonicActionSheetService },
    { provide: ScreenDelegate, useClass: AngularScreenDelegate },
    IonicNavigation,
    { provide: Navigation, useExisting: IonicNavigation },
    { provide: SideMenuService, useClass: IonicSideMenuService },
    {
      provide: DeferredLeafletMapViewFactory,
      useFactory: () => new DeferredLeafletMapViewFactory(inject(LazyParts), settings.mapTiles),
    },
    { provide: MapViewFactory, useExisting: DeferredLeafletMapViewFactory },
  ];
}
