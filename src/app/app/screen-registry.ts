import type { LazyParts } from '../platform/lazy-part';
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
export function screenRegistry(parts: LazyParts): ScreenRegistry {
  const road = parts.part('las pantallas del viaje', () => import('./road-screens'));
  const account = parts.part('las pantallas de la cuenta', () => import('./account-screens'));
  return {
    LoginScreen,
    HomeScreen: lazyScreen(road, (m) => m.HomeScreen),
    ServiceRequestScreen: lazyScreen(road, (m) => m.ServiceRequestScreen),
    TripClosingScreen: lazyScreen(road, (m) => m.TripClosingScreen),
    TripListScreen: lazyScreen(account, (m) => m.TripListScreen),
    TripDetailScreen: lazyScreen(account, (m) => m.TripDetailScreen),
    SettingsScreen: lazyScreen(account, (m) => m.SettingsScreen),
    ProfileScreen: lazyScreen(account, (m) => m.ProfileScreen),
    NameEditor: lazyScreen(account, (m) => m.NameEditor),
    SurnameEditor: lazyScreen(account, (m) => m.SurnameEditor),
    PhoneEditor: lazyScreen(account, (m) => m.PhoneEditor),
    EmailEditor: lazyScreen(account, (m) => m.EmailEditor),
    PasswordEditor: lazyScreen(account, (m) => m.PasswordEditor),
    UnitScreen: lazyScreen(account, (m) => m.UnitScreen),
    PreferencesScreen: lazyScreen(account, (m) => m.PreferencesScreen),
  };
}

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
