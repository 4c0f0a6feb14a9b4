import { lazyScreen } from '../platform/navigation';
import { LoginScreen } from '../session/login-screen';
import type { ScreenName, ScreenRegistry } from '../platform/screens';

/**
 * The one place that knows every screen's component; provided as `SCREENS` by the
 * app's wiring. Only the sign-in screen is part of the first load; every other
 * screen's code is fetched when it is first shown, or earlier by `preloadScreens`.
 * The screens come in two parts, the road of an order and the driver's own
 * records: fewer parts split the shared code into fewer files, and each file is
 * one more request of the first load.
 */
export const screenRegistry: ScreenRegistry = {
  LoginScreen,
  HomeScreen: lazyScreen(() => import('./road-screens').then((m) => m.HomeScreen)),
  ServiceRequestScreen: lazyScreen(() => import('./road-screens').then((m) => m.ServiceRequestScreen)),
  TripClosingScreen: lazyScreen(() => import('./road-screens').then((m) => m.TripClosingScreen)),
  TripListScreen: lazyScreen(() => import('./account-screens').then((m) => m.TripListScreen)),
  TripDetailScreen: lazyScreen(() => import('./account-screens').then((m) => m.TripDetailScreen)),
  SettingsScreen: lazyScreen(() => import('./account-screens').then((m) => m.SettingsScreen)),
  ProfileScreen: lazyScreen(() => import('./account-screens').then((m) => m.ProfileScreen)),
  NameEditor: lazyScreen(() => import('./account-screens').then((m) => m.NameEditor)),
  SurnameEditor: lazyScreen(() => import('./account-screens').then((m) => m.SurnameEditor)),
  PhoneEditor: lazyScreen(() => import('./account-screens').then((m) => m.PhoneEditor)),
  EmailEditor: lazyScreen(() => import('./account-screens').then((m) => m.EmailEditor)),
  PasswordEditor: lazyScreen(() => import('./account-screens').then((m) => m.PasswordEditor)),
  UnitScreen: lazyScreen(() => import('./account-screens').then((m) => m.UnitScreen)),
  PreferencesScreen: lazyScreen(() => import('./account-screens').then((m) => m.PreferencesScreen)),
};

/**
 * The screens of one order's road, which must not wait for the network when they
 * are needed: home right after sign-in, the request screen within its 61 seconds,
 * the closing form after a finish.
 */
export const ROAD_SCREENS: readonly ScreenName[] = [
  'HomeScreen',
  'ServiceRequestScreen',
  'TripClosingScreen',
];

/**
 * Starts loading the named screens' code; resolves when all have loaded or failed.
 * A failure is left for the navigation to meet again, when it loads that screen.
 */
export async function preloadScreens(registry: ScreenRegistry, names: readonly ScreenName[]): Promise<void> {
  await Promise.all(
    names.map((name) => {
      const screen = registry[name];
      return typeof screen === 'function' ? undefined : screen.load().catch(() => undefined);
    }),
  );
}
