import { addressValue } from './map-requests';

/** The driver's navigation apps: the maps website (the default), the second app's link, the phone's own maps app. */
export const NavigationApp = {
  MapSite: 'mapa',
  Waze: 'waze',
  Geo: 'geo',
} as const;
export type NavigationApp = (typeof NavigationApp)[keyof typeof NavigationApp];

export const NAVIGATION_APPS: readonly NavigationApp[] = Object.values(NavigationApp);

/**
 * The address that opens the route in the chosen app: the maps website's
 * directions link as it is; the second app's universal link (the app when it is
 * installed, its web page otherwise); a `geo:` address with a pin on the target
 * for whichever maps app the phone has. The target is a point text "lat,lng"
 * and goes through `addressValue`, so a text from a record cannot add to it.
 */
export function navigationAppLink(app: NavigationApp, mapSiteLink: string, target: string): string {
  const point = addressValue(target);
  switch (app) {
    case NavigationApp.Waze:
      return `https://waze.com/ul?ll=${point}&navigate=yes`;
    case NavigationApp.Geo:
      return `geo:${point}?q=${point}`;
    default:
      return mapSiteLink;
  }
}
