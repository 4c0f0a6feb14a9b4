import { HomeScreen } from '../home/home-screen';
import { TripDetailScreen } from '../history/trip-detail-screen';
import { TripListScreen } from '../history/trip-list-screen';
import { EmailEditor } from '../profile/email-editor';
import { NameEditor } from '../profile/name-editor';
import { PasswordEditor } from '../profile/password-editor';
import { PhoneEditor } from '../profile/phone-editor';
import { ProfileScreen } from '../profile/profile-screen';
import { SettingsScreen } from '../profile/settings-screen';
import { SurnameEditor } from '../profile/surname-editor';
import { UnitScreen } from '../profile/unit-screen';
import { ServiceRequestScreen } from '../service/service-request-screen';
import { TripClosingScreen } from '../service/trip-closing-screen';
import { LoginScreen } from '../session/login-screen';
import type { ScreenRegistry } from './screens';

/** The one place that knows every screen's component; provided as `SCREENS` by the app's wiring. */
export const screenRegistry: ScreenRegistry = {
  LoginScreen,
  HomeScreen,
  ServiceRequestScreen,
  TripClosingScreen,
  TripListScreen,
  TripDetailScreen,
  SettingsScreen,
  ProfileScreen,
  NameEditor,
  SurnameEditor,
  PhoneEditor,
  EmailEditor,
  PasswordEditor,
  UnitScreen,
};
