import { lazyScreen } from '../platform/navigation';
import { LoginScreen } from '../session/login-screen';
import type { ScreenName, ScreenRegistry } from './screens';

/**
 * The one place that knows every screen's component; provided as `SCREENS` by the
 * app's wiring. Only the sign-in screen is part of the first load; every other
 * screen's code is fetched when it is first shown, or earlier by `preloadScreens`.
 */
export const screenRegistry: ScreenRegistry = {
  LoginScreen,
  HomeScreen: lazyScreen(() => import('../home/home-screen').then((m) => m.HomeScreen)),
  ServiceRequestScreen: lazyScreen(() =>
    import('../service/service-request-screen').then((m) => m.ServiceRequestScreen),
  ),
  TripClosingScreen: lazyScreen(() =>
    import('../service/trip-closing-screen').then((m) => m.TripClosingScreen),
  ),
  TripListScreen: lazyScreen(() => import('../history/trip-list-screen').then((m) => m.TripListScreen)),
  TripDetailScreen: lazyScreen(() => import('../history/trip-detail-screen').then((m) => m.TripDetailScreen)),
  SettingsScreen: lazyScreen(() => import('../profile/settings-screen').then((m) => m.SettingsScreen)),
  ProfileScreen: lazyScreen(() => import('../profile/profile-screen').then((m) => m.ProfileScreen)),
  NameEditor: lazyScreen(() => import('../profile/name-editor').then((m) => m.NameEditor)),
  SurnameEditor: lazyScreen(() => import('../profile/surname-editor').then((m) => m.SurnameEditor)),
  PhoneEditor: lazyScreen(() => import('../profile/phone-editor').then((m) => m.PhoneEditor)),
  EmailEditor: lazyScreen(() => import('../profile/email-editor').then((m) => m.EmailEditor)),
  PasswordEditor: lazyScreen(() => import('../profile/password-editor').then((m) => m.PasswordEditor)),
  UnitScreen: lazyScreen(() => import('../profile/unit-screen').then((m) => m.UnitScreen)),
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
